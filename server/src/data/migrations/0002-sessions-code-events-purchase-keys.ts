/** Session deadlines looked up by time, the counts behind the sign-in code limits, and purchase keys. */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A token's expires_at is its idle deadline, moved forward as it is used.
  await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
  // Codes sent and wrong codes given, per number, for the daily and hourly caps.
  await db.schema
    .createTable('otp_events')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('sent', 'wrong')`))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('otp_events_mobile')
    .on('otp_events')
    .columns(['mobile', 'kind', 'at'])
    .execute();
  await db.schema.createIndex('otp_events_at').on('otp_events').columns(['kind', 'at']).execute();
  // The first answer to each purchase key of a player, given again when the key comes back.
  await db.schema
    .createTable('purchase_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'integer', (c) =>
      c.notNull().references('transactions.id').onDelete('cascade'),
    )
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('purchase_keys_pk', ['user_id', 'key'])
    .execute();
}
