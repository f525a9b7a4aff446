import { useEffect, useState } from 'react';
import { fetchDrawRecord } from '../backend/drawRecord';
import { commitmentShortForm } from '../core/draws/purchaseDraw';
import { useScreenContext } from '../kit/NavigatorView';

/**
 * Before the draw, the game's published commitment in short form, so a player can compare it
 * with the record after the draw. Nothing shows while it loads, after the draw or without one.
 */
export function DrawCommitment({ gameId }: { gameId: number }) {
  const context = useScreenContext();
  const [shortForm, setShortForm] = useState<string | null>(null);
  useEffect(() => {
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
  if (shortForm === null) return null;
  return (
    <p className="details-commitment">
      <span>Draw commitment:</span>{' '}
      <code title="SHA-256 commitment to the draw's secret seed">{shortForm}</code>
    </p>
  );
}
