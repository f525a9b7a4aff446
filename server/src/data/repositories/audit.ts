/** The audit log: append-only, each engine refuses changes and deletions of its rows. */
import type { Insertable } from 'kysely';
import type { Db } from '../engine.ts';
import type { Tables } from '../schema.ts';

export async function appendAudit(db: Db, row: Insertable<Tables['audit_log']>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

/** Newest first, `limit` entries older than `beforeId` when given, of one action when given. */
export function auditPage(db: Db, options: { beforeId?: number; limit: number; action?: string }) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
  if (options.action) query = query.where('action', '=', options.action);
  return query.execute();
}
