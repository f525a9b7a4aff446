import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../data/engine.ts';
import type { StaffRow } from './staff-members.ts';

/** How long a staff session lives: a day at most, and ends after two idle hours. */
export interface SessionPolicy {
  maxAgeMs: number;
  idleMs: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { maxAgeMs: 24 * 3600_000, idleMs: 2 * 3600_000 };

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new session token (256 random bits); only its SHA-256 is kept. */
export async function openSession(
  db: Db,
  staffId: number,
  now: number,
  policy: SessionPolicy,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hash(token),
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + policy.maxAgeMs,
    })
    .execute();
  return token;
}

/** The staff member of a live session, which counts as a use of it; undefined once it has ended. */
export async function staffForSession(
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<StaffRow | undefined> {
  if (token.length < 20 || token.length > 200) return undefined;
  const key = hash(token);
  const row = await db
    .selectFrom('staff_sessions as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .selectAll('s')
    .where('t.token_hash', '=', key)
    .where('t.expires_at', '>', now)
    .where('t.last_seen_at', '>', now - policy.idleMs)
    .where('s.removed_at', 'is', null)
    .executeTakeFirst();
  if (row)
    await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('token_hash', '=', key).execute();
  return row as StaffRow | undefined;
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hash(token)).execute();
}

/** Ends every session of a staff member; answers how many there were. */
export async function closeAllSessions(db: Db, staffId: number): Promise<number> {
  const result = await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
