import { once } from 'node:events';
import { closeSync, existsSync, openSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import type { ChangeMarks, Db, Engine, RunCompiled } from './engine.ts';
import { migrationNames } from './migrations/index.ts';
import { runDirectly } from './prepared.ts';
import type { Tables } from './schema.ts';
import type { CheckpointSetup } from './sqlite-checkpoints.ts';
import { TransactionScope } from './transactions.ts';

/** The embedded engine: one SQLite file in WAL mode, one connection per process. */
export function sqliteEngine(file: string): Engine {
  // Made owner-only before SQLite opens it: its journal and shared-memory files take its mode.
  if (file !== ':memory:' && !existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const raw = reusingStatements(new Database(file));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const checkpoints = file === ':memory:' ? undefined : checkpointThread(raw, file);
  const scope = new TransactionScope();
  const db = new Kysely<Tables>({ dialect: scope.wrap(new SqliteDialect({ database: raw })) });
  // total_changes() moves with every write of this connection, data_version with every commit
  // of another one (the organiser's command line). Read as two statements, which costs half
  // of reading both in one (through the pragma's table function); nothing of this process
  // runs between the two.
  const ownChanges = raw.prepare('SELECT total_changes()').pluck();
  const othersCommits = raw.prepare('PRAGMA data_version').pluck();
  let last: ChangeMarks = { answers: '', sessions: '' };
  const runCompiled: RunCompiled = <R>({ sql, parameters }: CompiledQuery<R>) => {
    const statement = raw.prepare(sql);
    if (statement.reader) return statement.all(...parameters) as R[];
    statement.run(...parameters);
    return [];
  };
  /** This connection's changes that move no mark (see `writeUnmarked`). */
  let unmarked = 0;
  // The hottest reads run on the one connection at once, skipping the query builder's turn-
  // taking, except while a write transaction holds the connection: they would see its
  // uncommitted rows.
  let writing = 0;
  runDirectly(db, (source, parameters) => {
    if (writing > 0 && !scope.active) return undefined;
    const statement = raw.prepare(source);
    return statement.reader ? statement.all(...parameters) : undefined;
  });
  return {
    kind: 'sqlite',
    db,
    // The one connection is held for the whole transaction, so requests of this process wait
    // their turn; BEGIN IMMEDIATE also keeps out other processes' writers from the start.
    write: async (work) => {
      if (scope.active) return work(db);
      writing++;
      try {
        return await scope.write(db, 'BEGIN IMMEDIATE', work);
      } finally {
        writing--;
      }
    },
    // Inside its transaction the connection is this work's alone, so the changes counted
    // meanwhile are its own.
    writeUnmarked: async (work) => {
      if (scope.active) throw new Error('writeUnmarked runs a transaction of its own, not inside another');
      writing++;
      try {
        return await scope.write(db, 'BEGIN IMMEDIATE', async (trx) => {
          const before = ownChanges.get() as number;
          try {
            return await work(trx);
          } finally {
            unmarked += (ownChanges.get() as number) - before;
          }
        });
      } finally {
        writing--;
      }
    },
    // better-sqlite3 runs a statement to its end before it returns, so the transaction does too.
    writeUnmarkedAtOnce: (work) => {
      if (writing > 0 || scope.active || raw.inTransaction) return undefined;
      const before = ownChanges.get() as number;
      try {
        return { value: raw.transaction(() => work(runCompiled)).immediate() };
      } finally {
        unmarked += (ownChanges.get() as number) - before;
      }
    },
    lockForWrite: (query) => query,
    claimForWrite: (query) => query,
    writing: () => scope.active,
    afterCommit: (callback) => scope.afterCommit(callback),
    holdAppendLock: async () => {},
    signal: async () => {},
    listen: async () => async () => {},
    changeMarks: () => {
      const mark = `${(ownChanges.get() as number) - unmarked}:${othersCommits.get() as number}`;
      if (mark !== last.answers) last = { answers: mark, sessions: mark };
      return last;
    },
    isUniqueViolation: (error) => (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE',
    // The file is on this machine: only a writer holding the lock past the busy wait.
    isUnavailable: (error) => /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: string } | null)?.code ?? ''),
    beforeMigrations: async () => adoptNumberedSchema(raw, db),
    afterMigrations: async () => {},
    close: async () => {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/** Pages the log may reach before the service's own connection checkpoints it (the default is 1,000). */
const OWN_CHECKPOINT_PAGES = 16_384;
/** How often the checkpoint thread looks at the log. */
const CHECKPOINT_EVERY_MS = 500;

/**
 * Starts the checkpoint thread (`sqlite-checkpoints.ts`) and leaves the log to it: the
 * connection's own checkpoints then begin only at a log sixteen times the usual size, a
 * safety net, and at the usual size again should the thread end.
 */
function checkpointThread(raw: Database.Database, file: string) {
  raw.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  const worker = new Worker(
    new URL(`./sqlite-checkpoints${extname(fileURLToPath(import.meta.url))}`, import.meta.url),
    { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } satisfies CheckpointSetup },
  );
  worker.unref();
  let stopping = false;
  let running = true;
  const ended = () => {
    running = false;
    if (!stopping && raw.open) raw.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', ended);
  worker.on('exit', ended);
  return {
    stop: async () => {
      stopping = true;
      if (!running) return;
      const exited = once(worker, 'exit');
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}

/**
 * Makes `prepare` hand back one compiled statement per SQL text: compiling a statement costs
 * more than running it, and every request runs the same few.
 */
function reusingStatements(raw: Database.Database): Database.Database {
  const prepare = raw.prepare.bind(raw);
  const statements = new Map<string, ReturnType<Database.Database['prepare']>>();
  raw.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      statement = prepare(source);
      statements.set(source, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
  return raw;
}

/**
 * Files made before the schema steps had names counted their steps in `PRAGMA user_version`;
 * those steps are recorded as done under their names, so such a file is brought forward and
 * never rebuilt.
 */
async function adoptNumberedSchema(raw: Database.Database, db: Db): Promise<void> {
  const done = raw.pragma('user_version', { simple: true }) as number;
  const known = raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get();
  if (done === 0 || known) return;
  const names = migrationNames.slice(0, done);
  if (names.length < done) {
    throw new Error(`The database was made by a newer version of this service (schema ${done}).`);
  }
  await db.schema
    .createTable('kysely_migration')
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  const at = new Date().toISOString();
  await (db as unknown as Kysely<{ kysely_migration: { name: string; timestamp: string } }>)
    .insertInto('kysely_migration')
    .values(names.map((name) => ({ name, timestamp: at })))
    .execute();
}
