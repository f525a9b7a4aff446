/** One-time codes (players' and staff's, one row per number) and the counted sends and wrong guesses. */
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

/** Players' codes, or the organiser's staff's (the same rules, their own table). */
export type CodeTable = 'otp_codes' | 'staff_codes';

export type CodeEvent = Tables['otp_events']['kind'];

/** How many of the number's `kind` events after `since` there are, and when the last of them was. */
export async function recentEvents(
  db: Db,
  mobile: string,
  kind: CodeEvent,
  since: number,
): Promise<{ n: number; last: number | null }> {
  const row = await db
    .selectFrom('otp_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('mobile', '=', mobile)
    .where('kind', '=', kind)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
}

/** Codes sent to any number after `since`. */
export async function sendsSince(db: Db, since: number): Promise<number> {
  const { sent } = await db
    .selectFrom('otp_events')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('kind', '=', 'sent')
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(sent);
}

export async function addEvent(db: Db, mobile: string, kind: CodeEvent, at: number): Promise<void> {
  await db.insertInto('otp_events').values({ mobile, kind, at }).execute();
}

export async function dropEventsUntil(db: Db, until: number): Promise<void> {
  await db.deleteFrom('otp_events').where('at', '<=', until).execute();
}

export async function codeSentAt(db: Db, table: CodeTable, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom(table).select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
  return row?.sent_at;
}

export type CodeRow = Omit<Tables['otp_codes'], 'mobile' | 'attempts'>;

/** The number's code, replacing any earlier one, with no tries used. */
export async function putCode(db: Db, table: CodeTable, mobile: string, row: CodeRow): Promise<void> {
  await db
    .insertInto(table)
    .values({ mobile, ...row, attempts: 0 })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ ...row, attempts: 0 }))
    .execute();
}

export async function dropCode(db: Db, table: CodeTable, mobile: string): Promise<void> {
  await db.deleteFrom(table).where('mobile', '=', mobile).execute();
}

/** The number's code, locked against other writers until the transaction ends (inside `engine.write`). */
export function lockedCode(engine: Engine, db: Db, table: CodeTable, mobile: string) {
  return engine
    .lockForWrite(db.selectFrom(table).selectAll().where('mobile', '=', mobile))
    .executeTakeFirst();
}

export async function countTry(db: Db, table: CodeTable, mobile: string): Promise<void> {
  await db
    .updateTable(table)
    .where('mobile', '=', mobile)
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .execute();
}

/** Uses the code up; the row keeps its send time, so the resend cool-down still holds. */
export async function useUpCode(db: Db, table: CodeTable, mobile: string): Promise<void> {
  await db.updateTable(table).where('mobile', '=', mobile).set({ expires_at: 0 }).execute();
}
