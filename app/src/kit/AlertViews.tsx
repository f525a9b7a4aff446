// Placeholder views; the styled alerts replace these.
export function SingleButtonAlertView(props: { kind: string; message: string; onClose: () => void }) {
  return (
    <div role="alertdialog" data-kind={props.kind}>
      <p>{props.message}</p>
      <button type="button" onClick={props.onClose}>
        Close
      </button>
    </div>
  );
}

export function TwoButtonAlertView(props: {
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <div role="alertdialog">
      <p>{props.message}</p>
      <button type="button" onClick={props.onConfirm}>
        {props.confirmLabel}
      </button>
      <button type="button" onClick={props.onClose}>
        Close
      </button>
    </div>
  );
}
