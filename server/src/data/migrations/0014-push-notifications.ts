/**
 * Push notifications: the devices players register (a browser's Web Push subscription, a
 * phone's FCM or APNs token), the kinds of message each player wants, one delivery record per
 * event and device (never a second), and the games whose reminder has gone out.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  const serial = engine.kind === 'sqlite' ? 'integer' : 'bigserial';
  await db.schema
    .createTable('push_devices')
    .addColumn('id', serial, (c) =>
      engine.kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // 'web' (address: the subscription's endpoint), 'fcm' or 'apns' (address: the device token).
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_devices_address', ['kind', 'address'])
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  await db.schema
    .createTable('push_preferences')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('payments', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('results', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', serial, (c) =>
      engine.kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('event_id', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'bigint', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    // 'due', 'sent', 'gone' (the device was reported gone) or 'failed' (tries used up).
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_expires_at', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('push_deliveries_once', ['event_id', 'device_id'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['state', 'due_at'])
    .execute();
  await db.schema
    .createTable('push_reminders')
    .addColumn('game_id', 'integer', (c) => c.primaryKey())
    .addColumn('reminded_at', 'bigint', (c) => c.notNull())
    .execute();
}
