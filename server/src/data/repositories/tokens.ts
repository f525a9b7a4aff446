/** Players' bearer tokens, kept by their hash. */
import type { Db } from '../engine.ts';
import { prepared } from '../prepared.ts';

export async function addToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The player of a live token, with the token's deadline (every signed-in request runs it). */
export const liveToken = prepared((db: Db, key: string, now: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .select('t.expires_at as token_expires_at')
    .where('t.token_hash', '=', key)
    .where('t.expires_at', '>', now),
);

export type LiveTokenRow = Awaited<ReturnType<typeof liveToken>>[number];

/** Moves the token's deadline to `expiresAt` unless it is already past `unlessAfter`. */
export async function renewToken(
  db: Db,
  tokenHash: string,
  expiresAt: number,
  unlessAfter: number,
): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '<', unlessAfter)
    .execute();
}

/** Deletes the token; the player it was theirs, or undefined when there was none. */
export async function deleteToken(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** Deletes every token of a player; how many there were. */
export async function deleteUserTokens(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

/** Brings every deadline later than `latest` back to it. */
export async function capTokenDeadlines(db: Db, latest: number): Promise<void> {
  await db.updateTable('tokens').set({ expires_at: latest }).where('expires_at', '>', latest).execute();
}

/** A player's tokens still live at `now`. */
export async function liveTokenCount(db: Db, userId: number, now: number): Promise<number> {
  const { n } = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(n);
}
