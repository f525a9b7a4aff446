import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { CACHED_TABLES, type Db, type Engine } from './engine.ts';
import { prepared } from './prepared.ts';
import type { Tables } from './schema.ts';
import { TransactionScope } from './transactions.ts';

/** 64-bit integers (counts, millisecond times) are read as numbers: every one used here fits. */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text'),
};

/**
 * PostgreSQL, for several instances on one database. Statement triggers on the tables behind
 * the cached answers count every change in one row, in the changing transaction itself, so
 * the count an instance reads moves exactly when the change becomes visible, whichever
 * instance or tool made it. (A notification would arrive a moment after the commit, and a
 * request served in that moment would get the old answer.)
 */
export function postgresEngine(url: string, poolSize = 10): Engine {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A connection lost while idle in the pool is dropped by the pool; without a listener its
  // error would end the process.
  pool.on('error', () => {});
  const scope = new TransactionScope();
  const db = new Kysely<Tables>({ dialect: scope.wrap(new PostgresDialect({ pool })) });
  const version = prepared((d: Db) => d.selectFrom('data_version').select('version').where('id', '=', 1));
  return {
    kind: 'postgres',
    db,
    types: { id: 'serial', binary: 'bytea' },
    write: (work) => scope.write(db, 'BEGIN', work),
    lockForWrite: (query) => query.forUpdate(),
    appendOnly: async (on, table) => {
      const refuse = sql.id(`${table}_refuse_change`);
      await sql`CREATE OR REPLACE FUNCTION ${refuse}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION ${sql.lit(`the ${table.replace('_', ' ')} cannot be changed`)}; END $$`.execute(
        on,
      );
      await sql`CREATE OR REPLACE TRIGGER ${sql.id(`${table}_append_only`)} BEFORE UPDATE OR DELETE OR TRUNCATE
        ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION ${refuse}()`.execute(on);
    },
    changeMark: async () => String((await version(db))[0]?.version),
    isUniqueViolation: (error) => (error as { code?: string } | null)?.code === '23505',
    beforeMigrations: async () => {},
    afterMigrations: async () => {
      await db.schema
        .createTable('data_version')
        .ifNotExists()
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('data_version')
        .values({ id: 1, version: 0 })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await sql`CREATE OR REPLACE FUNCTION kelmora_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN UPDATE data_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
      for (const table of CACHED_TABLES) {
        await sql`CREATE OR REPLACE TRIGGER ${sql.id(`${table}_changed`)}
          AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
          FOR EACH STATEMENT EXECUTE FUNCTION kelmora_count_change()`.execute(db);
      }
    },
    close: () => db.destroy(),
  };
}
