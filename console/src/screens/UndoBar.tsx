import { useEffect, useState } from 'react';
import { Button } from '../kit/controls.tsx';

/** How long the console offers the undo: a little less than the service allows, so an undo in time arrives in time. */
export const UNDO_OFFERED_MS = 8000;

export interface LastDecision {
  purchaseId: number;
  text: string;
  /** When the console stops offering the undo (this browser's clock). */
  until: number;
}

/**
 * The news of the last decision with its Undo, for a few seconds; then the news alone. The
 * key U undoes too, while it is offered.
 */
export function UndoBar({
  last,
  busy,
  onUndo,
}: {
  last: LastDecision | null;
  busy: boolean;
  onUndo: (purchaseId: number) => void;
}) {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    if (!last) return;
    const left = last.until - Date.now();
    setOffered(left > 0);
    if (left <= 0) return;
    const t = setTimeout(() => setOffered(false), left);
    return () => clearTimeout(t);
  }, [last]);
  useEffect(() => {
    if (!last || !offered) return;
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      if (e.ctrlKey || e.metaKey || e.altKey || t?.closest('input, textarea, select, [contenteditable]'))
        return;
      if (document.querySelector('dialog[open]') || e.key.toLowerCase() !== 'u') return;
      e.preventDefault();
      onUndo(last.purchaseId);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [last, offered, onUndo]);
  if (!last) return null;
  return (
    <div className="notice notice-ok undo-bar">
      <span role="status">{last.text}</span>
      {offered ? (
        <Button kind="secondary" busy={busy} onClick={() => onUndo(last.purchaseId)}>
          Undo
        </Button>
      ) : null}
    </div>
  );
}
