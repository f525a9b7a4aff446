import {
  browserSupportsWebAuthn,
  type PublicKeyCredentialRequestOptionsJSON,
  startAuthentication,
} from '@simplewebauthn/browser';
import { type FormEvent, useState } from 'react';
import type { Api, Challenge, ConsoleAnswer, Staff } from '../api.ts';
import { Button, Field, Notice } from '../kit/controls.tsx';
import { tryAction } from '../session.tsx';

/** Sign-in by a one-time code to the staff member's mobile, or by a passkey. */
export function SignInScreen({
  api,
  onSignedIn,
  sessionEnded,
}: {
  api: Api;
  onSignedIn: (token: string, staff: Staff) => void;
  sessionEnded: boolean;
}) {
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [news, setNews] = useState(sessionEnded ? 'Your session has ended. Please sign in again.' : '');

  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    return tryAction(action, setError).finally(() => setBusy(false));
  };

  const askCode = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const answer = await api.post<ConsoleAnswer<'codeSent'>>('sign-in/code', { mobile: mobile.trim() });
      setSent(true);
      setNews(answer.message);
    });
  };
  const verify = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const a = await api.post<ConsoleAnswer<'signedIn'>>('sign-in/verify', {
        mobile: mobile.trim(),
        code: code.trim(),
      });
      onSignedIn(a.token, a.staff);
    });
  };
  const passkey = () =>
    run(async () => {
      const { challengeId, options } =
        await api.post<Challenge<PublicKeyCredentialRequestOptionsJSON>>('sign-in/passkey-options');
      let response: Awaited<ReturnType<typeof startAuthentication>>;
      try {
        response = await startAuthentication({ optionsJSON: options });
      } catch {
        throw new Error('No passkey was used. You can sign in with a code instead.');
      }
      const a = await api.post<ConsoleAnswer<'signedIn'>>('sign-in/passkey', { challengeId, response });
      onSignedIn(a.token, a.staff);
    });

  return (
    <main className="centre">
      <section className="card sign-in" aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Organiser console</h1>
        <p className="lead">Sign in with the mobile number the organiser registered for you.</p>
        <form onSubmit={sent ? verify : askCode}>
          <Field
            label="Mobile number"
            name="mobile"
            inputMode="numeric"
            autoComplete="tel-national"
            maxLength={10}
            required
            value={mobile}
            onChange={(e) => {
              setMobile(e.target.value);
              setSent(false);
            }}
          />
          {sent ? (
            <Field
              label="Sign-in code"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              required
              value={code}
              onChange={(e) => setCode(e.target.value)}
              hint="Six digits, valid for 5 minutes."
            />
          ) : null}
          <Notice tone="error">{error}</Notice>
          <Notice tone="ok">{error ? '' : news}</Notice>
          <div className="actions">
            <Button kind="primary" type="submit" busy={busy}>
              {sent ? 'Sign in' : 'Send code'}
            </Button>
            {sent ? (
              <Button kind="quiet" onClick={() => setSent(false)}>
                Send a new code
              </Button>
            ) : null}
          </div>
        </form>
        {browserSupportsWebAuthn() ? (
          <div className="alt">
            <span>or</span>
            <Button onClick={() => void passkey()} busy={busy}>
              Sign in with a passkey
            </Button>
          </div>
        ) : null}
      </section>
    </main>
  );
}
