/**
 * The audit log as a chain: each entry holds the hash of the one before it and its own, and
 * one head row the hash of the last, so an entry changed, removed or cut from the end shows.
 * Entries written before this step stay as they were, outside the chain.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('prev_hash', 'text').execute();
  await db.schema.alterTable('audit_log').addColumn('hash', 'text').execute();
  await db.schema
    .createTable('audit_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('entries', 'bigint', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  // The chain starts from the empty hash.
  await (db as Kysely<{ audit_head: { id: number; entries: number; hash: string } }>)
    .insertInto('audit_head')
    .values({ id: 1, entries: 0, hash: '' })
    .execute();
}
