/** Games' numbered tickets: each unsold, or held by the purchase that bought it. */
import type { Db } from '../engine.ts';

const TICKETS_PER_INSERT = 5000;

/** Adds a game's unsold tickets numbered `first` to `first + count - 1`. */
export async function insertTickets(db: Db, gameId: number, first: number, count: number): Promise<void> {
  // In slices: each engine caps the values one statement may carry.
  for (let from = 0; from < count; from += TICKETS_PER_INSERT) {
    const n = Math.min(TICKETS_PER_INSERT, count - from);
    const rows = Array.from({ length: n }, (_, k) => ({ game_id: gameId, number: first + from + k }));
    await db.insertInto('tickets').values(rows).execute();
  }
}

export async function deleteTickets(db: Db, gameId: number): Promise<void> {
  await db.deleteFrom('tickets').where('game_id', '=', gameId).execute();
}

/** The game's unsold tickets, by number. */
export function unsoldTicketRows(db: Db, gameId: number): Promise<Array<{ number: number; winner: string }>> {
  return db
    .selectFrom('tickets')
    .select(['number', 'winner'])
    .where('game_id', '=', gameId)
    .where('transaction_id', 'is', null)
    .orderBy('number')
    .execute();
}

export async function soldTicketCount(db: Db, gameId: number): Promise<number> {
  const { sold } = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('sold'))
    .where('game_id', '=', gameId)
    .where('transaction_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(sold);
}

/** The game's lowest ticket number, or null when it has none. */
export async function firstTicketNumber(db: Db, gameId: number): Promise<number | null> {
  const { first } = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.min('number').as('first'))
    .where('game_id', '=', gameId)
    .executeTakeFirstOrThrow();
  return first;
}

/** Gives the listed tickets that are still unsold to the purchase; answers the numbers it got. */
export async function takeTickets(
  db: Db,
  gameId: number,
  numbers: number[],
  transactionId: number,
): Promise<number[]> {
  const taken = await db
    .updateTable('tickets')
    .set({ transaction_id: transactionId })
    .where('game_id', '=', gameId)
    .where('number', 'in', numbers)
    .where('transaction_id', 'is', null)
    .returning('number')
    .execute();
  return taken.map((t) => t.number);
}

export async function ticketExists(db: Db, gameId: number, number: number): Promise<boolean> {
  const row = await db
    .selectFrom('tickets')
    .select('number')
    .where('game_id', '=', gameId)
    .where('number', '=', number)
    .executeTakeFirst();
  return row !== undefined;
}

/** Frees the tickets of a purchase for other players. */
export async function releaseTickets(db: Db, transactionId: number): Promise<void> {
  await db
    .updateTable('tickets')
    .set({ transaction_id: null })
    .where('transaction_id', '=', transactionId)
    .execute();
}

export async function markWinningTickets(db: Db, gameId: number, numbers: number[]): Promise<void> {
  await db
    .updateTable('tickets')
    .set({ winner: '1' })
    .where('game_id', '=', gameId)
    .where('number', 'in', numbers)
    .execute();
}
