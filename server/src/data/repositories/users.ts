/** Players. */
import type { Selectable } from 'kysely';
import type { Db } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type UserRow = Selectable<Tables['users']>;

export type NewUserRow = Pick<Tables['users'], 'name' | 'mobile' | 'email' | 'image'>;

export function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether a player has this e-mail address, in any case. */
export async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email)])))
    .executeTakeFirst();
  return row !== undefined;
}

export function insertUserRow(db: Db, user: NewUserRow, at: string): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ ...user, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function allUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

/** Players whose mobile number or name holds `text`, in any case, by name; at most `limit`. */
export function searchUsers(db: Db, text: string, limit: number): Promise<UserRow[]> {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // lower() on both sides: LIKE ignores case on SQLite only.
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['mobile']), 'like', eb.fn('lower', [eb.val(like)])),
        eb(eb.fn('lower', ['name']), 'like', eb.fn('lower', [eb.val(like)])),
      ]),
    )
    .orderBy('name')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export function usersByIds(db: Db, ids: number[]): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
}

/** Whether there is any player at all. */
export async function anyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Records a sign-in of the player at `at` (milliseconds). */
export async function markSignedIn(db: Db, userId: number, at: number): Promise<void> {
  await db.updateTable('users').set({ signed_in_at: at }).where('id', '=', userId).execute();
}

/** Whether the player has ever signed in. */
export async function hasSignedIn(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('signed_in_at').where('id', '=', userId).executeTakeFirst();
  return row?.signed_in_at != null;
}
