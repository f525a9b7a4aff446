import { useAppEnv, useNotifier } from '../shell/AppEnv';

/** Shows the alert host's dialogs over the frame, and its toast. */
export function AlertLayer() {
  const { alerts } = useAppEnv();
  useNotifier(alerts);
  return (
    <>
      {alerts.dialogs.map((dialog) => (
        <div key={dialog.id} className="alert-backdrop">
          {dialog.content}
        </div>
      ))}
      {alerts.toast && (
        <div key={alerts.toast.id} className="app-toast" role="status">
          {alerts.toast.text}
        </div>
      )}
    </>
  );
}
