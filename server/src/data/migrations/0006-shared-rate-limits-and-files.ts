/** Rate-limit counters and uploaded files kept in the database, shared by every instance. */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  const binary = engine.kind === 'sqlite' ? 'blob' : 'bytea';
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
  await db.schema
    .createTable('stored_files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', binary, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
