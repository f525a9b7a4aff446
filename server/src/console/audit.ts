import type { Db } from '../db.ts';
import type { StaffRow } from './staff.ts';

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
export function recordAudit(
  db: Db,
  entry: { actor: Actor; action: string; target: string; before?: unknown; after?: unknown; at: Date },
): void {
  db.prepare(
    'INSERT INTO audit_log (at, staff_id, staff_name, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    entry.at.toISOString(),
    entry.actor.id,
    entry.actor.name,
    entry.action,
    entry.target,
    entry.before === undefined ? null : JSON.stringify(entry.before),
    entry.after === undefined ? null : JSON.stringify(entry.after),
  );
}

/**
 * Runs a change and records it in one transaction, so no change goes unrecorded and no record
 * names a change that did not happen. `before` is read first, then the change runs.
 */
export function audited<T>(
  db: Db,
  actor: Actor,
  at: Date,
  action: string,
  target: string,
  before: () => unknown,
  change: () => T,
  after: (result: T) => unknown = (result) => result,
): T {
  return db
    .transaction(() => {
      const was = before();
      const result = change();
      recordAudit(db, { actor, action, target, before: was, after: after(result), at });
      return result;
    })
    .immediate();
}

interface AuditRow {
  id: number;
  at: string;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** Newest first, a page at a time: entries older than `beforeId` when given. */
export function listAudit(
  db: Db,
  options: { beforeId?: number; limit?: number; action?: string } = {},
): AuditEntry[] {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (options.beforeId !== undefined) where.push('id < ?') && args.push(options.beforeId);
  if (options.action) where.push('action = ?') && args.push(options.action);
  const rows = db
    .prepare(
      `SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    )
    .all(...args, options.limit ?? 50) as AuditRow[];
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
