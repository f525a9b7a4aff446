import { useEffect, useState } from 'react';
import { useNotifier } from '../core/AppEnv';
import { closeScreen } from '../core/navigation';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { useScreenContext } from '../kit/NavigatorView';
import { KIND_ROWS, LOAD_FAILED_TEXT, NOT_OFFERED_TEXT, NotificationsState } from './NotificationsState';
import './NotificationsScreen.css';

/** One switch per kind of message; the switches are kept on the service for all the player's devices. */
export default function NotificationsScreen() {
  const context = useScreenContext();
  const [state] = useState(() => new NotificationsState(context));
  useNotifier(state);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="notifications-screen">
      <TitledAppBar title="Notifications" onBack={() => closeScreen(context)} />
      <AnimatedColumnWidget duration={500} className="notifications-body">
        {state.phase === 'loading' && <p className="notifications-note">Please Wait</p>}
        {state.phase === 'not-offered' && <p className="notifications-note">{NOT_OFFERED_TEXT}</p>}
        {state.phase === 'failed' && (
          <p className="notifications-note" role="alert">
            {LOAD_FAILED_TEXT}
          </p>
        )}
        {state.phase === 'ready' && (
          <>
            <section className="notifications-card" aria-label="Tell me about">
              {KIND_ROWS.map(({ kind, title, detail }) => (
                <label key={kind} className="notifications-row">
                  <span className="notifications-text">
                    <span className="notifications-title">{title}</span>
                    <span className="notifications-detail">{detail}</span>
                  </span>
                  <input
                    type="checkbox"
                    role="switch"
                    className="notifications-switch"
                    checked={state.kinds[kind]}
                    aria-checked={state.kinds[kind]}
                    aria-busy={state.busy === kind}
                    disabled={state.busy !== undefined}
                    onChange={(event) => void state.toggle(kind, event.currentTarget.checked)}
                  />
                </label>
              ))}
            </section>
            {state.notice && (
              <p className="notifications-note" role="status">
                {state.notice}
              </p>
            )}
          </>
        )}
      </AnimatedColumnWidget>
    </div>
  );
}
