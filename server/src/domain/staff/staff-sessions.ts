import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../data/engine.ts';
import {
  deleteStaffSession,
  deleteStaffSessions,
  insertStaffSession,
  staffOfLiveSession,
  touchStaffSession,
} from '../../data/repositories/staff.ts';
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
  await insertStaffSession(db, {
    token_hash: hash(token),
    staff_id: staffId,
    created_at: now,
    last_seen_at: now,
    expires_at: now + policy.maxAgeMs,
  });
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
  const row = await staffOfLiveSession(db, key, now, now - policy.idleMs);
  if (row) await touchStaffSession(db, key, now);
  return row;
}

/** Whether the session is still live, without counting this look as a use of it (a live stream's check). */
export async function sessionLive(
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<boolean> {
  if (token.length < 20 || token.length > 200) return false;
  return (await staffOfLiveSession(db, hash(token), now, now - policy.idleMs)) !== undefined;
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await deleteStaffSession(db, hash(token));
}

/** Ends every session of a staff member; answers how many there were. */
export async function closeAllSessions(db: Db, staffId: number): Promise<number> {
  return deleteStaffSessions(db, staffId);
}
