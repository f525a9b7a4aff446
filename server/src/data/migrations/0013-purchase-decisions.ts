/**
 * The console's decisions on purchases, one row each: who confirmed or rejected which purchase
 * and when, until when it may be undone, and whether it was undone or told to the player.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  await db.schema
    .createTable('purchase_decisions')
    .addColumn('id', engine.kind === 'sqlite' ? 'integer' : 'serial', (c) => c.primaryKey())
    .addColumn('purchase_id', 'integer', (c) => c.notNull())
    .addColumn('game_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .addColumn('undo_until', 'bigint', (c) => c.notNull())
    .addColumn('undone_at', 'text')
    .addColumn('announced_at', 'text')
    .execute();
  await db.schema
    .createIndex('purchase_decisions_purchase')
    .on('purchase_decisions')
    .columns(['purchase_id', 'id'])
    .execute();
  await db.schema
    .createIndex('purchase_decisions_unannounced')
    .on('purchase_decisions')
    .columns(['announced_at', 'undo_until'])
    .execute();
}
