/** The organiser's console: staff, their codes, sessions and passkeys, the audit log, and sale and rejection fields. */
import { type Kysely, sql } from 'kysely';

/**
 * Needs the games and transactions tables of step 0001, as it ends by adding a column to each.
 */
export async function up(db: Kysely<unknown>, engine: { kind: 'sqlite' | 'postgres' }): Promise<void> {
  const id = engine.kind === 'sqlite' ? 'integer' : 'serial';
  // The two engines name their raw byte type differently; it is used for the passkeys' public
  // keys.
  const binary = engine.kind === 'sqlite' ? 'blob' : 'bytea';
  // The organiser's console: staff accounts apart from players, their codes, sessions and
  // passkeys, the audit log, and what the console changes on games and purchases.
  await db.schema
    .createTable('staff')
    .addColumn('id', id, (c) => c.primaryKey())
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
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  // counter is bigint because a passkey's counter can reach 4,294,967,295, about twice what
  // PostgreSQL's integer holds.
  await db.schema
    .createTable('staff_passkeys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('public_key', binary, (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .addColumn('transports', 'text')
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema
    .createTable('staff_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('challenge', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Carries the staff name itself and no foreign key on staff_id. A reference that cascaded or set
  // null would have to change rows the triggers below protect.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await appendOnly(db, engine.kind, 'audit_log');
  // Existing rows get null, so neither new column needs a default or a backfill.
  await db.schema.alterTable('games').addColumn('sale_closed_at', 'text').execute();
  await db.schema.alterTable('transactions').addColumn('reject_reason', 'text').execute();
}

/** Makes a table refuse every change and deletion of its rows: SQLite's triggers, or a PostgreSQL statement trigger. */
async function appendOnly(db: Kysely<unknown>, kind: 'sqlite' | 'postgres', table: string): Promise<void> {
  // Written into the SQL as a literal, since a trigger or function definition cannot take bound
  // parameters. Only the first underscore is replaced: audit_log gives "the audit log cannot be
  // changed".
  const refusal = sql.lit(`the ${table.replace('_', ' ')} cannot be changed`);
  if (kind === 'sqlite') {
    // A SQLite trigger answers to one kind of change, so two are made: audit_log_no_update and
    // audit_log_no_delete.
    for (const change of ['UPDATE', 'DELETE']) {
      // ABORT undoes the refused statement but leaves the transaction around it open. The trigger
      // fires per row, so a change that matches no rows passes quietly.
      await sql`CREATE TRIGGER ${sql.id(`${table}_no_${change.toLowerCase()}`)} BEFORE ${sql.raw(change)} ON ${sql.table(table)}
        BEGIN SELECT RAISE(ABORT, ${refusal}); END`.execute(db);
    }
    return;
  }
  const refuse = sql.id(`${table}_refuse_change`);
  // The function has to exist before the trigger that names it. It needs no RETURN, as it always
  // raises.
  await sql`CREATE OR REPLACE FUNCTION ${refuse}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION ${refusal}; END $$`.execute(db);
  // TRUNCATE can only fire a statement trigger, hence FOR EACH STATEMENT. Unlike on SQLite, an
  // update that matches no rows is refused too.
  await sql`CREATE OR REPLACE TRIGGER ${sql.id(`${table}_append_only`)} BEFORE UPDATE OR DELETE OR TRUNCATE
    ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION ${refuse}()`.execute(db);
}
