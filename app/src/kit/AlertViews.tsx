/*
 * Draws an open dialog or the picture sheet inside a shared modal `<dialog>` wrapper that handles
 * opening, focus, Escape and backdrop clicks. The views hold no open or closed state: a button or
 * Escape calls into the object passed as a prop, and the element closes when its view is
 * unmounted. Each opening and closing is announced, so that code outside can look up the top
 * dialog again.
 */
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import type { OpenDialog, OpenSheet } from '../core/AlertHost';
import { hideKeyboard } from '../platform/keyboard';
import { _getIconColor, alertIcon } from './alertKinds';
import { CustomButton } from './CustomButton';
import { announceDialogChange } from './dialogEvents';
import { AppColour } from './GlobalAppColor';
import { GlobalCupertinoButton } from './GlobalCupertinoButton';
import { Icon } from './Icon';
import { camera } from './icons/camera';
import { image } from './icons/image';
import { newSpinnerKey } from './spinnerKey';
import './AlertViews.css';
import './ImagePickerSheet.css';

/**
 * A `<dialog>` opened modally on mount: the page behind is inert and the focus moves in. Escape
 * (the dialog's cancel) runs `onDismiss`, the dismissing button's action.
 */
function ModalDialog(props: {
  className: string;
  role?: 'alertdialog';
  labelledBy: string;
  describedBy?: string;
  kind?: string;
  onDismiss: () => void;
  onBackdrop?: () => void;
  focusRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(props.onDismiss);
  // Refreshed on every render, so Escape runs the callback of the latest render.
  dismiss.current = props.onDismiss;
  const { focusRef } = props;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // `showModal` throws on a dialog that is already open non-modally, so an open one is left as
    // it is.
    if (!dialog.open) dialog.showModal();
    // Announced after the dialog has opened, so a listener that queries `dialog[open]` already
    // finds it; the cleanup likewise closes first and announces second.
    announceDialogChange();
    (focusRef?.current ?? dialog).focus({ preventScroll: true });
    return () => {
      if (dialog.open) dialog.close();
      announceDialogChange();
    };
  }, [focusRef]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the dialog's own cancel event
    <dialog
      ref={ref}
      className={props.className}
      role={props.role}
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      data-kind={props.kind}
      onCancel={(event) => {
        // Stops the browser from closing the element by itself. The owner is told instead, and the
        // element closes when the owner stops rendering it, which keeps the two in step.
        event.preventDefault();
        dismiss.current();
      }}
      onClick={(event) => {
        // Clicks on the content bubble up with a child as target; only a click on the backdrop or
        // on the dialog's own box has the dialog itself as target.
        if (event.target === event.currentTarget) props.onBackdrop?.();
      }}
    >
      {props.children}
    </dialog>
  );
}

/** An open dialog: the single-button alert, or the question with a confirm button. */
export function DialogView({ dialog }: { dialog: OpenDialog }) {
  const messageId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const [spinnerKey] = useState(newSpinnerKey);
  const { kind, message } = dialog.info;
  // Only `undefined` makes this a plain alert; an empty label still gives a question with two
  // buttons.
  const question = dialog.confirmLabel !== undefined;
  const icon = question ? null : alertIcon(kind);
  // Escape and the closing button share this path, so both settle with false; only the confirm
  // button settles with true.
  const close = () => {
    if (question) hideKeyboard();
    dialog.settle(false);
  };
  // No `onBackdrop` is passed, so a click beside the box leaves the alert open.
  return (
    <ModalDialog
      className="alert-backdrop"
      role="alertdialog"
      labelledBy={messageId}
      kind={kind}
      onDismiss={close}
      focusRef={boxRef}
    >
      <div ref={boxRef} className="kit-alert" data-kind={kind} tabIndex={-1}>
        {icon && (
          <div className="kit-alert-icon-drop">
            <div className="kit-alert-icon" style={{ color: _getIconColor(kind) }}>
              {icon}
            </div>
          </div>
        )}
        <p id={messageId} className="kit-alert-message" style={{ color: AppColour.titleTextColor }}>
          {message}
        </p>
        {question ? (
          <div className="kit-alert-actions">
            <GlobalCupertinoButton
              fontWeight={500}
              color={AppColour.AppDarkColorCode}
              caption={dialog.confirmLabel ?? ''}
              loading={false}
              spinnerKey={spinnerKey}
              radius={8}
              fontSize={16}
              action={() => dialog.settle(true)}
              className="kit-alert-confirm"
            />
            <CustomButton action={close} />
          </div>
        ) : (
          <div className="kit-alert-close">
            <CustomButton action={close} />
          </div>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * The keys are the values `choice.icon` may take.
 */
const SHEET_ICONS = { camera, image } as const;

/** The picture source sheet at the bottom of the frame: its title, the choices and "Close". */
export function PictureSheetView({ sheet }: { sheet: OpenSheet }) {
  const titleId = useId();
  return (
    <ModalDialog
      className="image-picker-sheet"
      labelledBy={titleId}
      onDismiss={sheet.close}
      onBackdrop={sheet.close}
    >
      <div className="picker-sheet-group">
        <h2 id={titleId} className="picker-sheet-title">
          {sheet.title}
        </h2>
        {sheet.choices.map((choice, index) => {
          // Only a camera choice in first place gets the default style; with `image` first, no
          // button has it.
          return (
            <button
              key={choice.label}
              type="button"
              className={`picker-sheet-button${index === 0 && choice.icon === 'camera' ? ' picker-sheet-default' : ''}`}
              onClick={() => {
                // The choice runs before the sheet closes, within the same click; if it throws,
                // the sheet is not closed.
                choice.choose();
                sheet.close();
              }}
            >
              <Icon shape={SHEET_ICONS[choice.icon]} />
              {choice.label}
            </button>
          );
        })}
        <button type="button" className="picker-sheet-button picker-sheet-close" onClick={sheet.close}>
          Close
        </button>
      </div>
    </ModalDialog>
  );
}
