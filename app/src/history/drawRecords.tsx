import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { drawWitness, fetchDrawRecord, type PublishedDraw } from '../backend/drawRecord';
import { checkDraw, type DrawOutcome } from '../core/draws/checker';
import type { OwnPurchase } from '../core/draws/purchaseDraw';
import type { ScreenContext } from '../core/ScreenContext';

/** Checks the draw of `gameId` for the player's purchases of it. */
export type DrawChecker = (gameId: number, purchases: readonly OwnPurchase[]) => Promise<DrawOutcome>;

/**
 * Checks a published record against what this phone kept of the game, then keeps what the
 * record shows (the freeze, once there) for the checks to come.
 */
export async function checkPublished(
  context: ScreenContext,
  gameId: number,
  published: PublishedDraw,
  purchases: readonly OwnPurchase[],
): Promise<DrawOutcome> {
  const witness = drawWitness(context.platform.preferences);
  const outcome = await checkDraw(published.text, { gameId, purchases, witness: await witness.kept(gameId) });
  await witness.noteRecord(gameId, published.record);
  return outcome;
}

/**
 * One fetch of each game's record per list shown: the cards of one game share it, and a new
 * list (a refetch) fetches afresh.
 */
export function useDrawChecker(context: ScreenContext, key: unknown): DrawChecker {
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names the list the cache serves
  return useMemo(() => {
    const records = new Map<number, Promise<PublishedDraw>>();
    return (gameId, purchases) => {
      let record = records.get(gameId);
      if (!record) {
        record = fetchDrawRecord(context, gameId);
        records.set(gameId, record);
      }
      return record.then((r) => checkPublished(context, gameId, r, purchases));
    };
  }, [context, key]);
}

const DrawCheckerContext = createContext<DrawChecker | null>(null);

export function DrawCheckerScope({ checker, children }: { checker: DrawChecker; children: ReactNode }) {
  return <DrawCheckerContext.Provider value={checker}>{children}</DrawCheckerContext.Provider>;
}

export function useScopedDrawChecker(): DrawChecker | null {
  return useContext(DrawCheckerContext);
}
