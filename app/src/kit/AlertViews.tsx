import { useEffect, useId, useRef, useState } from 'react';
import { GlobalCupertinoButton } from './ActionButton';
import { _getIconColor, alertIcon } from './alertKinds';
import { CustomButton } from './CancelButton';
import { GlobalAppColor } from './GlobalAppColor';
import { hideKeyboard } from './keyboard';
import { newSpinnerKey } from './spinnerKey';
import './AlertViews.css';

/** Moves the focus into the dialog when it opens, so assistive technology lands on it. */
function useDialogFocus() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}

/** The single-button alert: the kind's icon, the message and "Close". */
export function SingleButtonAlertView(props: { kind: string; message: string; onClose: () => void }) {
  const messageId = useId();
  const ref = useDialogFocus();
  const icon = alertIcon(props.kind);
  return (
    <div
      ref={ref}
      className="kit-alert"
      role="alertdialog"
      aria-modal="true"
      aria-describedby={messageId}
      data-kind={props.kind}
      tabIndex={-1}
    >
      {icon && (
        <div className="kit-alert-icon-drop">
          <div className="kit-alert-icon" style={{ color: _getIconColor(props.kind) }}>
            {icon}
          </div>
        </div>
      )}
      <p id={messageId} className="kit-alert-message" style={{ color: GlobalAppColor.titleTextColor }}>
        {props.message}
      </p>
      <div className="kit-alert-close">
        <CustomButton action={props.onClose} />
      </div>
    </div>
  );
}

/** The question with a confirm button and "Close". */
export function TwoButtonAlertView(props: {
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const messageId = useId();
  const ref = useDialogFocus();
  const [spinnerKey] = useState(newSpinnerKey);
  return (
    <div
      ref={ref}
      className="kit-alert"
      role="alertdialog"
      aria-modal="true"
      aria-describedby={messageId}
      data-kind="Question"
      tabIndex={-1}
    >
      <p id={messageId} className="kit-alert-message" style={{ color: GlobalAppColor.titleTextColor }}>
        {props.message}
      </p>
      <div className="kit-alert-actions">
        <GlobalCupertinoButton
          fontWeight={500}
          color={GlobalAppColor.AppDarkColorCode}
          caption={props.confirmLabel}
          loading={false}
          spinnerKey={spinnerKey}
          radius={8}
          fontSize={16}
          action={props.onConfirm}
          className="kit-alert-confirm"
        />
        <CustomButton
          action={() => {
            hideKeyboard();
            props.onClose();
          }}
        />
      </div>
    </div>
  );
}
