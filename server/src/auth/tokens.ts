import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { UserRow } from '../users.ts';

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A live token's deadline is moved forward at most this often, so reads rarely write. */
const RENEW_STEP_MS = 3600_000;

/**
 * A new bearer token (256 random bits); only its SHA-256 is kept. It lives `idleMs` past its
 * last use. Tokens past their deadline are removed here.
 */
export function issueToken(db: Db, userId: number, now: number, idleMs: number): string {
  pruneTokens(db, now);
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hash(token),
    userId,
    now,
    now + idleMs,
  );
  return token;
}

/** The token's player while the token is live; using it pushes its deadline to `idleMs` from now. */
export function userForToken(db: Db, token: string, now: number, idleMs: number): UserRow | undefined {
  if (token.length < 20 || token.length > 200) return undefined;
  const key = hash(token);
  const user = db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(key, now) as UserRow | undefined;
  if (user) {
    db.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND expires_at < ?').run(
      now + idleMs,
      key,
      now + idleMs - RENEW_STEP_MS,
    );
  }
  return user;
}

/** Ends the session of one token; true when it was live. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash(token)).changes > 0;
}

/** Ends every session of a player; the number of sessions ended. */
export function revokeUserTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
}

/** Removes expired tokens, and brings every deadline within `idleMs` of now (a shorter setting holds at once). */
export function pruneTokens(db: Db, now: number, idleMs?: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  if (idleMs !== undefined) {
    db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ?').run(now + idleMs, now + idleMs);
  }
}

/** The token from an "Authorization: Bearer ..." header, if the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
