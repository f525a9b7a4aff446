import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Engine } from '../../data/engine.ts';
import {
  addEvent,
  type CodeTable,
  codeSentAt,
  countTry,
  dropCode as dropCodeRow,
  dropEventsUntil,
  lockedCode,
  putCode,
  recentEvents,
  sendsSince,
  useUpCode,
} from '../../data/repositories/codes.ts';
import { hasSignedIn } from '../../data/repositories/users.ts';
import type { OtpSender } from './code-senders.ts';

export interface CodePolicy {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Tries per code, right or wrong; the next one is refused. */
  maxAttempts: number;
  /** Wait between two codes for one number. */
  resendCooldownMs: number;
  /**
   * Wrong codes one number may be given in a day, whichever codes they were meant for, before
   * each further try must wait (`GROWING_WAIT`).
   */
  maxWrongPerDay: number;
  /** Codes sent to one number in a day before each further one must wait (`GROWING_WAIT`); 0 for no limit. */
  maxCodesPerNumberPerDay: number;
  /**
   * Codes sent to numbers that have never signed in, all together, in an hour; 0 for no
   * limit. Staff and players who have signed in before are never held back by it.
   */
  maxCodesPerHour: number;
}

/**
 * The wait once a number is over a day's allowance: 1 minute after the last event, doubled
 * with each further one, at most an hour. It slows a guesser (about 50 guesses a day in all)
 * and an asker, and never shuts the number's owner out for longer than the hour.
 */
export const GROWING_WAIT = { firstMs: 60_000, maxMs: 3600_000 };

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
 * The moment a number may try a code again after too many wrong ones in the last day, or
 * undefined when it may now.
 */
export async function lockedUntil(
  db: Db,
  mobile: string,
  now: number,
  policy: CodePolicy,
): Promise<number | undefined> {
  return overAllowance(db, mobile, 'wrong', now, policy.maxWrongPerDay);
}

/**
 * When the number's `kind` events of the last day are `allowance` or more, the moment the
 * growing wait after the last of them ends, if it is still to come.
 */
async function overAllowance(
  db: Db,
  mobile: string,
  kind: 'sent' | 'wrong',
  now: number,
  allowance: number,
): Promise<number | undefined> {
  const { n, last } = await recentEvents(db, mobile, kind, now - DAY_MS);
  if (n < allowance || last === null) return undefined;
  const wait = Math.min(GROWING_WAIT.firstMs * 2 ** Math.min(n - allowance, 20), GROWING_WAIT.maxMs);
  return last + wait > now ? last + wait : undefined;
}

export type SendRefusal = { limit: 'number'; until: number } | { limit: 'total' };

/**
 * Whether one more code may be sent to the number now, under its day's allowance and, for a
 * number that has never signed in (`known` false), the hourly cap of all such numbers.
 */
export async function sendAllowed(
  db: Db,
  mobile: string,
  now: number,
  policy: CodePolicy,
  known: boolean,
): Promise<SendRefusal | undefined> {
  if (policy.maxCodesPerNumberPerDay > 0) {
    const until = await overAllowance(db, mobile, 'sent', now, policy.maxCodesPerNumberPerDay);
    if (until !== undefined) return { limit: 'number', until };
  }
  if (policy.maxCodesPerHour > 0 && !known) {
    if ((await sendsSince(db, now - HOUR_MS)) >= policy.maxCodesPerHour) return { limit: 'total' };
  }
  return undefined;
}

/** Counts a code as sent (it counts even if delivery then fails: the gateway may have sent it). */
export async function recordSend(db: Db, mobile: string, now: number): Promise<void> {
  await dropEventsUntil(db, now - DAY_MS);
  await addEvent(db, mobile, 'sent', now);
}

export type { CodeTable };

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Seconds the number must still wait before another code, or 0. */
export async function cooldownLeft(
  db: Db,
  mobile: string,
  now: number,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): Promise<number> {
  const sentAt = await codeSentAt(db, table, mobile);
  if (sentAt === undefined) return 0;
  const left = sentAt + policy.resendCooldownMs - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Stores a new code for the number (only its salted hash), replacing any earlier one. */
export async function storeCode(
  db: Db,
  mobile: string,
  userId: number,
  code: string,
  now: number,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  const row = {
    user_id: userId,
    code_hash: hashCode(code, salt),
    salt,
    sent_at: now,
    expires_at: now + policy.ttlMs,
  };
  await putCode(db, table, mobile, row);
}

export async function dropCode(db: Db, mobile: string, table: CodeTable = 'otp_codes'): Promise<void> {
  await dropCodeRow(db, table, mobile);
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
export async function checkCode(
  engine: Engine,
  mobile: string,
  code: string,
  now: number,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): Promise<CodeCheck> {
  return engine.write(async (db): Promise<CodeCheck> => {
    const until = await lockedUntil(db, mobile, now, policy);
    if (until !== undefined) return { ok: false, reason: 'locked', until };
    const row = await lockedCode(engine, db, table, mobile);
    if (!row) {
      // A staff number is not told apart from any other by how guessing at it ends: a guess
      // for a number that was never sent a code counts as wrong there too.
      if (table === 'staff_codes') await addEvent(db, mobile, 'wrong', now);
      return { ok: false, reason: 'none' };
    }
    if (now >= row.expires_at) return { ok: false, reason: 'expired' };
    if (row.attempts >= policy.maxAttempts) return { ok: false, reason: 'too-many' };
    await countTry(db, table, mobile);
    const given = Buffer.from(hashCode(code, row.salt), 'hex');
    const kept = Buffer.from(row.code_hash, 'hex');
    if (given.length === kept.length && timingSafeEqual(given, kept)) {
      // Used up, but the row keeps its send time so the resend cool-down still holds.
      await useUpCode(db, table, mobile);
      return { ok: true, userId: row.user_id };
    }
    await addEvent(db, mobile, 'wrong', now);
    return { ok: false, reason: 'wrong', triesLeft: policy.maxAttempts - row.attempts - 1 };
  });
}

export type SendOutcome =
  | { sent: true }
  | { sent: false; locked: number }
  | { sent: false; wait: number }
  | { sent: false; capped: SendRefusal }
  | { sent: false; undelivered: Error };

/**
 * Sends a new code to the number unless its wrong guesses have locked it, its last code is too
 * recent or a send cap is reached; a code the sender could not deliver is dropped again.
 */
export async function sendNewCode(
  db: Db,
  sender: OtpSender,
  mobile: string,
  ownerId: number,
  now: Date,
  policy: CodePolicy,
  table: CodeTable = 'otp_codes',
): Promise<SendOutcome> {
  const at = now.getTime();
  const locked = await lockedUntil(db, mobile, at, policy);
  if (locked !== undefined) return { sent: false, locked };
  const wait = await cooldownLeft(db, mobile, at, policy, table);
  if (wait > 0) return { sent: false, wait };
  // Staff, and players who have signed in before, are not held back by codes asked for
  // numbers nobody has signed in with (throwaway numbers cannot shut them out).
  const known = table === 'staff_codes' || (await hasSignedIn(db, ownerId));
  const capped = await sendAllowed(db, mobile, at, policy, known);
  if (capped) return { sent: false, capped };
  const code = newCode();
  await storeCode(db, mobile, ownerId, code, at, policy, table);
  await recordSend(db, mobile, at);
  try {
    await sender.send({ mobile, code, at: now.toISOString() });
  } catch (error) {
    await dropCode(db, mobile, table);
    return { sent: false, undelivered: error as Error };
  }
  return { sent: true };
}
