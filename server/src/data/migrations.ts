/*
 * Brings a database's schema from whatever step it has reached up to the newest one. The steps
 * stand in one list of names and functions; migrate wraps each so that the engine and the context
 * travel with it, then hands them to Kysely's migrator, which records the names it has run and
 * runs just the others, sorted by name. Editing the body of a step therefore changes nothing on a
 * database that has already run it: a later schema change needs a new step with a higher number.
 * The engine's own work goes before the migrator, and its closing work follows only a run without
 * error.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { addDrawColumns, commitOpenGames } from '../draws/schema.ts';
import type { Engine } from './engine.ts';

/** What a step may need beyond the database: the key that seals draw seeds. */
export interface MigrationContext {
  /**
   * A function rather than a value, so the key is asked for only when step 0005 runs; a database
   * already past that step is migrated without it.
   */
  seedKey(): Buffer;
}

/**
 * A step may declare fewer parameters than this, as most below do. The migrator awaits the promise
 * before it starts the next step, so a step must not leave work running behind it.
 */
type Step = (
  db: Kysely<unknown>,
  types: Engine['types'],
  engine: Engine,
  context: MigrationContext,
) => Promise<void>;

/** The schema steps, in order, the same for both engines; a database made by an older build is brought forward. */
const steps: Array<[name: string, up: Step]> = [
  [
    '0001-players-games-purchases',
    async (db, t) => {
      // The mobile number is required and unique, while the email is optional and gets its
      // uniqueness from the index that follows.
      await db.schema
        .createTable('users')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text')
        .addColumn('email_verified_at', 'text')
        .addColumn('image', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Unique on the lower-cased email, so "Ann" and "ann" count as the same and the second is
      // refused. Rows without an email stay out of the index. A lookup has to compare lower(email)
      // as well, or the index cannot serve it.
      await db.schema
        .createIndex('users_email')
        .on('users')
        .unique()
        .expression(sql`lower(email)`)
        .where(sql.ref('email'), 'is not', null)
        .execute();
      // With the mobile as primary key there is at most one code per number, so a new code has to
      // replace the old row. The attempts count starts at 0 with a fresh row; a replacement made
      // by update must reset it itself.
      await db.schema
        .createTable('otp_codes')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Only the token's hash is a column here, so a session is found by hashing the token
      // presented and looking that up. Deleting the player ends the sessions through the cascade.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself; without this, finding or cascading
      // over one player's sessions would scan the whole table.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text')
        .execute();
      // Created before prizes, transactions, tickets and winners, which all refer to it. drawn_at
      // may be null, so a game can exist before it has been drawn. The price is a whole number,
      // with no room for fractions of its unit.
      await db.schema
        .createTable('games')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('draw_time', 'text', (c) => c.notNull())
        .addColumn('ticket_price', 'integer', (c) => c.notNull())
        .addColumn('no_of_tokens', 'integer', (c) => c.notNull())
        .addColumn('link', 'text')
        .addColumn('terms', 'text')
        .addColumn('banner', 'text')
        .addColumn('drawn_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // One row stands for a rank, not for a winner: three equal third prizes are a single row
      // with rank 3 and no_of_winners 3, and a second row of rank 3 in that game is refused.
      // Amount, name and image may all be null as far as the schema goes.
      await db.schema
        .createTable('prizes')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('no_of_winners', 'integer', (c) => c.notNull())
        .addColumn('prize_amount', 'integer')
        .addColumn('prize_name', 'text')
        .addColumn('prize_image', 'text')
        .addUniqueConstraint('prizes_game_rank', ['game_id', 'rank'])
        .execute();
      // The references to users and games have no cascade, so with foreign keys enforced a player
      // or game that has purchases cannot be deleted. transaction_ref is unique over all players
      // and games, so a payment reference can be used for one purchase only. The schema puts no
      // limit on the values of status.
      await db.schema
        .createTable('transactions')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id'))
        .addColumn('total_tokens', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('transaction_date', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('transaction_ref', 'text', (c) => c.notNull().unique())
        .addColumn('transaction_image', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // With id second, one player's purchases can be read in id order, or paged from a given id,
      // without a separate sort.
      await db.schema
        .createIndex('transactions_user')
        .on('transactions')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema.createIndex('transactions_game').on('transactions').column('game_id').execute();
      // A ticket is sold while transaction_id names its purchase; a rejected purchase frees it.
      await db.schema
        .createTable('tickets')
        .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('transaction_id', 'integer', (c) => c.references('transactions.id'))
        .addColumn('winner', 'text', (c) => c.notNull().defaultTo('0'))
        .addPrimaryKeyConstraint('tickets_pk', ['game_id', 'number'])
        .execute();
      // What each purchase asked for, kept even after a rejection frees the tickets.
      await db.schema
        .createTable('transaction_tickets')
        .addColumn('transaction_id', 'integer', (c) =>
          c.notNull().references('transactions.id').onDelete('cascade'),
        )
        .addColumn('game_id', 'integer', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('transaction_tickets_pk', ['transaction_id', 'number'])
        .execute();
      // The primary key lets a ticket number win at most once in a game, whatever the prize. The
      // prize, player and purchase are referred to without a cascade, so none of them can be
      // deleted by itself while a winner names it.
      await db.schema
        .createTable('winners')
        .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
        .addColumn('drawn_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('winners_pk', ['game_id', 'number'])
        .execute();
      await db.schema.createIndex('winners_user').on('winners').column('user_id').execute();
    },
  ],
  [
    '0002-sessions-code-events-purchase-keys',
    async (db) => {
      // A token's expires_at is its idle deadline, moved forward as it is used.
      await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
      // Codes sent and wrong codes given, per number, for the daily and hourly caps.
      await db.schema
        .createTable('otp_events')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('sent', 'wrong')`))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The columns compared for equality come first and the time last, so counting one number's
      // 'sent' events since a given moment reads one unbroken stretch of the index.
      await db.schema
        .createIndex('otp_events_mobile')
        .on('otp_events')
        .columns(['mobile', 'kind', 'at'])
        .execute();
      // Leaves the mobile out, for searches by kind and time over all numbers, which the index
      // above cannot narrow because it begins with the mobile.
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
    },
  ],
  [
    '0003-organiser-console',
    async (db, t, engine) => {
      // The organiser's console: staff accounts apart from players, their codes, sessions and
      // passkeys, the audit log, and what the console changes on games and purchases.
      await db.schema
        .createTable('staff')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'checker')`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .execute();
      // Shaped as otp_codes, so one set of code rules serves both; user_id is the staff member.
      await db.schema
        .createTable('staff_codes')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Kept apart from the players' tokens, so a staff session cannot be matched by a lookup
      // there. last_seen_at and expires_at are separate columns: the last use and the deadline can
      // move independently.
      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      // Keyed by the passkey's own id, so a staff member can have several. The signature counter
      // of a passkey is an unsigned 32-bit number, up to 4,294,967,295, which would overflow
      // PostgreSQL's integer at 2,147,483,647; hence bigint.
      await db.schema
        .createTable('staff_passkeys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('public_key', t.binary, (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull())
        .addColumn('transports', 'text')
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      // staff_id may be null, so a challenge can be stored before it is known who will answer it.
      await db.schema
        .createTable('staff_challenges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // staff_id has no foreign key and the name is copied into the row, so an entry stays
      // readable on its own and no cascade from staff ever reaches the log.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await engine.appendOnly(db as never, 'audit_log');
      // Nullable and without a default, so the games already in the table stay valid and simply
      // read as null here.
      await db.schema.alterTable('games').addColumn('sale_closed_at', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('reject_reason', 'text').execute();
    },
  ],
  ['0004-checkable-draws', (db, t) => addDrawColumns(db, t)],
  ['0005-commit-open-games', (db, _t, _e, context) => commitOpenGames(db, context.seedKey())],
  [
    '0006-shared-rate-limits-and-files',
    async (db, t) => {
      // One row per key holds the start of its window and the hits in it, so instances on the same
      // database count together, and the table grows with the number of keys rather than of
      // requests.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      // Lets rows of old windows be found by their start, which the primary key on key cannot help
      // with.
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
      // The name is the primary key, so keepUpload fails on a name already stored, and its local
      // copy then stays, being removed only after the insert. created_at receives Date.now(),
      // about 1.7 million million, far beyond PostgreSQL's 32-bit integer; hence bigint.
      await db.schema
        .createTable('stored_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content', t.binary, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  ],
];

/**
 * In the order of the list, which agrees with the sorted order the migrator uses because the
 * numbers are padded to four digits.
 */
export const migrationNames = steps.map(([name]) => name);

/** Brings the schema up to date (or up to the step `upTo`, for tests of older databases); several instances starting at once take turns (the migrator's lock). */
export async function migrate(engine: Engine, context: MigrationContext, upTo?: string): Promise<void> {
  await engine.beforeMigrations();
  const db = engine.db as unknown as Kysely<unknown>;
  const migrations: Record<string, Migration> = {};
  // Kysely passes a migration only the database, so each closure adds the rest. No down function
  // is given: the steps go forward only.
  for (const [name, up] of steps) migrations[name] = { up: (d) => up(d, engine.types, engine, context) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // The migrator reports a failure in the result instead of throwing it, so the error has to be
  // looked at here or it would pass unnoticed.
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) {
    // No step is marked as failed when the migrator stopped before running one, for instance
    // because a recorded step is no longer in the list; the message then leaves out the name in
    // brackets.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The database schema could not be brought up to date${failed ? ` (${failed})` : ''}: ${text}`,
    );
  }
  // Reached only when no error came back, so after a failure the closing work is not done and the
  // caller gets the exception instead.
  await engine.afterMigrations();
}
