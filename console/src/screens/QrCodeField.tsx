import { Field } from '../kit/controls.tsx';

/** The payment QR code players scan, and a file field to replace it with a picture. */
export function QrCodeField({
  url,
  label,
  hint,
  onPick,
}: {
  url: string | null;
  label: string;
  hint: string;
  onPick: (file: File | null) => void;
}) {
  return (
    <fieldset className="card">
      <legend>Payment QR code</legend>
      {url ? <img className="qr" src={url} alt="The payment QR code players scan" /> : <p>No QR code yet.</p>}
      <Field
        label={label}
        type="file"
        accept="image/jpeg,image/png"
        hint={hint}
        onChange={(e) => onPick(e.target.files?.[0] ?? null)}
      />
    </fieldset>
  );
}
