import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { CACHED_TABLES, type Engine, SESSION_TABLES } from './engine.ts';
import type { Tables } from './schema.ts';
import { TransactionScope } from './transactions.ts';

/** 64-bit integers (counts, millisecond times) are read as numbers: every one used here fits. */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text'),
};

/** The first key of the advisory locks that order appends (the second is the table's hash). */
const APPEND_LOCKS = 7_350_001;
const appendLock = (table: string) => sql`SELECT pg_advisory_xact_lock(${APPEND_LOCKS}, hashtext(${table}))`;

/** Rows of `data_version`: the count of changes behind the cached answers, and of the sessions. */
const ANSWERS_ROW = 1;
const SESSIONS_ROW = 2;

/**
 * PostgreSQL, for several instances on one database. Statement triggers on the tables behind
 * the cached answers and on those behind the cached token checks count every change, each
 * group in a row of its own, in the changing transaction itself, so the counts an instance
 * reads move exactly when the change becomes visible, whichever instance or tool made it. (A notification would arrive a moment after the commit, and a
 * request served in that moment would get the old answer.)
 */
export function postgresEngine(url: string, poolSize = 10): Engine {
  // Waiting for a connection is bounded: with the database gone, requests fail in time rather
  // than queue without end. The bound sits under the 20 s request limit but well above a
  // crowd's queue: a refused or lost database fails at once anyway, and a burst of buyers
  // waiting on one game's lock must not be answered "cannot reach its database".
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 15_000 });
  // A connection lost while idle in the pool is dropped by the pool; without a listener its
  // error would end the process.
  pool.on('error', () => {});
  // So would one lost while a request or a transaction holds it (the server ended it between
  // two of its queries): the query under way, if any, fails with the error, and the pool
  // drops the connection when it is given back.
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  const scope = new TransactionScope();
  const db = new Kysely<Tables>({ dialect: scope.wrap(new PostgresDialect({ pool })) });
  // Read on every signed-in request: a named statement, parsed and planned once per connection,
  // sent straight to the pool (a mark needs no transaction's connection: it counts commits).
  const versions = async () =>
    (
      await pool.query<{ id: number; version: number }>({
        name: 'kelmora_change_marks',
        text: `SELECT id, version FROM data_version WHERE id IN (${ANSWERS_ROW}, ${SESSIONS_ROW})`,
      })
    ).rows;
  return {
    kind: 'postgres',
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    db,
    write: (work) => scope.write(db, 'BEGIN', work),
    // The marks move by triggers on the tables the cached answers read only.
    writeUnmarked: (work) => scope.write(db, 'BEGIN', work),
    writeUnmarkedAtOnce: () => undefined,
    lockForWrite: (query) => query.forUpdate(),
    claimForWrite: (query) => query.forUpdate().skipLocked(),
    writing: () => scope.active,
    afterCommit: (callback) => scope.afterCommit(callback),
    // A transaction's advisory lock, one per table, let go by its commit or rollback.
    holdAppendLock: async (on, table) => {
      await appendLock(table).execute(on);
    },
    appendLockQuery: appendLock,
    signal: async (on, channel) => {
      await sql`SELECT pg_notify(${channel}, '')`.execute(on);
    },
    listen: async (channel, heard, lost) => {
      const client = new pg.Client({ connectionString: url });
      client.on('error', lost);
      client.on('notification', (message) => {
        if (message.channel === channel) heard();
      });
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      return async () => {
        await client.end().catch(() => {});
      };
    },
    changeMarks: sharedReads(async () => {
      const rows = await versions();
      const answers = rows.find((r) => r.id === ANSWERS_ROW)?.version;
      const sessions = rows.find((r) => r.id === SESSIONS_ROW)?.version;
      return answers === undefined || sessions === undefined
        ? undefined
        : { answers: String(answers), sessions: String(sessions) };
    }),
    isUniqueViolation: (error) => (error as { code?: string } | null)?.code === '23505',
    isUnavailable,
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
        .values([
          { id: ANSWERS_ROW, version: 0 },
          { id: SESSIONS_ROW, version: 0 },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute();
      const counter = (name: string, row: number) =>
        sql`CREATE OR REPLACE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE data_version SET version = version + 1 WHERE id = ${sql.lit(row)}; RETURN NULL; END $$`.execute(
          db,
        );
      await counter('kelmora_count_change', ANSWERS_ROW);
      for (const table of CACHED_TABLES) {
        // A database brought only part of the way (a test of older releases) lacks later tables.
        const found = await sql<{ t: string | null }>`SELECT to_regclass(${table})::text AS t`.execute(db);
        if (found.rows[0]?.t == null) continue;
        await sql`CREATE OR REPLACE TRIGGER ${sql.id(`${table}_changed`)}
          AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
          FOR EACH STATEMENT EXECUTE FUNCTION kelmora_count_change()`.execute(db);
      }
      // Counted per changed row: a statement that changes no session (signing out with a
      // token that is not one, say) leaves the remembered token checks as they are.
      await counter('kelmora_count_session_change', SESSIONS_ROW);
      for (const table of SESSION_TABLES) {
        await sql`CREATE OR REPLACE TRIGGER ${sql.id(`${table}_sessions_changed`)}
          AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
          FOR EACH ROW EXECUTE FUNCTION kelmora_count_session_change()`.execute(db);
        await sql`CREATE OR REPLACE TRIGGER ${sql.id(`${table}_sessions_emptied`)}
          AFTER TRUNCATE ON ${sql.table(table)}
          FOR EACH STATEMENT EXECUTE FUNCTION kelmora_count_session_change()`.execute(db);
      }
    },
    close: () => db.destroy(),
  };
}

/** Errors of a server that cannot be reached, or of a connection it ended or lost. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);
// Server codes: class 08 (connection exception), the server shutting down or starting
// (57P01-57P03), too many connections (53300).
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[1-3]|53300)$/;
// pg's own errors for a connection that ended, and for a wait for one that timed out.
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || UNAVAILABLE_SQLSTATE.test(code)))
    return true;
  if (LOST_CONNECTION.test(error.message)) return true;
  // A failed connect over several addresses comes as one error holding them all.
  return error instanceof AggregateError && error.errors.some(isUnavailable);
}

/**
 * One read at a time, shared: a caller that comes while a read is under way waits for the next
 * one, which starts as that one ends and is shared by everyone who came meanwhile. Each caller
 * still gets a read begun after it asked (never one that may predate a change it made), and a
 * crowd of requests costs a query per round trip instead of one each.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  let next: Promise<T> | undefined;
  const start = () => {
    current = read().finally(() => {
      current = undefined;
    });
    return current;
  };
  return () => {
    if (!current) return start();
    next ??= current
      .catch(() => {})
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
}
