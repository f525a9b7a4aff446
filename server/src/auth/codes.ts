import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

export interface CodePolicy {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Tries per code, right or wrong; the next one is refused. */
  maxAttempts: number;
  /** Wait between two codes for one number. */
  resendCooldownMs: number;
  /** Wrong codes one number may be given in a day, whichever codes they were meant for. */
  maxWrongPerDay: number;
  /** Codes sent to one number in a day; 0 for no limit. */
  maxCodesPerNumberPerDay: number;
  /** Codes sent to all numbers together in an hour; 0 for no limit. */
  maxCodesPerHour: number;
}

export const DEFAULT_CODE_POLICY: CodePolicy = {
  ttlMs: 5 * 60_000,
  maxAttempts: 5,
  resendCooldownMs: 30_000,
  maxWrongPerDay: 20,
  maxCodesPerNumberPerDay: 10,
  maxCodesPerHour: 500,
};

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

/**
 * The moment a number may be given codes again after too many wrong ones in the last day, or
 * undefined when it may now.
 */
export function lockedUntil(db: Db, mobile: string, now: number, policy: CodePolicy): number | undefined {
  const row = db
    .prepare(
      `SELECT count(*) AS n, min(at) AS first FROM (SELECT at FROM otp_events
        WHERE mobile = ? AND kind = 'wrong' AND at > ? ORDER BY at DESC LIMIT ?)`,
    )
    .get(mobile, now - DAY_MS, policy.maxWrongPerDay) as { n: number; first: number | null };
  return row.n >= policy.maxWrongPerDay && row.first !== null ? row.first + DAY_MS : undefined;
}

export type SendRefusal = { limit: 'number'; until: number } | { limit: 'total' };

/** Whether one more code may be sent to the number now, under the daily and hourly caps. */
export function sendAllowed(
  db: Db,
  mobile: string,
  now: number,
  policy: CodePolicy,
): SendRefusal | undefined {
  if (policy.maxCodesPerNumberPerDay > 0) {
    const row = db
      .prepare(
        `SELECT count(*) AS n, min(at) AS first FROM (SELECT at FROM otp_events
          WHERE mobile = ? AND kind = 'sent' AND at > ? ORDER BY at DESC LIMIT ?)`,
      )
      .get(mobile, now - DAY_MS, policy.maxCodesPerNumberPerDay) as { n: number; first: number | null };
    if (row.n >= policy.maxCodesPerNumberPerDay && row.first !== null) {
      return { limit: 'number', until: row.first + DAY_MS };
    }
  }
  if (policy.maxCodesPerHour > 0) {
    const sent = db
      .prepare("SELECT count(*) FROM otp_events WHERE kind = 'sent' AND at > ?")
      .pluck()
      .get(now - HOUR_MS) as number;
    if (sent >= policy.maxCodesPerHour) return { limit: 'total' };
  }
  return undefined;
}

/** Counts a code as sent (it counts even if delivery then fails: the gateway may have sent it). */
export function recordSend(db: Db, mobile: string, now: number): void {
  db.prepare('DELETE FROM otp_events WHERE at <= ?').run(now - DAY_MS);
  db.prepare("INSERT INTO otp_events (mobile, kind, at) VALUES (?, 'sent', ?)").run(mobile, now);
}

/** Players' codes, or the organiser's staff's (the same rules, their own table). */
export type CodeTable = 'otp_codes' | 'staff_codes';

interface CodeRow {
  mobile: string;
  user_id: number;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Seconds the number must still wait before another code, or 0. */
export function cooldownLeft(
  db: Db,
  mobile: string,
  now: number,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): number {
  const row = db.prepare(`SELECT sent_at FROM ${table} WHERE mobile = ?`).get(mobile) as
    | { sent_at: number }
    | undefined;
  if (!row) return 0;
  const left = row.sent_at + policy.resendCooldownMs - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Stores a new code for the number (only its salted hash), replacing any earlier one. */
export function storeCode(
  db: Db,
  mobile: string,
  userId: number,
  code: string,
  now: number,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): void {
  const salt = randomBytes(16).toString('hex');
  db.prepare(
    `INSERT INTO ${table} (mobile, user_id, code_hash, salt, sent_at, expires_at, attempts)
     VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (mobile) DO UPDATE SET user_id = excluded.user_id, code_hash = excluded.code_hash,
       salt = excluded.salt, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
  ).run(mobile, userId, hashCode(code, salt), salt, now, now + policy.ttlMs);
}

export function dropCode(db: Db, mobile: string, table: CodeTable = 'otp_codes'): void {
  db.prepare(`DELETE FROM ${table} WHERE mobile = ?`).run(mobile);
}

export type CodeCheck =
  | { ok: true; userId: number }
  | { ok: false; reason: 'none' | 'expired' | 'too-many' | 'wrong'; triesLeft?: number }
  | { ok: false; reason: 'locked'; until: number };

/**
 * Checks a typed code; a right code is used up, every try counts, and a wrong one also counts
 * against the number for a day. A number with too many wrong codes that day is refused
 * outright, right code or not, so fresh codes do not bring fresh guesses.
 */
export function checkCode(
  db: Db,
  mobile: string,
  code: string,
  now: number,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): CodeCheck {
  return db
    .transaction((): CodeCheck => {
      const until = lockedUntil(db, mobile, now, policy);
      if (until !== undefined) return { ok: false, reason: 'locked', until };
      const row = db.prepare(`SELECT * FROM ${table} WHERE mobile = ?`).get(mobile) as CodeRow | undefined;
      if (!row) return { ok: false, reason: 'none' };
      if (now >= row.expires_at) return { ok: false, reason: 'expired' };
      if (row.attempts >= policy.maxAttempts) return { ok: false, reason: 'too-many' };
      db.prepare(`UPDATE ${table} SET attempts = attempts + 1 WHERE mobile = ?`).run(mobile);
      const given = Buffer.from(hashCode(code, row.salt), 'hex');
      const kept = Buffer.from(row.code_hash, 'hex');
      if (given.length === kept.length && timingSafeEqual(given, kept)) {
        // Used up, but the row keeps its send time so the resend cool-down still holds.
        db.prepare(`UPDATE ${table} SET expires_at = 0 WHERE mobile = ?`).run(mobile);
        return { ok: true, userId: row.user_id };
      }
      db.prepare("INSERT INTO otp_events (mobile, kind, at) VALUES (?, 'wrong', ?)").run(mobile, now);
      return { ok: false, reason: 'wrong', triesLeft: policy.maxAttempts - row.attempts - 1 };
    })
    .immediate();
}
