import type { Db, Engine } from '../../data/engine.ts';
import { appendAudit, auditPage } from '../../data/repositories/audit.ts';
import type { StaffRow } from '../staff/staff-members.ts';

export interface AuditEntry {
  id: number;
  at: string;
  staffId: number | null;
  staffName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** Who did it: a signed-in staff member, or the command line on the service's machine. */
export type Actor = Pick<StaffRow, 'id' | 'name'> | { id: null; name: string };

export const COMMAND_LINE: Actor = { id: null, name: 'command line' };

/** Appends one entry; the table refuses every change and deletion of its rows. */
export async function recordAudit(
  db: Db,
  entry: { actor: Actor; action: string; target: string; before?: unknown; after?: unknown; at: Date },
): Promise<void> {
  await appendAudit(db, {
    at: entry.at.toISOString(),
    staff_id: entry.actor.id,
    staff_name: entry.actor.name,
    action: entry.action,
    target: entry.target,
    before: entry.before === undefined ? null : JSON.stringify(entry.before),
    after: entry.after === undefined ? null : JSON.stringify(entry.after),
  });
}

/**
 * Runs a change and records it in one transaction, so no change goes unrecorded and no record
 * names a change that did not happen. `before` is read first, then the change runs.
 */
export function audited<T>(
  engine: Engine,
  actor: Actor,
  at: Date,
  action: string,
  target: string,
  before: (db: Db) => unknown,
  change: (db: Db) => T | Promise<T>,
  after: (result: T) => unknown = (result) => result,
): Promise<T> {
  return engine.write(async (db) => {
    const was = await before(db);
    const result = await change(db);
    await recordAudit(db, { actor, action, target, before: was, after: after(result), at });
    return result;
  });
}

/** Newest first, a page at a time: entries older than `beforeId` when given. */
export async function listAudit(
  db: Db,
  options: { beforeId?: number; limit?: number; action?: string } = {},
): Promise<AuditEntry[]> {
  const rows = await auditPage(db, { ...options, limit: options.limit ?? 50 });
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    staffId: r.staff_id,
    staffName: r.staff_name,
    action: r.action,
    target: r.target,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
}
