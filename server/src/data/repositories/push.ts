/**
 * Push notifications: players' devices and the kinds of message they want, the delivery of
 * each event's message to each device (one row, made once, sent by one instance at a time
 * under a lease), and the games whose reminder has been written.
 */
import { type Expression, type Insertable, type Selectable, sql } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import { compiledOnce, prepared } from '../prepared.ts';
import type { Tables } from '../schema.ts';

export type DeviceRow = Selectable<Tables['push_devices']>;
export type PreferencesRow = Selectable<Tables['push_preferences']>;
export type PushKindColumn = 'payments' | 'reminders' | 'results';

/** Registers a device for the player; a device already known (by its address) moves to them, with its new keys. */
export async function upsertDevice(db: Db, row: Insertable<Tables['push_devices']>): Promise<void> {
  await db
    .insertInto('push_devices')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['kind', 'address'])
        .doUpdateSet({ user_id: row.user_id, p256dh: row.p256dh, auth: row.auth }),
    )
    .execute();
}

/** Forgets the player's device; answers whether it was theirs. */
export async function removeDevice(db: Db, userId: number, kind: string, address: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_devices')
    .where('user_id', '=', userId)
    .where('kind', '=', kind as DeviceRow['kind'])
    .where('address', '=', address)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Forgets a device the push service reported gone; its deliveries still due will never go. */
export async function dropGoneDevice(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', deviceId).execute();
  await db
    .updateTable('push_deliveries')
    .set({ state: 'gone', lease_owner: null, lease_expires_at: null })
    .where('device_id', '=', deviceId)
    .where('state', '=', 'due')
    .execute();
}

export function devicesOfUsers(db: Db, userIds: number[]): Promise<DeviceRow[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('push_devices').selectAll().where('user_id', 'in', userIds).orderBy('id').execute();
}

export function preferencesOf(db: Db, userId: number): Promise<PreferencesRow | undefined> {
  return db.selectFrom('push_preferences').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function savePreferences(db: Db, row: PreferencesRow): Promise<void> {
  const { user_id: _, ...change } = row;
  await db
    .insertInto('push_preferences')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(change))
    .execute();
}

/** Those of `userIds` who want messages of the kind. */
export async function usersWanting(db: Db, userIds: number[], kind: PushKindColumn): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('push_preferences')
    .select('user_id')
    .where('user_id', 'in', userIds)
    .where(kind, '=', 1)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Players holding tickets of the game that were not rejected. */
export async function entrantsOfGame(db: Db, gameId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('transactions')
    .select('user_id')
    .distinct()
    .where('game_id', '=', gameId)
    .where('status', '!=', 'Rejected')
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** A purchase's game name, player and ticket numbers. */
export async function purchaseForMessage(db: Db, purchaseId: number) {
  const row = await db
    .selectFrom('transactions as x')
    .innerJoin('games as g', 'g.id', 'x.game_id')
    .select(['x.id', 'x.user_id', 'x.game_id', 'g.name as game_name'])
    .where('x.id', '=', purchaseId)
    .executeTakeFirst();
  return row;
}

export function gameName(db: Db, gameId: number) {
  return db.selectFrom('games').select(['id', 'name']).where('id', '=', gameId).executeTakeFirst();
}

/** The game's winning tickets with their players and prizes, highest prize first. */
export function winningTicketsOfGame(db: Db, gameId: number) {
  return db
    .selectFrom('winners as w')
    .innerJoin('prizes as p', 'p.id', 'w.prize_id')
    .select(['w.user_id', 'w.number', 'w.rank', 'p.prize_amount', 'p.prize_name'])
    .where('w.game_id', '=', gameId)
    .orderBy('w.rank')
    .orderBy('w.number')
    .execute();
}

/** Undrawn games whose reminder has not been written, with their draw moment. */
export function gamesNotReminded(db: Db) {
  return db
    .selectFrom('games as g')
    .leftJoin('push_reminders as r', 'r.game_id', 'g.id')
    .select(['g.id', 'g.draw_date', 'g.draw_time', 'g.draw_at'])
    .where('g.drawn_at', 'is', null)
    .where('r.game_id', 'is', null)
    .execute();
}

/** Marks the game's reminder written; false when another process marked it first. */
export async function markReminded(db: Db, gameId: number, at: number): Promise<boolean> {
  const result = await db
    .insertInto('push_reminders')
    .values({ game_id: gameId, reminded_at: at })
    .onConflict((oc) => oc.column('game_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

type NewDelivery = Pick<
  Insertable<Tables['push_deliveries']>,
  'event_id' | 'device_id' | 'message' | 'due_at'
>;

const insertDelivery = compiledOnce(
  (db: Db, eventId: number, deviceId: number, message: string, dueAt: number) =>
    db
      .insertInto('push_deliveries')
      .values({ event_id: eventId, device_id: deviceId, message, due_at: dueAt, state: 'due' })
      .onConflict((oc) => oc.columns(['event_id', 'device_id']).doNothing()),
);

/**
 * Makes the deliveries of an event that do not exist yet (an event handled again makes none
 * twice), in one transaction: on SQLite at once, a row at a time through one compiled statement
 * (a multi-row insert of hundreds costs the query builder milliseconds to build).
 */
export async function addDeliveries(engine: Engine, rows: NewDelivery[]): Promise<void> {
  const atOnce = engine.writeUnmarkedAtOnce((run) => {
    for (const r of rows) run(insertDelivery(engine.db, r.event_id, r.device_id, r.message, r.due_at));
  });
  if (atOnce) return;
  await engine.writeUnmarked(async (db) => {
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto('push_deliveries')
        .values(rows.slice(i, i + 500).map((r) => ({ ...r, state: 'due' as const })))
        .onConflict((oc) => oc.columns(['event_id', 'device_id']).doNothing())
        .execute();
    }
  });
}

export interface ClaimedDelivery {
  id: number;
  event_id: number;
  device_id: number;
  message: string;
  attempts: number;
  kind: DeviceRow['kind'];
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** The deliveries due at `now` that no live lease holds, the earliest due first (then the oldest). */
const dueDeliveries = (db: Db, now: number, leaseEndedBy: number, limit: number) =>
  db
    .selectFrom('push_deliveries')
    .select('id')
    .where('state', '=', 'due')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_expires_at', 'is', null), eb('lease_expires_at', '<=', leaseEndedBy)]))
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit);

const firstDue = prepared(dueDeliveries);
const dueCompiled = compiledOnce(dueDeliveries);

/** Whether any delivery is due at `now` and free to take: a read, so an idle sender writes nothing. */
export async function anyDeliveryDue(db: Db, now: number): Promise<boolean> {
  return (await firstDue(db, now, now, 1)).length > 0;
}

/** Ids, listed, or as one bound value (`eachId`). */
type Ids = number[] | Expression<number>;

/**
 * The ids of a JSON list, bound as one value, for the statements written at once on SQLite and
 * compiled once for any number of ids (SQLite's json_each; only SQLite writes at once).
 */
const eachId = (json: string) => sql<number>`(SELECT value FROM json_each(${json}))`;

const leaseTo = (db: Db, ids: Ids, owner: string, until: number) =>
  db
    .updateTable('push_deliveries')
    .set({ lease_owner: owner, lease_expires_at: until })
    .where('id', 'in', ids);

const claimedRows = (db: Db, ids: Ids) =>
  db
    .selectFrom('push_deliveries as d')
    .innerJoin('push_devices as v', 'v.id', 'd.device_id')
    .select([
      'd.id',
      'd.event_id',
      'd.device_id',
      'd.message',
      'd.attempts',
      'v.kind',
      'v.address',
      'v.p256dh',
      'v.auth',
    ])
    .where('d.id', 'in', ids)
    .orderBy('d.id');

type ClaimedRow = Awaited<ReturnType<ReturnType<typeof claimedRows>['execute']>>[number];

const leaseAtOnce = compiledOnce((db: Db, json: string, owner: string, until: number) =>
  leaseTo(db, eachId(json), owner, until),
);
const claimedAtOnce = compiledOnce((db: Db, json: string) => claimedRows(db, eachId(json)));

const claimed = (rows: ClaimedRow[]): ClaimedDelivery[] =>
  rows.map((r) => ({ ...r, id: Number(r.id), event_id: Number(r.event_id), device_id: Number(r.device_id) }));

/**
 * Takes up to `limit` deliveries due at `now` that no live lease holds, for `owner` until
 * `until`, the earliest due first (then the oldest): on SQLite at once, on PostgreSQL skipping
 * the rows another instance is claiming.
 */
export async function claimDeliveries(
  engine: Engine,
  owner: string,
  now: number,
  until: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const atOnce = engine.writeUnmarkedAtOnce((run) => {
    const ids = run(dueCompiled(engine.db, now, now, limit)).map((d) => Number(d.id));
    if (ids.length === 0) return [];
    const json = JSON.stringify(ids);
    run(leaseAtOnce(engine.db, json, owner, until));
    return claimed(run(claimedAtOnce(engine.db, json)));
  });
  if (atOnce) return atOnce.value;
  return engine.writeUnmarked(async (db) => {
    const due = await engine.claimForWrite(dueDeliveries(db, now, now, limit)).execute();
    if (due.length === 0) return [];
    const ids = due.map((d) => Number(d.id));
    await leaseTo(db, ids, owner, until).execute();
    return claimed(await claimedRows(db, ids).execute());
  });
}

/** Records the outcome of a delivery this owner holds; false when its lease went to another. */
export async function settleDelivery(
  db: Db,
  id: number,
  owner: string,
  change:
    | { state: 'sent'; sentAt: number }
    | { state: 'due'; attempts: number; dueAt: number; error: string }
    | { state: 'failed'; attempts: number; error: string },
): Promise<boolean> {
  const set =
    change.state === 'sent'
      ? { state: change.state, sent_at: change.sentAt, last_error: null }
      : change.state === 'due'
        ? { state: change.state, attempts: change.attempts, due_at: change.dueAt, last_error: change.error }
        : { state: change.state, attempts: change.attempts, last_error: change.error };
  const result = await db
    .updateTable('push_deliveries')
    .set({ ...set, lease_owner: null, lease_expires_at: null })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const markSent = (db: Db, ids: Ids, owner: string, sentAt: number) =>
  db
    .updateTable('push_deliveries')
    .set({ state: 'sent', sent_at: sentAt, last_error: null, lease_owner: null, lease_expires_at: null })
    .where('id', 'in', ids)
    .where('lease_owner', '=', owner);

const markSentAtOnce = compiledOnce((db: Db, json: string, owner: string, sentAt: number) =>
  markSent(db, eachId(json), owner, sentAt),
);

/**
 * Records deliveries this owner holds as sent, in one transaction (on SQLite at once); those
 * whose lease went to another are left.
 */
export async function settleSent(
  engine: Engine,
  ids: number[],
  owner: string,
  sentAt: number,
): Promise<void> {
  const atOnce = engine.writeUnmarkedAtOnce((run) => {
    run(markSentAtOnce(engine.db, JSON.stringify(ids), owner, sentAt));
  });
  if (atOnce) return;
  await engine.writeUnmarked(async (db) => {
    for (let i = 0; i < ids.length; i += 500)
      await markSent(db, ids.slice(i, i + 500), owner, sentAt).execute();
  });
}

/** Gives back the leases of deliveries this owner took and did not send (the instance is stopping). */
export async function releaseDeliveries(db: Db, ids: number[], owner: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('push_deliveries')
    .set({ lease_owner: null, lease_expires_at: null })
    .where('id', 'in', ids)
    .where('lease_owner', '=', owner)
    .where('state', '=', 'due')
    .execute();
}
