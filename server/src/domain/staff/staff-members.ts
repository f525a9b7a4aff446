import type { Db } from '../../data/engine.ts';
import {
  activeStaffWithMobile,
  allStaff,
  insertStaff,
  lockedOwners,
  lockedStaff,
  markStaffRemoved,
  restoreStaff,
  type StaffTableRow,
  staffById,
  staffByMobile,
} from '../../data/repositories/staff.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { MOBILE_PATTERN, NAME_MAX } from '../accounts/users.ts';

/** Owners do everything; checkers work through the payments queue only. */
export type Role = StaffTableRow['role'];
export const ROLES: readonly Role[] = ['owner', 'checker'];

export type StaffRow = StaffTableRow;

export interface StaffSummary {
  id: number;
  name: string;
  mobile: string;
  role: Role;
  createdAt: string;
  removedAt: string | null;
}

export const staffSummary = (s: StaffRow): StaffSummary => ({
  id: s.id,
  name: s.name,
  mobile: s.mobile,
  role: s.role,
  createdAt: s.created_at,
  removedAt: s.removed_at,
});

export async function findStaff(store: Store, id: number, within?: Db): Promise<StaffRow | undefined> {
  return staffById(within ?? store.db, id);
}

/** A staff member who may sign in: not removed. */
export async function activeStaffByMobile(store: Store, mobile: string): Promise<StaffRow | undefined> {
  return activeStaffWithMobile(store.db, mobile);
}

export async function listStaff(store: Store): Promise<StaffSummary[]> {
  return (await allStaff(store.db)).map(staffSummary);
}

/**
 * Adds a staff account. A removed account's number may be given again: the account comes back
 * with the new name and role (its history in the audit log stays under the same id).
 */
export async function addStaff(
  store: Store,
  input: { name: string; mobile: string; role: string },
  now: Date = new Date(),
  within?: Db,
): Promise<StaffSummary> {
  const name = typeof input.name === 'string' ? input.name.trim().replace(/\s+/g, ' ') : '';
  const mobile = typeof input.mobile === 'string' ? input.mobile.trim() : '';
  if (name === '' || name.length > NAME_MAX)
    throw new OrganiserError(`A staff member needs a name of 1 to ${NAME_MAX} characters.`);
  if (!MOBILE_PATTERN.test(mobile)) throw new OrganiserError('The mobile number must be 10 digits.');
  if (!ROLES.includes(input.role as Role)) throw new OrganiserError('The role must be owner or checker.');
  const role = input.role as Role;
  const db = within ?? store.db;
  const existing = await staffByMobile(db, mobile);
  if (existing && existing.removed_at === null) {
    throw new OrganiserError(`${mobile} already belongs to ${existing.name}.`);
  }
  if (existing) {
    await restoreStaff(db, existing.id, name, role);
    return staffSummary((await findStaff(store, existing.id, db))!);
  }
  const id = await insertStaff(db, { name, mobile, role, created_at: now.toISOString() });
  return staffSummary((await findStaff(store, id, db))!);
}

/**
 * Removes a staff account: it can no longer sign in, and its sessions and passkeys are gone.
 * The last owner stays, so the console always has someone who can add staff.
 */
export async function removeStaff(store: Store, id: number, now: Date = new Date()): Promise<StaffSummary> {
  return store.engine.write(async (db) => {
    const row = await lockedStaff(store.engine, db, id);
    if (!row || row.removed_at) throw new OrganiserError(`There is no staff member ${id}.`);
    if (row.role === 'owner') {
      // Every owner's row, so two removals of the last two owners take turns.
      const owners = await lockedOwners(store.engine, db);
      if (owners.length <= 1) throw new OrganiserError('The last owner cannot be removed.');
    }
    await markStaffRemoved(db, id, now.toISOString());
    return staffSummary((await staffById(db, id))!);
  });
}
