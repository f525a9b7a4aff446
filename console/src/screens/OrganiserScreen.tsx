import { type FormEvent, useCallback, useEffect, useState } from 'react';
import type { ConsoleAnswer, OrganiserSettings } from '../api.ts';
import { Button, Field, Notice } from '../kit/controls.tsx';
import { tryAction, useSession } from '../session.tsx';
import { type CheckedQr, QrCodeField, unconfirmedQr } from './QrCodeField.tsx';
import { ReasonPresetsEditor } from './ReasonPresetsEditor.tsx';

type Texts = Omit<OrganiserSettings, 'qrImage' | 'qrImageUrl'>;
const FIELDS: ReadonlyArray<[keyof Texts, string, string]> = [
  ['email', 'Contact e-mail', 'email'],
  ['phone', 'Contact phone', 'tel'],
  ['referralLink', 'Referral link', 'url'],
  ['upiId', 'UPI payment address', 'text'],
  ['payeeName', 'Payee name', 'text'],
];

/** What the app shows about the organiser, and the payment QR code players scan. */
const textsOf = (s: OrganiserSettings): Record<string, string> =>
  Object.fromEntries(FIELDS.map(([k]) => [k, s[k] ?? '']));

export function OrganiserScreen() {
  const { api } = useSession();
  const [settings, setSettings] = useState<OrganiserSettings | null>(null);
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [qr, setQr] = useState<CheckedQr | null>(null);
  const [error, setError] = useState('');
  const [news, setNews] = useState('');
  const [busy, setBusy] = useState(false);
  const show = useCallback((s: OrganiserSettings) => {
    setSettings(s);
    setTexts(textsOf(s));
  }, []);
  useEffect(() => {
    api.get<ConsoleAnswer<'settings'>>('settings').then(
      (a) => show(a.settings),
      (e: Error) => setError(e.message),
    );
  }, [api, show]);

  const save = (e: FormEvent) => {
    e.preventDefault();
    setError('');
    setNews('');
    setBusy(true);
    void tryAction(async () => {
      unconfirmedQr(qr);
      const qrPicture = qr?.picture;
      const a = await api.post<ConsoleAnswer<'settings'>>('settings', {
        ...texts,
        ...(qrPicture ? { qrPicture } : {}),
      });
      show(a.settings);
      setQr(null);
      setNews('Saved: the app shows the new details now.');
      window.scrollTo({ top: 0 });
    }, setError).finally(() => setBusy(false));
  };
  if (!settings) return error ? <Notice tone="error">{error}</Notice> : <p aria-busy="true">Loading…</p>;
  return (
    <form onSubmit={save}>
      <div className="screen-head">
        <h1>Organiser</h1>
      </div>
      <div className="two-col">
        <fieldset className="card">
          <legend>Contact and payment</legend>
          {FIELDS.map(([key, label, type]) => (
            <Field
              key={key}
              label={label}
              type={type}
              value={texts[key] ?? ''}
              onChange={(e) => setTexts({ ...texts, [key]: e.target.value })}
            />
          ))}
        </fieldset>
        <QrCodeField
          url={settings.qrImageUrl}
          label="Replace with a picture of your QR code"
          hint="A new UPI address also makes a new code."
          onPick={setQr}
        />
      </div>
      <Notice tone="error">{error}</Notice>
      <Notice tone="ok">{news}</Notice>
      <Button kind="primary" type="submit" busy={busy}>
        Save
      </Button>
      <ReasonPresetsEditor />
    </form>
  );
}
