/**
 * The deliveries due, found in the order they are taken: by due time, then by id. The index on
 * (state, due_at) alone left each claim sorting every due delivery to pick the first few, a few
 * milliseconds for the 10,000 a published draw makes, each time a sender took its next batch.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_deliveries_due').execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['state', 'due_at', 'id'])
    .execute();
}
