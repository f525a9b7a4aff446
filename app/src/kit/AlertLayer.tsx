import { useAppEnv, useNotifier } from '../shell/AppEnv';

/**
 * Shows the alert host's dialogs over the frame, and its toast. The barrier behind a dialog
 * takes taps without acting on them: only the dialog's own buttons close it.
 */
export function AlertLayer() {
  const { alerts } = useAppEnv();
  useNotifier(alerts);
  return (
    <>
      {alerts.dialogs.map((dialog) => (
        <div key={dialog.id} className="alert-backdrop" data-dialog-id={dialog.id}>
          {dialog.content}
        </div>
      ))}
      {alerts.toast && (
        <div key={alerts.toast.id} className="app-toast" role="status" aria-live="polite">
          {alerts.toast.text}
        </div>
      )}
    </>
  );
}
