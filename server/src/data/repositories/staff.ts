/** The console's staff accounts and their sessions. */
import type { Selectable } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type StaffTableRow = Selectable<Tables['staff']>;

export function staffById(db: Db, id: number): Promise<StaffTableRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account with this number, removed or not. */
export function staffByMobile(db: Db, mobile: string): Promise<StaffTableRow | undefined> {
  return db.selectFrom('staff').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function activeStaffWithMobile(db: Db, mobile: string): Promise<StaffTableRow | undefined> {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

/** Every account, those still there first, by id. */
export function allStaff(db: Db): Promise<StaffTableRow[]> {
  return db
    .selectFrom('staff')
    .selectAll()
    .orderBy((eb) => eb.case().when('removed_at', 'is', null).then(0).else(1).end())
    .orderBy('id')
    .execute();
}

/** Gives a removed account back, with a new name and role. */
export async function restoreStaff(
  db: Db,
  id: number,
  name: string,
  role: StaffTableRow['role'],
): Promise<void> {
  await db.updateTable('staff').set({ name, role, removed_at: null }).where('id', '=', id).execute();
}

export async function insertStaff(
  db: Db,
  row: { name: string; mobile: string; role: StaffTableRow['role']; created_at: string },
): Promise<number> {
  const { id } = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** The account, locked against other writers until the transaction ends. */
export function lockedStaff(engine: Engine, db: Db, id: number): Promise<StaffTableRow | undefined> {
  return engine.lockForWrite(db.selectFrom('staff').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** The owners still there, their rows locked, so two removals of the last two owners take turns. */
export function lockedOwners(engine: Engine, db: Db): Promise<Array<{ id: number }>> {
  return engine
    .lockForWrite(
      db.selectFrom('staff').select('id').where('role', '=', 'owner').where('removed_at', 'is', null),
    )
    .execute();
}

/** Marks the account removed and deletes its sessions, passkeys and code. */
export async function markStaffRemoved(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('staff').set({ removed_at: at }).where('id', '=', id).execute();
  await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
  await db.deleteFrom('staff_passkeys').where('staff_id', '=', id).execute();
  await db.deleteFrom('staff_codes').where('user_id', '=', id).execute();
}

export async function insertStaffSession(db: Db, row: Tables['staff_sessions']): Promise<void> {
  await db.insertInto('staff_sessions').values(row).execute();
}

/** The account of a session live at `now` and used after `seenAfter`, unless the account is removed. */
export function staffOfLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
  seenAfter: number,
): Promise<StaffTableRow | undefined> {
  return db
    .selectFrom('staff_sessions as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .selectAll('s')
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', now)
    .where('t.last_seen_at', '>', seenAfter)
    .where('s.removed_at', 'is', null)
    .executeTakeFirst();
}

export async function touchStaffSession(db: Db, tokenHash: string, at: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: at })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes every session of the account; how many there were. */
export async function deleteStaffSessions(db: Db, staffId: number): Promise<number> {
  const result = await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
