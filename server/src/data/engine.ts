import type { CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type { Tables } from './schema.ts';

export type Db = Kysely<Tables>;

/**
 * What differs between the two engines, and nothing else: every query is written once with
 * the query builder and runs on either.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  readonly db: Db;
  /**
   * Runs `work` as one write transaction. SQLite takes the database's write lock at the start
   * (so no other writer slips in between its reads and writes); PostgreSQL locks rows as
   * `lockForWrite` asks.
   */
  write<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * As `write`, for changes of tables no cached answer or session check reads (the push
   * deliveries): they leave the change marks where they are, so a busy sender does not make
   * every cached answer be built again.
   */
  writeUnmarked<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * As `writeUnmarked`, but run to its end at once, in this turn of the event loop: `work` runs
   * the compiled statements it is handed directly on the connection, so no request of the
   * process runs, or waits for the connection, in between. For the short writes a background
   * task makes many times a second (the push sender's records), which would otherwise hold the
   * connection across turns. Answers undefined, having run nothing, when it cannot: on
   * PostgreSQL (its queries are answered over the network), or while another transaction holds
   * the connection; the caller then takes `writeUnmarked`.
   */
  writeUnmarkedAtOnce<T>(work: (run: RunCompiled) => T): { value: T } | undefined;
  /** Locks the rows a select inside `write` reads until the transaction ends. */
  lockForWrite<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * As `lockForWrite`, but rows another transaction holds are left out instead of waited for
   * (PostgreSQL's SKIP LOCKED; on SQLite the write lock already keeps every other writer out).
   */
  claimForWrite<Q extends { forUpdate(): { skipLocked(): Q } }>(query: Q): Q;
  /** True inside a write transaction (of this async context). */
  writing(): boolean;
  /**
   * Runs `callback` once the write transaction under way has committed, never if it rolls
   * back; outside a transaction, at once.
   */
  afterCommit(callback: () => void): void;
  /**
   * Inside `write`: the transactions that append rows to `table` take turns from here until
   * they end, so the rows' ids become visible in their order (PostgreSQL hands ids out before
   * the commit; on SQLite the write lock already does it).
   */
  holdAppendLock(db: Db, table: string): Promise<void>;
  /**
   * Where taking that turn is a query (PostgreSQL): the query, for a statement that takes it
   * and appends in one round trip.
   */
  appendLockQuery?(table: string): RawBuilder<unknown>;
  /**
   * Inside `write`: tells every listener on `channel`, in every process on this database, once
   * the transaction commits (PostgreSQL's NOTIFY; nothing on SQLite, whose other processes
   * are only the command line).
   */
  signal(db: Db, channel: string): Promise<void>;
  /**
   * Calls `heard` on each signal on `channel` from now on, on a connection of its own; answers
   * the way to stop. A lost connection is not made again: `heard` is then no longer called.
   */
  listen(channel: string, heard: () => void, lost: (error: Error) => void): Promise<() => Promise<void>>;
  /**
   * Marks that move whenever a change to the tables behind them becomes visible, whichever
   * instance or tool made it: SQLite's own counters of this connection's writes and of other
   * connections' commits (one mark for every table, read without a query), on PostgreSQL
   * counts kept by triggers, both read in one query (on a connection of its own: read them
   * before a write transaction, never inside one). Undefined when they cannot be known; then
   * nothing is cached.
   */
  changeMarks(): ChangeMarks | undefined | Promise<ChangeMarks | undefined>;
  /** True for a refused second row with the same unique value. */
  isUniqueViolation(error: unknown): boolean;
  /**
   * True when `error` says the database could not be reached or dropped the connection (a
   * server restarting, a failover, a pooler or idle timeout): the work may succeed if tried
   * again in a moment, and nothing of a transaction it cut was kept.
   */
  isUnavailable(error: unknown): boolean;
  /** Steps to run before and after the shared schema steps. */
  beforeMigrations(): Promise<void>;
  afterMigrations(): Promise<void>;
  /** The connection pool's connections: all of them, the idle ones, and the requests waiting for one (PostgreSQL). */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Runs one compiled statement at once and answers its rows (none for a statement that returns none). */
export type RunCompiled = <R>(query: CompiledQuery<R>) => R[];

/** What `Engine.changeMarks` gives: each moves with the changes to its tables. */
export interface ChangeMarks {
  /** The tables behind the cached answers (`CACHED_TABLES`). */
  answers: string;
  /** The sessions and their players (`SESSION_TABLES`), behind the cached token checks. */
  sessions: string;
}

/** Tables whose changes make a cached answer stale. */
export const CACHED_TABLES = ['games', 'prizes', 'tickets', 'settings', 'ticket_holds'] as const;

/** Tables whose changes make a cached token check stale. */
export const SESSION_TABLES = ['tokens', 'users'] as const;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
