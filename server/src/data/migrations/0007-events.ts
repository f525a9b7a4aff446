/**
 * The event log, written in the transaction of each change others follow, and each
 * subscriber's place in it with the lease of the instance delivering to it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  // Ids only grow: SQLite's AUTOINCREMENT never hands out an id again, even after deletions.
  await db.schema
    .createTable('events')
    .addColumn('id', engine.kind === 'sqlite' ? 'integer' : 'bigserial', (c) =>
      engine.kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('event_cursors')
    .addColumn('subscriber', 'text', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_expires_at', 'bigint')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('retry_at', 'bigint')
    .addColumn('last_error', 'text')
    .execute();
}
