/** The audit log: append-only, each engine refuses changes and deletions of its rows. */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type AuditRow = Selectable<Tables['audit_log']>;
type NewAuditRow = Omit<Insertable<Tables['audit_log']>, 'prev_hash' | 'hash'>;

/**
 * Appends an entry to the chain: `hashOf` gets the previous entry's hash. Inside a write
 * transaction; the head row is claimed first (its update locks it on PostgreSQL), so two
 * entries written at once are chained one after the other.
 */
export async function appendAudit(db: Db, row: NewAuditRow, hashOf: (prev: string) => string): Promise<void> {
  await db
    .updateTable('audit_head')
    .set((eb) => ({ entries: eb('entries', '+', 1) }))
    .where('id', '=', 1)
    .execute();
  const head = await db.selectFrom('audit_head').select('hash').where('id', '=', 1).executeTakeFirstOrThrow();
  const hash = hashOf(head.hash);
  await db
    .insertInto('audit_log')
    .values({ ...row, prev_hash: head.hash, hash })
    .execute();
  await db.updateTable('audit_head').set({ hash }).where('id', '=', 1).execute();
}

/** Newest first, `limit` entries older than `beforeId` when given, of one action when given. */
export function auditPage(db: Db, options: { beforeId?: number; limit: number; action?: string }) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
  if (options.action) query = query.where('action', '=', options.action);
  return query.execute();
}

/** Every entry, oldest first, and the chain's head. */
export async function wholeAudit(
  db: Db,
): Promise<{ rows: AuditRow[]; head: { entries: number; hash: string } | undefined }> {
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  const head = await db
    .selectFrom('audit_head')
    .select(['entries', 'hash'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return { rows, head: head && { entries: Number(head.entries), hash: head.hash } };
}
