import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { UserRow } from '../users.ts';

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new bearer token (256 random bits); only its SHA-256 is kept. */
export function issueToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hash(token),
    userId,
    now,
    now + ttlMs,
  );
  return token;
}

export function userForToken(db: Db, token: string, now: number): UserRow | undefined {
  if (token.length < 20 || token.length > 200) return undefined;
  return db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(hash(token), now) as UserRow | undefined;
}

/** The token from an "Authorization: Bearer ..." header, if the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
