import { useEffect, useState } from 'react';
import { drawWitness, fetchDrawRecord } from '../backend/drawRecord';
import { isJsonObject } from '../backend/jsonFields';
import { commitmentShortForm } from '../core/draws/purchaseDraw';
import type { ScreenContext } from '../core/ScreenContext';

/** What the details show of a game's draw before it is made: the commitment, and the freeze once made. */
export interface DrawPublication {
  readonly commitment: string;
  readonly freeze: { readonly frozenAt: string; readonly tickets: number; readonly digest: string } | null;
}

/**
 * Before the draw, the game's published commitment in short form and its freeze; null while
 * it loads, after the draw or without one. What it shows is kept by the phone as a witness.
 * Kept by the screen, so a view built again shows it at once.
 */
export function useDrawCommitment(
  context: ScreenContext,
  gameId: number | undefined,
): DrawPublication | null {
  const [shown, setShown] = useState<DrawPublication | null>(null);
  useEffect(() => {
    if (gameId === undefined) return;
    let live = true;
    fetchDrawRecord(context, gameId).then(
      async ({ record }) => {
        await drawWitness(context.platform.preferences)
          .noteRecord(gameId, record)
          .catch(() => undefined);
        if (!live || record.drawn !== false || typeof record.commitment !== 'string') return;
        const f = record.freeze;
        setShown({
          commitment: commitmentShortForm(record.commitment),
          freeze:
            isJsonObject(f) && typeof f.frozen_at === 'string' && typeof f.digest === 'string'
              ? {
                  frozenAt: f.frozen_at,
                  tickets: Number(f.leaf_count),
                  digest: commitmentShortForm(f.digest),
                }
              : null,
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [context, gameId]);
  return shown;
}

const frozenText = (iso: string) =>
  new Date(iso).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The commitment (`useDrawCommitment`), so a player can compare it with the record after the
 * draw, and the entries' freeze once made. Nothing shows while it loads, after the draw or
 * without one.
 */
export function DrawCommitment({ shortForm }: { readonly shortForm: DrawPublication | null }) {
  if (shortForm === null) return null;
  return (
    <>
      <p className="details-commitment">
        <span>Draw commitment:</span>{' '}
        <code title="SHA-256 commitment to the draw's secret seed">{shortForm.commitment}</code>
      </p>
      {shortForm.freeze && (
        <p className="details-commitment" data-freeze="">
          <span>
            Entries frozen {frozenText(shortForm.freeze.frozenAt)}, {shortForm.freeze.tickets} tickets:
          </span>{' '}
          <code title="Digest of the frozen entries, prizes and entry rule">{shortForm.freeze.digest}</code>
        </p>
      )}
    </>
  );
}
