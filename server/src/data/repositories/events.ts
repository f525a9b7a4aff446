/**
 * The event log (`events`, appended in the transaction of the change it tells of) and each
 * subscriber's place in it (`event_cursors`: the last event delivered, who is delivering now
 * and until when, and when a failed delivery is tried again).
 */
import { type Selectable, sql, type Updateable } from 'kysely';
import type { Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type EventRow = Selectable<Tables['events']>;
export type CursorRow = Selectable<Tables['event_cursors']>;

/** Told of new events in every process on the database (PostgreSQL), once their transaction commits. */
export const EVENTS_CHANNEL = 'kelmora_events';

/**
 * Appends an event inside the write transaction under way. On PostgreSQL the transactions that
 * append take turns until they end, so ids become visible in their order and a reader that has
 * seen id N never sees a smaller one appear later; the listeners on `EVENTS_CHANNEL` are told
 * at the commit.
 */
export async function appendEvent(engine: Engine, type: string, payload: string, at: Date): Promise<number> {
  const turn = engine.appendLockQuery?.('events');
  if (turn) {
    // The turn, the row and the word to the listeners in one round trip: a purchase holds its
    // game's lock meanwhile. The insert takes its id after the turn's row, so after the lock.
    const { rows } = await sql<{ id: number }>`
      WITH turn AS (${turn}),
        added AS (
          INSERT INTO events (type, payload, created_at)
          SELECT ${type}, ${payload}, ${at.toISOString()} FROM turn
          RETURNING id
        )
      SELECT id, pg_notify(${EVENTS_CHANNEL}, '') FROM added`.execute(engine.db);
    return rows[0]!.id;
  }
  await engine.holdAppendLock(engine.db, 'events');
  const { id } = await engine.db
    .insertInto('events')
    .values({ type, payload, created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await engine.signal(engine.db, EVENTS_CHANNEL);
  return id;
}

/** The newest event's id, 0 with none (64-bit numbers are read as numbers on both engines). */
export async function lastEventId(engine: Engine): Promise<number> {
  const { last } = await engine.db
    .selectFrom('events')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  return last === null ? 0 : Number(last);
}

/** Up to `limit` events after `afterId`, oldest first. */
export async function eventsAfter(engine: Engine, afterId: number, limit: number): Promise<EventRow[]> {
  return engine.db
    .selectFrom('events')
    .selectAll()
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Makes the subscribers' cursors that do not exist yet, at `startAt` (kept as they are when they do). */
export async function addCursors(engine: Engine, names: string[], startAt: number): Promise<void> {
  if (names.length === 0) return;
  await engine.db
    .insertInto('event_cursors')
    .values(names.map((subscriber) => ({ subscriber, last_id: startAt, failures: 0 })))
    .onConflict((oc) => oc.column('subscriber').doNothing())
    .execute();
}

export async function readCursors(engine: Engine, names: string[]): Promise<CursorRow[]> {
  if (names.length === 0) return [];
  return engine.db.selectFrom('event_cursors').selectAll().where('subscriber', 'in', names).execute();
}

/**
 * Takes the lease of those of the named cursors that have events after them, no live lease
 * and no retry waiting at `now`, for `owner` until `until`; answers the cursors taken, read
 * under the lock. On PostgreSQL cursors another instance is claiming at this moment are
 * skipped, not waited for.
 */
export function claimCursors(
  engine: Engine,
  names: string[],
  owner: string,
  now: number,
  until: number,
): Promise<CursorRow[]> {
  return engine.write(async (db) => {
    const last = await lastEventId(engine);
    const due = await engine
      .claimForWrite(
        db
          .selectFrom('event_cursors')
          .selectAll()
          .where('subscriber', 'in', names)
          .where('last_id', '<', last)
          .where((eb) => eb.or([eb('lease_expires_at', 'is', null), eb('lease_expires_at', '<=', now)]))
          .where((eb) => eb.or([eb('retry_at', 'is', null), eb('retry_at', '<=', now)])),
      )
      .execute();
    if (due.length === 0) return [];
    await db
      .updateTable('event_cursors')
      .set({ lease_owner: owner, lease_expires_at: until })
      .where(
        'subscriber',
        'in',
        due.map((c) => c.subscriber),
      )
      .execute();
    return due;
  });
}

/**
 * Changes the subscriber's cursor while `owner` holds its lease; false when the lease has gone
 * to another owner (nothing is changed then).
 */
async function changeHeld(
  engine: Engine,
  name: string,
  owner: string,
  change: Updateable<Tables['event_cursors']>,
): Promise<boolean> {
  const result = await engine.db
    .updateTable('event_cursors')
    .set(change)
    .where('subscriber', '=', name)
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Moves the cursor past `lastId` and renews the lease; false when the lease has gone to another owner. */
export function advanceCursor(
  engine: Engine,
  name: string,
  owner: string,
  lastId: number,
  until: number,
): Promise<boolean> {
  const change = { last_id: lastId, lease_expires_at: until, failures: 0, retry_at: null, last_error: null };
  return changeHeld(engine, name, owner, change);
}

/** Renews the lease; false when it has gone to another owner. */
export function renewLease(engine: Engine, name: string, owner: string, until: number): Promise<boolean> {
  return changeHeld(engine, name, owner, { lease_expires_at: until });
}

/** Records a failed delivery (the cursor stays) and gives the lease up until `retryAt`. */
export async function recordFailure(
  engine: Engine,
  name: string,
  owner: string,
  failures: number,
  retryAt: number,
  error: string,
): Promise<void> {
  const change = {
    failures,
    retry_at: retryAt,
    last_error: error,
    lease_owner: null,
    lease_expires_at: null,
  };
  await changeHeld(engine, name, owner, change);
}

/** Gives the lease up, so any instance may deliver at once. */
export async function releaseLease(engine: Engine, name: string, owner: string): Promise<void> {
  await changeHeld(engine, name, owner, { lease_owner: null, lease_expires_at: null });
}
