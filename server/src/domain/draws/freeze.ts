/**
 * The freeze: before the beacon round a game's draw uses can exist, its entries (the sorted
 * leaves), its prize table and its entry rule are fixed and published, and its sale closes.
 * After it nothing the organiser does changes who wins (docs/draw-protocol.md, "The freeze").
 */
import type { Db } from '../../data/engine.ts';
import { freezeOfGame, insertFreeze, unfrozenGames } from '../../data/repositories/freezes.ts';
import { gamePrizes, lockedGame, updateGame } from '../../data/repositories/games.ts';
import { hasLiveSale, soldTicketsWithBuyers } from '../../data/repositories/purchases.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { drawMoment } from '../../platform/time.ts';
import { emitEvent } from '../events/events.ts';
import { describePrize } from '../games/organiser-games.ts';
import {
  type EntryRule,
  type FrozenPrize,
  freezeDigestOf,
  HASH_BYTES,
  hexBytes,
  leafOf,
  rootOf,
  treeLevels,
  usedRound,
} from './protocol.ts';

/** The service freezes a game this long before its draw moment, well before the last moment allowed. */
export const FREEZE_LEAD_MS = 60_000;

export interface Freeze {
  frozenAt: string;
  entries: EntryRule;
  leafCount: number;
  root: string;
  prizes: FrozenPrize[];
  round: number;
  digest: string;
  leaves: Buffer[];
  /** For each leaf in order: its ticket number and purchase. */
  owners: Array<[number, number]>;
}

const splitLeaves = (bytes: Uint8Array): Buffer[] => {
  const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: blob.length / HASH_BYTES }, (_, i) =>
    blob.subarray(i * HASH_BYTES, (i + 1) * HASH_BYTES),
  );
};

export async function gameFreeze(db: Db, gameId: number): Promise<Freeze | undefined> {
  const row = await freezeOfGame(db, gameId);
  if (!row) return undefined;
  return {
    frozenAt: row.frozen_at,
    entries: row.entries,
    leafCount: row.leaf_count,
    root: row.root,
    prizes: JSON.parse(row.prizes) as FrozenPrize[],
    round: Number(row.round),
    digest: row.digest,
    leaves: splitLeaves(row.leaves),
    owners: JSON.parse(row.owners) as Array<[number, number]>,
  };
}

/** The moment the service freezes the game by itself: a minute before its draw moment. */
export function freezeDue(drawDate: string, drawTime: string): Date | undefined {
  const moment = drawMoment(drawDate, drawTime);
  return moment && new Date(moment.getTime() - FREEZE_LEAD_MS);
}

/**
 * Freezes a game's entries at `now` (whole seconds): the tickets of its purchases not rejected
 * (confirmed ones only under the "confirmed" rule). Within the caller's write transaction, or
 * its own. A late freeze moves the draw to the first round the margin after it.
 */
export async function freezeGame(
  store: Store,
  gameId: number,
  entries: EntryRule,
  now: Date,
): Promise<Freeze> {
  const { db, engine } = store;
  return engine.write(async () => {
    const game = await lockedGame(engine, db, gameId);
    if (!game) throw new OrganiserError(`There is no game ${gameId}.`);
    if (game.drawn_at) throw new OrganiserError(`${game.name} was already drawn on ${game.drawn_at}.`);
    const known = await gameFreeze(db, gameId);
    if (known) return known;
    if (!game.draw_commitment || game.beacon_round === null || game.freeze_margin === null) {
      throw new OrganiserError(`${game.name} has no draw commitment to freeze.`);
    }
    const statuses = entries === 'confirmed' ? ['Confirmed'] : ['Confirmed', 'Pending'];
    const sold = await soldTicketsWithBuyers(db, gameId, statuses);
    const taking = sold
      .map((t) => ({
        number: t.number,
        purchase: t.transaction_id,
        leaf: leafOf(gameId, t.number, hexBytes(t.draw_salt ?? '', 16, 'salt')),
      }))
      .sort((a, b) => Buffer.compare(a.leaf, b.leaf));
    if (taking.length === 0) {
      // Nothing to draw from: the game stays as it is, open while its sale is.
      throw new OrganiserError(
        `${game.name} has no ${entries === 'confirmed' ? 'confirmed ' : ''}sold tickets to draw from.`,
      );
    }
    const leaves = taking.map((t) => t.leaf);
    const root = rootOf(treeLevels(leaves));
    const prizes = (await gamePrizes(db, gameId)).map((p) => ({
      rank: p.rank,
      winners: p.no_of_winners,
      prize: describePrize({ amount: p.prize_amount, item: p.prize_name }).slice(0, 200),
    }));
    // Rounded up to the whole second: every sale it takes in came before it.
    const frozenAt = new Date(Math.ceil(now.getTime() / 1000) * 1000);
    const chain = {
      hash: game.beacon_chain!,
      genesis: Number(game.beacon_genesis),
      period: Number(game.beacon_period),
    };
    const margin = Number(game.freeze_margin);
    const round = usedRound(chain, Number(game.beacon_round), frozenAt, margin);
    const digest = freezeDigestOf(Buffer.from(game.draw_commitment, 'hex'), {
      frozenAt,
      entries,
      leafCount: leaves.length,
      root,
      prizes,
    });
    const freeze: Freeze = {
      frozenAt: frozenAt.toISOString(),
      entries,
      leafCount: leaves.length,
      root: root.toString('hex'),
      prizes,
      round,
      digest: digest.toString('hex'),
      leaves,
      owners: taking.map((t) => [t.number, t.purchase]),
    };
    await insertFreeze(db, {
      game_id: gameId,
      frozen_at: freeze.frozenAt,
      entries,
      leaf_count: freeze.leafCount,
      root: freeze.root,
      prizes: JSON.stringify(prizes),
      round,
      digest: freeze.digest,
      leaves: Buffer.concat(leaves),
      owners: JSON.stringify(freeze.owners),
    });
    const at = now.toISOString();
    await updateGame(db, gameId, { sale_closed_at: game.sale_closed_at ?? at, updated_at: at });
    await emitEvent(engine, 'game.frozen', { gameId }, now);
    return freeze;
  });
}

/** Freezes every game whose freeze is due and not yet made; the ids frozen. */
export async function freezeDueGames(store: Store, now: Date): Promise<number[]> {
  const open = await unfrozenGames(store.db);
  const frozen: number[] = [];
  for (const g of open) {
    const due = freezeDue(g.draw_date, g.draw_time);
    if (due && due.getTime() <= now.getTime() && (await hasLiveSale(store.db, g.id))) {
      await freezeGame(store, g.id, 'sold', now);
      frozen.push(g.id);
    }
  }
  return frozen;
}
