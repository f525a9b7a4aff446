/** Tickets held for a player while they pay; a hold whose time has passed holds nothing. */
import type { Db } from '../engine.ts';

/** Of `numbers`, the first held for another player at `now` (ms), if any. */
export async function firstHeldByOthers(
  db: Db,
  gameId: number,
  numbers: number[],
  userId: number,
  now: number,
): Promise<number | undefined> {
  if (numbers.length === 0) return undefined;
  const rows = await db
    .selectFrom('ticket_holds')
    .select('number')
    .where('game_id', '=', gameId)
    .where('number', 'in', numbers)
    .where('user_id', '!=', userId)
    .where('expires_at', '>', now)
    .execute();
  const held = new Set(rows.map((r) => r.number));
  return numbers.find((n) => held.has(n));
}

/** Of `numbers`, those of the game that exist and no purchase has taken. */
export async function unsoldAmong(db: Db, gameId: number, numbers: number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('tickets')
    .select('number')
    .where('game_id', '=', gameId)
    .where('number', 'in', numbers)
    .where('transaction_id', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.number));
}

/**
 * Makes `numbers` the player's hold in the game until `until` (ms), in place of the one they
 * had; rows of the game whose time has passed go at the same time.
 */
export async function replaceHold(
  db: Db,
  gameId: number,
  userId: number,
  numbers: number[],
  now: number,
  until: number,
): Promise<void> {
  await db
    .deleteFrom('ticket_holds')
    .where('game_id', '=', gameId)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)]))
    .execute();
  await db
    .insertInto('ticket_holds')
    .values(numbers.map((number) => ({ game_id: gameId, number, user_id: userId, expires_at: until })))
    .execute();
}

/** Ends the player's hold in one game, or in every game. */
export async function dropHolds(db: Db, userId: number, gameId?: number): Promise<void> {
  let query = db.deleteFrom('ticket_holds').where('user_id', '=', userId);
  if (gameId !== undefined) query = query.where('game_id', '=', gameId);
  await query.execute();
}

/** When the game's live holds run out (ms), soonest first: each moves what is for sale. */
export async function holdEnds(db: Db, gameId: number, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('ticket_holds')
    .select('expires_at')
    .distinct()
    .where('game_id', '=', gameId)
    .where('expires_at', '>', now)
    .orderBy('expires_at')
    .execute();
  return rows.map((r) => Number(r.expires_at));
}

/** The game's tickets held by anyone at `now` (ms). */
export async function heldNumbers(db: Db, gameId: number, now: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('ticket_holds')
    .select('number')
    .where('game_id', '=', gameId)
    .where('expires_at', '>', now)
    .execute();
  return new Set(rows.map((r) => r.number));
}
