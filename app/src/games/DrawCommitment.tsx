import { useEffect, useState } from 'react';
import { fetchDrawRecord } from '../backend/drawRecord';
import { commitmentShortForm } from '../core/draws/purchaseDraw';
import type { ScreenContext } from '../core/ScreenContext';

/**
 * Before the draw, the game's published commitment in short form; null while it loads, after
 * the draw or without one. Kept by the screen, so a view built again shows it at once.
 */
export function useDrawCommitment(context: ScreenContext, gameId: number | undefined): string | null {
  const [shortForm, setShortForm] = useState<string | null>(null);
  useEffect(() => {
    if (gameId === undefined) return;
    let live = true;
    fetchDrawRecord(context, gameId).then(
      (record) => {
        if (live && record.drawn === false && typeof record.commitment === 'string') {
          setShortForm(commitmentShortForm(record.commitment));
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [context, gameId]);
  return shortForm;
}

/**
 * The commitment (`useDrawCommitment`), so a player can compare it with the record after the
 * draw. Nothing shows while it loads, after the draw or without one.
 */
export function DrawCommitment({ shortForm }: { readonly shortForm: string | null }) {
  if (shortForm === null) return null;
  return (
    <p className="details-commitment">
      <span>Draw commitment:</span>{' '}
      <code title="SHA-256 commitment to the draw's secret seed">{shortForm}</code>
    </p>
  );
}
