/** Tickets held for a player while they pay: one row a ticket, live until its time runs out. */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ticket_holds')
    .addColumn('game_id', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ticket_holds_pk', ['game_id', 'number'])
    .execute();
  await db.schema
    .createIndex('ticket_holds_user')
    .on('ticket_holds')
    .columns(['user_id', 'game_id'])
    .execute();
}
