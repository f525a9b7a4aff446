/** Staff passkeys and the one-use challenges of their ceremonies. */
import type { Db } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type PasskeyRow = Tables['staff_passkeys'];
export type ChallengeRow = Tables['staff_challenges'];

/** Drops the challenges expired by `now`, then keeps a new one. */
export async function putChallenge(db: Db, row: ChallengeRow, now: number): Promise<void> {
  await db.deleteFrom('staff_challenges').where('expires_at', '<=', now).execute();
  await db.insertInto('staff_challenges').values(row).execute();
}

/** Deletes the challenge and gives what it held, if it was there. */
export function takeChallengeRow(db: Db, id: string): Promise<Omit<ChallengeRow, 'id'> | undefined> {
  return db
    .deleteFrom('staff_challenges')
    .where('id', '=', id)
    .returning(['staff_id', 'purpose', 'challenge', 'expires_at'])
    .executeTakeFirst();
}

/** The staff member's passkeys, oldest first. */
export function passkeysOf(db: Db, staffId: number): Promise<PasskeyRow[]> {
  return db
    .selectFrom('staff_passkeys')
    .selectAll()
    .where('staff_id', '=', staffId)
    .orderBy('created_at')
    .execute();
}

export function passkeyById(db: Db, id: string): Promise<PasskeyRow | undefined> {
  return db.selectFrom('staff_passkeys').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPasskey(db: Db, row: PasskeyRow): Promise<void> {
  await db.insertInto('staff_passkeys').values(row).execute();
}

/** Deletes one passkey of the staff member; false when they had none of that id. */
export async function deletePasskey(db: Db, staffId: number, id: string): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('staff_passkeys')
    .where('id', '=', id)
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return numDeletedRows > 0n;
}

export async function passkeyUsed(db: Db, id: string, counter: number, at: string): Promise<void> {
  await db.updateTable('staff_passkeys').set({ counter, last_used_at: at }).where('id', '=', id).execute();
}
