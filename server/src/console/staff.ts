import { OrganiserError } from '../errors.ts';
import type { Store } from '../store.ts';
import { MOBILE_PATTERN, NAME_MAX } from '../users.ts';

/** Owners do everything; checkers work through the payments queue only. */
export type Role = 'owner' | 'checker';
export const ROLES: readonly Role[] = ['owner', 'checker'];

export interface StaffRow {
  id: number;
  name: string;
  mobile: string;
  role: Role;
  created_at: string;
  removed_at: string | null;
}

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

export function findStaff(store: Store, id: number): StaffRow | undefined {
  return store.db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

/** A staff member who may sign in: not removed. */
export function activeStaffByMobile(store: Store, mobile: string): StaffRow | undefined {
  return store.db.prepare('SELECT * FROM staff WHERE mobile = ? AND removed_at IS NULL').get(mobile) as
    | StaffRow
    | undefined;
}

export function listStaff(store: Store): StaffSummary[] {
  return (
    store.db.prepare('SELECT * FROM staff ORDER BY removed_at IS NOT NULL, id').all() as StaffRow[]
  ).map(staffSummary);
}

/**
 * Adds a staff account. A removed account's number may be given again: the account comes back
 * with the new name and role (its history in the audit log stays under the same id).
 */
export function addStaff(
  store: Store,
  input: { name: string; mobile: string; role: string },
  now: Date = new Date(),
): StaffSummary {
  const name = typeof input.name === 'string' ? input.name.trim().replace(/\s+/g, ' ') : '';
  const mobile = typeof input.mobile === 'string' ? input.mobile.trim() : '';
  if (name === '' || name.length > NAME_MAX)
    throw new OrganiserError(`A staff member needs a name of 1 to ${NAME_MAX} characters.`);
  if (!MOBILE_PATTERN.test(mobile)) throw new OrganiserError('The mobile number must be 10 digits.');
  if (!ROLES.includes(input.role as Role)) throw new OrganiserError('The role must be owner or checker.');
  const { db } = store;
  const existing = db.prepare('SELECT * FROM staff WHERE mobile = ?').get(mobile) as StaffRow | undefined;
  if (existing && existing.removed_at === null) {
    throw new OrganiserError(`${mobile} already belongs to ${existing.name}.`);
  }
  if (existing) {
    db.prepare('UPDATE staff SET name = ?, role = ?, removed_at = NULL WHERE id = ?').run(
      name,
      input.role,
      existing.id,
    );
    return staffSummary(findStaff(store, existing.id)!);
  }
  const info = db
    .prepare('INSERT INTO staff (name, mobile, role, created_at) VALUES (?, ?, ?, ?)')
    .run(name, mobile, input.role, now.toISOString());
  return staffSummary(findStaff(store, Number(info.lastInsertRowid))!);
}

/**
 * Removes a staff account: it can no longer sign in, and its sessions and passkeys are gone.
 * The last owner stays, so the console always has someone who can add staff.
 */
export function removeStaff(store: Store, id: number, now: Date = new Date()): StaffSummary {
  const { db } = store;
  return db
    .transaction(() => {
      const row = findStaff(store, id);
      if (!row || row.removed_at) throw new OrganiserError(`There is no staff member ${id}.`);
      if (row.role === 'owner') {
        const owners = db
          .prepare("SELECT count(*) FROM staff WHERE role = 'owner' AND removed_at IS NULL")
          .pluck()
          .get() as number;
        if (owners <= 1) throw new OrganiserError('The last owner cannot be removed.');
      }
      db.prepare('UPDATE staff SET removed_at = ? WHERE id = ?').run(now.toISOString(), id);
      db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
      db.prepare('DELETE FROM staff_passkeys WHERE staff_id = ?').run(id);
      db.prepare('DELETE FROM staff_codes WHERE user_id = ?').run(id);
      return staffSummary(findStaff(store, id)!);
    })
    .immediate();
}
