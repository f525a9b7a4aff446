import {
  browserSupportsWebAuthn,
  type PublicKeyCredentialCreationOptionsJSON,
  startRegistration,
} from '@simplewebauthn/browser';
import { useCallback, useEffect, useState } from 'react';
import type { Challenge, ConsoleAnswer, Passkey } from '../api.ts';
import { moment } from '../format.ts';
import { Button, Notice } from '../kit/controls.tsx';
import { tryAction, useSession } from '../session.tsx';

/** The signed-in staff member's own passkeys. */
export function AccountScreen() {
  const { api, staff } = useSession();
  const [passkeys, setPasskeys] = useState<Passkey[]>([]);
  const [error, setError] = useState('');
  const [news, setNews] = useState('');
  const load = useCallback(
    () => api.get<ConsoleAnswer<'me'>>('me').then((a) => setPasskeys(a.passkeys)),
    [api],
  );
  useEffect(() => {
    load().catch((e: Error) => setError(e.message));
  }, [load]);

  const add = () => {
    setError('');
    setNews('');
    void tryAction(async () => {
      const { challengeId, options } =
        await api.post<Challenge<PublicKeyCredentialCreationOptionsJSON>>('passkeys/options');
      let response: Awaited<ReturnType<typeof startRegistration>>;
      try {
        response = await startRegistration({ optionsJSON: options });
      } catch {
        throw new Error('No passkey was made.');
      }
      await api.post('passkeys', {
        challengeId,
        response,
        label: `${navigator.platform || 'This device'} passkey`,
      });
      setNews('Passkey added: next time, sign in with it.');
      await load();
    }, setError);
  };
  const remove = (id: string) =>
    tryAction(async () => {
      await api.post(`passkeys/${encodeURIComponent(id)}/remove`);
      await load();
    }, setError);

  return (
    <div>
      <div className="screen-head">
        <h1>Account</h1>
      </div>
      <section className="card">
        <p>
          {staff.name} · {staff.mobile} · {staff.role}
        </p>
        <h2>Passkeys</h2>
        <p>A passkey signs you in with this device’s screen lock instead of a code.</p>
        {passkeys.length === 0 ? (
          <p className="empty">No passkeys yet.</p>
        ) : (
          <ul className="list">
            {passkeys.map((p) => (
              <li key={p.id} className="staff-row">
                <span>
                  {p.label}
                  <br />
                  <small>
                    added {moment(p.createdAt)}
                    {p.lastUsedAt ? `, last used ${moment(p.lastUsedAt)}` : ''}
                  </small>
                </span>
                <Button kind="quiet" onClick={() => void remove(p.id)}>
                  Remove {p.label}
                </Button>
              </li>
            ))}
          </ul>
        )}
        <Notice tone="error">{error}</Notice>
        <Notice tone="ok">{news}</Notice>
        {browserSupportsWebAuthn() ? (
          <Button kind="primary" onClick={add}>
            Add a passkey
          </Button>
        ) : (
          <p>This browser cannot make passkeys.</p>
        )}
      </section>
    </div>
  );
}
