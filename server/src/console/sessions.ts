import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { StaffRow } from './staff.ts';

/** How long a staff session lives: a day at most, and ends after two idle hours. */
export interface SessionPolicy {
  maxAgeMs: number;
  idleMs: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { maxAgeMs: 24 * 3600_000, idleMs: 2 * 3600_000 };

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new session token (256 random bits); only its SHA-256 is kept. */
export function openSession(db: Db, staffId: number, now: number, policy: SessionPolicy): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hash(token), staffId, now, now, now + policy.maxAgeMs);
  return token;
}

/** The staff member of a live session, which counts as a use of it; undefined once it has ended. */
export function staffForSession(
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
): StaffRow | undefined {
  if (token.length < 20 || token.length > 200) return undefined;
  const key = hash(token);
  const row = db
    .prepare(
      `SELECT s.* FROM staff_sessions t JOIN staff s ON s.id = t.staff_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND t.last_seen_at > ? AND s.removed_at IS NULL`,
    )
    .get(key, now, now - policy.idleMs) as StaffRow | undefined;
  if (row) db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, key);
  return row;
}

export function closeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(hash(token));
}

/** Ends every session of a staff member; answers how many there were. */
export function closeAllSessions(db: Db, staffId: number): number {
  return db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId).changes;
}
