import { lazy, Suspense, useEffect, useRef } from 'react';
import { useAppEnv, useNotifier } from '../core/AppEnv';

// The dialogs' views load with the first alert (or while the splash shows), not before it.
const DialogView = lazy(() => import('./AlertViews').then((m) => ({ default: m.DialogView })));
const PictureSheetView = lazy(() => import('./AlertViews').then((m) => ({ default: m.PictureSheetView })));

/**
 * Draws the alert host's dialogs and picture sheet as modal `<dialog>` elements, and its toast.
 * The toast is a popover raised above whatever opened last, so it shows over a dimmed layer.
 */
export function AlertLayer() {
  const { alerts } = useAppEnv();
  useNotifier(alerts);
  const toastRef = useRef<HTMLDivElement>(null);
  const layers = alerts.dialogs.length + (alerts.sheet ? 1 : 0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-raised at each new layer
  useEffect(() => {
    const toast = toastRef.current;
    if (!toast?.isConnected) return;
    if (toast.matches(':popover-open')) toast.hidePopover();
    toast.showPopover();
  }, [alerts.toast, layers]);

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
      {alerts.toast && (
        <div
          key={alerts.toast.id}
          ref={toastRef}
          popover="manual"
          className="app-toast"
          role="status"
          aria-live="polite"
        >
          {alerts.toast.text}
        </div>
      )}
    </>
  );
}
