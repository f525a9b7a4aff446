/**
 * Holds: while a player pays outside the app, the tickets they chose are kept for them for a
 * set time, renewed while their payment screen stays open. A held ticket is for sale to nobody
 * else: it leaves the ticket list, and another player's hold or purchase of it is refused. A
 * hold counts towards the player's unconfirmed tickets in the game, and ends when it runs out,
 * when the player gives it back or signs out, or when their purchase is recorded.
 */
import type { Db, Engine } from '../../data/engine.ts';
import { lockedGame } from '../../data/repositories/games.ts';
import { dropHolds, firstHeldByOthers, replaceHold, unsoldAmong } from '../../data/repositories/holds.ts';
import { findGame, salesOpen } from '../games/catalogue.ts';
import { alreadyBoughtText, pendingCapText, pendingTickets } from './purchase.ts';

export const DEFAULT_HOLD_MS = 10 * 60_000;

export interface HoldRequest {
  userId: number;
  /** The game's id and the ticket numbers, as the app sends them (not yet checked). */
  gameId: unknown;
  tickets: unknown;
  now: Date;
  holdMs: number;
  maxTicketsPerPurchase: number;
  maxPendingTicketsPerGame: number;
}

export type HoldOutcome =
  | { held: number[]; until: number }
  /** The text under the field it is about, with the ticket concerned when there is one. */
  | { refused: { field: 'gameTickets' | 'message'; text: string; ticket?: number } };

const refuse = (field: 'gameTickets' | 'message', text: string, ticket?: number): HoldOutcome => ({
  refused: { field, text, ...(ticket === undefined ? {} : { ticket }) },
});

/** The game's id, or undefined when the text or number is none. */
function gameIdOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * Holds the tickets for the player, in place of any hold they had in the game (asking again
 * for the same tickets renews it). Settled under the game's lock, as purchases are, so of two
 * players asking for one ticket, on whichever instances, one gets it and the other is told.
 */
export async function holdTickets(engine: Engine, p: HoldRequest): Promise<HoldOutcome> {
  const gameId = gameIdOf(p.gameId);
  if (gameId === undefined || !(await findGame(engine.db, gameId))) {
    return refuse('message', 'This game does not exist.');
  }
  const list = p.tickets;
  if (!Array.isArray(list) || list.length === 0)
    return refuse('gameTickets', 'Please select at least one ticket.');
  if (list.length > p.maxTicketsPerPurchase) {
    return refuse('gameTickets', `You can buy at most ${p.maxTicketsPerPurchase} tickets at a time.`);
  }
  if (!list.every((n) => Number.isSafeInteger(n) && n >= 1)) {
    return refuse('gameTickets', 'Every ticket needs its ticket number.');
  }
  const numbers = list as number[];
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice !== undefined) return refuse('gameTickets', `Ticket ${twice} is listed twice.`, twice);
  const now = p.now.getTime();
  return engine.write(async (db: Db): Promise<HoldOutcome> => {
    const game = await lockedGame(engine, db, gameId);
    if (!game || !salesOpen(game, p.now)) return refuse('message', 'Ticket sales for this game have closed.');
    const unsold = await unsoldAmong(db, gameId, numbers);
    const gone =
      numbers.find((n) => !unsold.has(n)) ?? (await firstHeldByOthers(db, gameId, numbers, p.userId, now));
    if (gone !== undefined) return refuse('gameTickets', alreadyBoughtText(gone), gone);
    const pending = await pendingTickets(db, p.userId, gameId);
    if (pending + numbers.length > p.maxPendingTicketsPerGame) {
      return refuse('gameTickets', pendingCapText(pending, p.maxPendingTicketsPerGame, game.name));
    }
    const until = now + p.holdMs;
    await replaceHold(db, gameId, p.userId, numbers, now, until);
    return { held: numbers, until };
  });
}

/** Gives back the player's held tickets of the game (of every game without one). */
export async function releaseHold(engine: Engine, userId: number, gameId?: unknown): Promise<void> {
  const id = gameId === undefined ? undefined : gameIdOf(gameId);
  if (gameId !== undefined && id === undefined) return;
  await engine.write((db) => dropHolds(db, userId, id));
}
