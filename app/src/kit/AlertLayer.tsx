import { Suspense, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Toast } from '../core/AlertHost';
import { useAppEnv, useNotifier } from '../core/AppEnv';
import { DIALOG_CHANGE_EVENT } from './dialogEvents';
import { loadable } from './loadable';

// The dialogs' views load while the splash shows (or with the first alert), not before it.
const dialogView = loadable(() => import('./AlertViews').then((m) => ({ default: m.DialogView })));
const pictureSheetView = loadable(() =>
  import('./AlertViews').then((m) => ({ default: m.PictureSheetView })),
);
const DialogView = dialogView.Component;
const PictureSheetView = pictureSheetView.Component;

/** Fetches the views of the dialogs and the picture sheet; settles with this attempt. */
export function loadAlertViews(): Promise<void> {
  return Promise.all([dialogView.load(), pictureSheetView.load()]).then(() => undefined);
}

/** The open dialog on top, if any. */
function topDialog(): HTMLDialogElement | null {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].at(-1) ?? null;
}

/**
 * The toast, as a popover in the top layer: over the side menu, and, while a dialog is open,
 * inside the top dialog, so that it shows above the dimmed layer and is still read out (the
 * page outside a modal dialog is inert).
 */
function ToastView({ toast, layers }: { toast: Toast; layers: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [host, setHost] = useState<HTMLDialogElement | null>(topDialog);

  // biome-ignore lint/correctness/useExhaustiveDependencies: looked up again at each layer change
  useEffect(() => {
    const find = () => setHost(topDialog());
    find();
    document.addEventListener(DIALOG_CHANGE_EVENT, find);
    return () => document.removeEventListener(DIALOG_CHANGE_EVENT, find);
  }, [layers]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new host holds a new element
  useEffect(() => {
    const element = ref.current;
    if (element?.isConnected && !element.matches(':popover-open')) element.showPopover();
  }, [host]);

  const element = (
    <div ref={ref} popover="manual" className="app-toast" role="status" aria-live="polite">
      {toast.text}
    </div>
  );
  return host ? createPortal(element, host) : element;
}

/** Draws the alert host's dialogs and picture sheet as modal `<dialog>` elements, and its toast. */
export function AlertLayer() {
  const { alerts } = useAppEnv();
  useNotifier(alerts);
  const layers = alerts.dialogs.length + (alerts.sheet ? 1 : 0);
  return (
    <>
      {alerts.dialogs.map((dialog) => (
        <Suspense key={dialog.id} fallback={null}>
          <DialogView dialog={dialog} />
        </Suspense>
      ))}
      {alerts.sheet && (
        <Suspense key={alerts.sheet.id} fallback={null}>
          <PictureSheetView sheet={alerts.sheet} />
        </Suspense>
      )}
      {alerts.toast && <ToastView key={alerts.toast.id} toast={alerts.toast} layers={layers} />}
    </>
  );
}
