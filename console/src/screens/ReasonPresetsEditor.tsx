import { useEffect, useId, useState } from 'react';
import type { LiveAnswer } from '../api.ts';
import { Button, Notice } from '../kit/controls.tsx';
import { tryAction, useSession } from '../session.tsx';

/** The owner's list of reasons a checker picks from when rejecting a payment, one a line. */
export function ReasonPresetsEditor() {
  const { api } = useSession();
  const id = useId();
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [news, setNews] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    api.get<LiveAnswer<'reasons'>>('reject-reasons').then(
      (a) => setText(a.reasons.join('\n')),
      (e: Error) => setError(e.message),
    );
  }, [api]);
  const save = () => {
    setBusy(true);
    setError('');
    setNews('');
    void tryAction(async () => {
      const a = await api.post<LiveAnswer<'reasons'>>('reject-reasons', {
        reasons: (text ?? '').split('\n'),
      });
      setText(a.reasons.join('\n'));
      setNews('Saved: checkers are offered these reasons now.');
    }, setError).finally(() => setBusy(false));
  };
  return (
    <section className="card reason-presets" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>Reasons to reject a payment</h2>
      {text === null ? (
        <p aria-busy="true">Loading…</p>
      ) : (
        <>
          <div className="field">
            <label htmlFor={id}>One reason a line; checkers pick one or write their own</label>
            <textarea id={id} rows={6} value={text} onChange={(e) => setText(e.target.value)} />
          </div>
          <Notice tone="error">{error}</Notice>
          <Notice tone="ok">{news}</Notice>
          <Button busy={busy} onClick={save}>
            Keep these reasons
          </Button>
        </>
      )}
    </section>
  );
}
