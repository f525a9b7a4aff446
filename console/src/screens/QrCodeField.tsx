import { useId, useState } from 'react';
import type { LiveAnswer } from '../api.ts';
import { Field, Notice } from '../kit/controls.tsx';
import { useSession } from '../session.tsx';

/** A payment QR picture checked by the service: its staged name once the owner has confirmed whom it pays. */
export type CheckedQr = { picture: string; confirmed: boolean };

/**
 * The payment QR code players scan, and a file field to replace it with a picture. A picture
 * is sent at once to be read: one without a QR code is refused here, and the UPI ID a code
 * pays is shown for the owner to confirm before it is used.
 */
export function QrCodeField({
  url,
  label,
  hint,
  onPick,
}: {
  url: string | null;
  label: string;
  hint: string;
  /** The checked picture, or null while there is none to use. */
  onPick: (qr: CheckedQr | null) => void;
}) {
  const { api } = useSession();
  const confirmId = useId();
  const [read, setRead] = useState<(LiveAnswer<'qr'> & { picture: string }) | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const pick = async (file: File | null) => {
    setRead(null);
    setConfirmed(false);
    setError('');
    onPick(null);
    if (!file) return;
    setBusy(true);
    try {
      const picture = await api.uploadPicture(file);
      const answer = await api.post<LiveAnswer<'qr'>>('settings/qr-check', { picture });
      setRead({ ...answer, picture });
      onPick({ picture, confirmed: false });
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <fieldset className="card">
      <legend>Payment QR code</legend>
      {url ? <img className="qr" src={url} alt="The payment QR code players scan" /> : <p>No QR code yet.</p>}
      <Field
        label={label}
        type="file"
        accept="image/jpeg,image/png"
        hint={hint}
        aria-busy={busy || undefined}
        error={error || undefined}
        onChange={(e) => void pick(e.target.files?.[0] ?? null)}
      />
      {read ? (
        <div className="qr-read" role="status">
          {read.upiId ? (
            <p>
              This code pays <strong className="mono">{read.upiId}</strong>
              {read.payeeName ? ` (${read.payeeName})` : ''}.
            </p>
          ) : (
            <p>
              This code is not a UPI payment address: it holds <span className="mono">{read.text}</span>.
            </p>
          )}
          <label className="check" htmlFor={confirmId}>
            <input
              id={confirmId}
              type="checkbox"
              checked={confirmed}
              onChange={(e) => {
                setConfirmed(e.target.checked);
                onPick({ picture: read.picture, confirmed: e.target.checked });
              }}
            />
            {read.upiId ? 'Yes, this is the organiser’s UPI ID' : 'Use this code all the same'}
          </label>
        </div>
      ) : null}
      {busy ? <Notice tone="ok">Reading the QR code…</Notice> : null}
    </fieldset>
  );
}

/** Refuses to save a picked QR picture whose UPI ID the owner has not confirmed. */
export function unconfirmedQr(qr: CheckedQr | null): void {
  if (qr && !qr.confirmed)
    throw new Error('Please confirm whom the new payment QR code pays, or pick another picture.');
}
