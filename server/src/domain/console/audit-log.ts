import { createHash } from 'node:crypto';
import type { Db, Engine } from '../../data/engine.ts';
import { type AuditRow, appendAudit, auditPage, wholeAudit } from '../../data/repositories/audit.ts';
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
  const row = {
    at: entry.at.toISOString(),
    staff_id: entry.actor.id,
    staff_name: entry.actor.name,
    action: entry.action,
    target: entry.target,
    before: entry.before === undefined ? null : JSON.stringify(entry.before),
    after: entry.after === undefined ? null : JSON.stringify(entry.after),
  };
  await appendAudit(db, row, (prev) => entryHash(prev, row));
}

type HashedFields = Pick<
  AuditRow,
  'at' | 'staff_id' | 'staff_name' | 'action' | 'target' | 'before' | 'after'
>;

/** An entry's hash: SHA-256 of the previous entry's hash and every field of its own, as JSON. */
export function entryHash(prev: string, e: HashedFields): string {
  const fields = [prev, e.at, e.staff_id, e.staff_name, e.action, e.target, e.before, e.after];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** Where the chain first breaks, if it does. */
export interface ChainBreak {
  /** The first entry that does not follow (for `cut`, the last entry there is, if any). */
  id: number | null;
  reason: 'changed' | 'missing-before' | 'outside-chain' | 'cut';
  text: string;
}

export interface ChainCheck {
  entries: number;
  /** Entries written before the chain began (not covered by it). */
  unchained: number;
  firstBreak: ChainBreak | null;
}

/**
 * Follows the audit chain from its start: every chained entry must hold the hash of the one
 * before it and the hash of its own fields, and the last one's hash must be the head's. A
 * deleted entry, a changed one, an entry added past the chain, or entries cut from the end
 * show as the first break.
 */
export async function verifyAudit(db: Db): Promise<ChainCheck> {
  const { rows, head } = await wholeAudit(db);
  let prev: string | null = null;
  let unchained = 0;
  const broken = (id: number | null, reason: ChainBreak['reason'], text: string): ChainCheck => ({
    entries: rows.length,
    unchained,
    firstBreak: { id, reason, text },
  });
  for (const row of rows) {
    if (row.hash === null) {
      if (prev !== null)
        return broken(row.id, 'outside-chain', `entry ${row.id} is outside the chain, after chained entries`);
      unchained++;
      continue;
    }
    const expected = prev ?? '';
    if (row.prev_hash !== expected) {
      return broken(row.id, 'missing-before', `the entry before entry ${row.id} is missing or was changed`);
    }
    if (entryHash(expected, row) !== row.hash)
      return broken(row.id, 'changed', `entry ${row.id} was changed`);
    prev = row.hash;
  }
  if ((head?.hash ?? '') !== (prev ?? '')) {
    const last = rows.at(-1)?.id ?? null;
    return broken(last, 'cut', `entries after ${last === null ? 'the start' : `entry ${last}`} are missing`);
  }
  return { entries: rows.length, unchained, firstBreak: null };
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
