import { AsyncLocalStorage } from 'node:async_hooks';
import {
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  sql,
  type TransactionSettings,
} from 'kysely';
import type { Db } from './engine.ts';

/**
 * Write transactions that every query made while they run takes part in, whichever handle it
 * is made through: the connection a transaction holds is kept in the async context, and the
 * driver hands it to any query of that context. So organiser functions that open their own
 * transaction, or read through the store's handle, can be called inside another transaction
 * (they join it), and no query inside one waits for the connection the transaction holds.
 */
export class TransactionScope {
  private readonly held = new AsyncLocalStorage<DatabaseConnection>();
  /** What to run after the commit of the transaction of this async context. */
  private readonly committed = new AsyncLocalStorage<Array<() => void>>();
  private driver: Driver | undefined;
  /** Transactions of this scope under way. */
  private running = 0;

  /** The dialect with its driver wrapped so queries of a running transaction share its connection. */
  wrap(dialect: Dialect): Dialect {
    return {
      createAdapter: () => dialect.createAdapter(),
      createIntrospector: (db: Kysely<unknown>) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createDriver: () => {
        this.driver = new SharingDriver(dialect.createDriver(), this.held);
        return this.driver;
      },
    };
  }

  /** True inside a write transaction of this scope. */
  get active(): boolean {
    return this.held.getStore() !== undefined;
  }

  /** Runs `callback` after the running transaction commits (never after a rollback); outside one, at once. */
  afterCommit(callback: () => void): void {
    const queue = this.active ? this.committed.getStore() : undefined;
    if (queue) queue.push(callback);
    else callback();
  }

  /** Runs `work` in one transaction opened with `begin`; inside one already, it simply joins it. */
  async write<T>(db: Db, begin: string, work: (db: Db) => Promise<T>): Promise<T> {
    if (this.active) return work(db);
    const driver = this.driver;
    if (!driver) throw new Error('the database is not open');
    const connection = await (driver as SharingDriver).inner.acquireConnection();
    const committed: Array<() => void> = [];
    this.running++;
    let result: T;
    try {
      result = await this.held.run(connection, () =>
        this.committed.run(committed, async () => {
          await sql.raw(begin).execute(db);
          try {
            const result = await work(db);
            await sql.raw('COMMIT').execute(db);
            return result;
          } catch (error) {
            await sql.raw('ROLLBACK').execute(db);
            throw error;
          }
        }),
      );
    } finally {
      // With no transaction left, the async context stops being tracked: while any is kept,
      // Node follows every promise of every request to carry it along, for nothing. (A
      // continuation a finished transaction left behind finds no connection then, rather
      // than one it no longer holds.) The next transaction turns it on again.
      if (--this.running === 0) {
        this.held.disable();
        this.committed.disable();
      }
      await (driver as SharingDriver).inner.releaseConnection(connection);
    }
    for (const callback of committed) callback();
    return result;
  }
}

class Shared implements DatabaseConnection {
  constructor(readonly connection: DatabaseConnection) {}
  executeQuery: DatabaseConnection['executeQuery'] = (query) => this.connection.executeQuery(query);
  streamQuery: DatabaseConnection['streamQuery'] = (query, chunkSize) =>
    this.connection.streamQuery(query, chunkSize);
}

const unwrap = (c: DatabaseConnection) => (c instanceof Shared ? c.connection : c);

class SharingDriver implements Driver {
  constructor(
    readonly inner: Driver,
    private readonly held: AsyncLocalStorage<DatabaseConnection>,
  ) {}
  init = () => this.inner.init();
  acquireConnection = async (): Promise<DatabaseConnection> => {
    const held = this.held.getStore();
    return held ? new Shared(held) : this.inner.acquireConnection();
  };
  beginTransaction = (c: DatabaseConnection, s: TransactionSettings) =>
    this.inner.beginTransaction(unwrap(c), s);
  commitTransaction = (c: DatabaseConnection) => this.inner.commitTransaction(unwrap(c));
  rollbackTransaction = (c: DatabaseConnection) => this.inner.rollbackTransaction(unwrap(c));
  releaseConnection = async (c: DatabaseConnection) => {
    if (!(c instanceof Shared)) await this.inner.releaseConnection(c);
  };
  destroy = () => this.inner.destroy();
}
