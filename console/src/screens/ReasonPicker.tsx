import { useEffect, useId, useState } from 'react';
import type { LiveAnswer } from '../api.ts';
import { useSession } from '../session.tsx';

const OWN = '';

/** The reason of a rejection: one of the owner's reasons, or the checker's own words. */
export function ReasonPicker({ reason, onChange }: { reason: string; onChange: (reason: string) => void }) {
  const { api } = useSession();
  const id = useId();
  const [presets, setPresets] = useState<string[]>([]);
  useEffect(() => {
    api.get<LiveAnswer<'reasons'>>('reject-reasons').then(
      (a) => setPresets(a.reasons),
      () => setPresets([]),
    );
  }, [api]);
  const picked = presets.includes(reason) ? reason : OWN;
  return (
    <>
      {presets.length > 0 ? (
        <div className="field">
          <label htmlFor={`${id}-preset`}>Reason</label>
          <select id={`${id}-preset`} value={picked} onChange={(e) => onChange(e.target.value)}>
            {presets.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
            <option value={OWN}>Another reason, in my words</option>
          </select>
        </div>
      ) : null}
      {picked === OWN ? (
        <div className="field">
          <label htmlFor="reject-reason">{presets.length > 0 ? 'In your words' : 'Reason'}</label>
          <textarea
            id="reject-reason"
            required
            maxLength={300}
            rows={3}
            value={reason}
            onChange={(e) => onChange(e.target.value)}
          />
        </div>
      ) : null}
    </>
  );
}
