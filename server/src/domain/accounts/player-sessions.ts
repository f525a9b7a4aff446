import { hash as digest, randomBytes } from 'node:crypto';
import type { Db } from '../../data/engine.ts';
import { dropHolds } from '../../data/repositories/holds.ts';
import {
  addToken,
  capTokenDeadlines,
  deleteExpiredTokens,
  deleteToken,
  deleteUserTokens,
  type LiveTokenRow,
  liveToken,
  renewToken,
} from '../../data/repositories/tokens.ts';
import { markSignedIn } from '../../data/repositories/users.ts';
import { MarkedEntries } from '../../platform/marked-entries.ts';
import type { UserRow } from './users.ts';

const hash = (token: string): string => digest('sha256', token, 'hex');

/** A live token's deadline is moved forward at most this often, so reads rarely write. */
const RENEW_STEP_MS = 3600_000;

/**
 * A new bearer token (256 random bits); only its SHA-256 is kept. It lives `idleMs` past its
 * last use. Tokens past their deadline are removed here.
 */
export async function issueToken(db: Db, userId: number, now: number, idleMs: number): Promise<string> {
  await pruneTokens(db, now);
  const token = randomBytes(32).toString('base64url');
  await addToken(db, hash(token), userId, now, now + idleMs);
  await markSignedIn(db, userId, now);
  return token;
}

/**
 * The token check of every signed-in request, remembering the live tokens it has read (by
 * their hash) while the sessions' change mark stays where it was: a token revoked, a session
 * renewed or a player changed through any instance or the command line moves the mark, and
 * the next check reads the database again. A remembered token's deadline is still checked
 * against the clock on every use, so it ends at its moment without any write.
 */
export class SessionCache {
  private readonly rows = new MarkedEntries<LiveTokenRow>(10_000);

  /**
   * The token's player while the token is live; using it pushes its deadline to `idleMs` from
   * now. `mark` is the sessions' change mark read before this call (undefined: nothing is
   * remembered, the database is read).
   */
  async userForToken(
    db: Db,
    mark: string | undefined,
    token: string,
    now: number,
    idleMs: number,
  ): Promise<UserRow | undefined> {
    if (token.length < 20 || token.length > 200) return undefined;
    const key = hash(token);
    let row = this.rows.get(mark, key);
    if (!row) {
      [row] = await liveToken(db, key, now);
      if (!row) return undefined;
      this.rows.set(mark, key, row);
    }
    const { token_expires_at, ...user } = row;
    if (token_expires_at <= now) return undefined;
    if (token_expires_at < now + idleMs - RENEW_STEP_MS) {
      await renewToken(db, key, now + idleMs, now + idleMs - RENEW_STEP_MS);
    }
    return user;
  }
}

/** Ends the session of one token; true when it was live. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  const userId = await deleteToken(db, hash(token));
  if (userId === undefined) return false;
  // Tickets held while the player paid are given back with the session.
  await dropHolds(db, userId);
  return true;
}

/** Ends every session of a player; the number of sessions ended. */
export async function revokeUserTokens(db: Db, userId: number): Promise<number> {
  return deleteUserTokens(db, userId);
}

/** Removes expired tokens, and brings every deadline within `idleMs` of now (a shorter setting holds at once). */
export async function pruneTokens(db: Db, now: number, idleMs?: number): Promise<void> {
  await deleteExpiredTokens(db, now);
  if (idleMs !== undefined) await capTokenDeadlines(db, now + idleMs);
}

/** The token from an "Authorization: Bearer ..." header, if the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
