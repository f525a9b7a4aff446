import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { type StoreOptions, storeOptionsFromEnv, type UploadStorage } from '../platform/config.ts';
import { type DrawSettings, drawSettingsFromEnv } from '../platform/draw-settings.ts';
import { adoptOldSeedKey, defaultSeedKeyFile, keyFromText, seedKey } from '../platform/seed-key.ts';
import { type Db, type Engine, isPostgresUrl } from './engine.ts';
import { type MigrationContext, migrate, stepsNotRun } from './migrations/index.ts';
import { postgresEngine } from './postgres.ts';
import { sqliteEngine } from './sqlite.ts';

export const DATABASE_FILE = 'kelmora.db';

/**
 * The engine a `DATABASE_URL` names: `postgres://…` for PostgreSQL, anything else a SQLite
 * file (absent: the data folder's own file).
 */
export function openEngine(databaseUrl: string | undefined, dataDir: string): Engine {
  const file = sqliteFileFor(databaseUrl, dataDir);
  return file === undefined ? postgresEngine(databaseUrl!) : sqliteEngine(file);
}

/** The SQLite file a `DATABASE_URL` names (absent: the data folder's own), or undefined for PostgreSQL. */
export function sqliteFileFor(databaseUrl: string | undefined, dataDir: string): string | undefined {
  if (databaseUrl !== undefined && isPostgresUrl(databaseUrl)) return undefined;
  const file = databaseUrl?.replace(/^(sqlite|file):(\/\/)?/, '');
  return file ? resolve(file) : join(dataDir, DATABASE_FILE);
}

/** One data folder and one database: the data and the files the service serves. */
export interface Store {
  readonly db: Db;
  readonly engine: Engine;
  readonly dataDir: string;
  /** Payment screenshots and profile pictures sent by players (and, kept in the database, their staging folder). */
  readonly uploadsDir: string;
  readonly uploadStorage: UploadStorage;
  /** Banners, prize pictures and the payment QR code made by the organiser's tools. */
  readonly mediaDir: string;
  /** Fallback files served at the site root when the app's build lacks them. */
  readonly publicDir: string;
  /** The key that seals draw seeds (made in its file when missing). */
  drawSeedKey(): Buffer;
  /** Its file, unless the environment gives the key itself. */
  readonly drawSeedKeyFile: string | undefined;
  /** The beacon chain games commit to, its relays, and the freeze margin. */
  readonly draws: DrawSettings;
  /** Resolves once the schema is up to date (the first call runs the steps). */
  ready(): Promise<void>;
  /** Resolves once the database has answered a trivial query; rejects when it does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const OUTBOX_FILE = 'outbox.jsonl';

/** The store of a data folder, without waiting for its schema: call `ready()` before use. */
export function createStore(dataDir: string, options: StoreOptions = {}): Store {
  const uploadsDir = join(dataDir, 'uploads');
  const mediaDir = join(dataDir, 'media');
  const publicDir = join(dataDir, 'public');
  // Made readable by the service's own user alone (a folder that exists keeps its mode).
  for (const dir of [dataDir, uploadsDir, mediaDir, publicDir])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  const engine = openEngine(options.databaseUrl, dataDir);
  let migrated: Promise<void> | undefined;
  const keyFile = options.drawSeedKeyHex ? undefined : (options.drawSeedKeyFile ?? defaultSeedKeyFile());
  const given = options.drawSeedKeyHex ? keyFromText(options.drawSeedKeyHex) : undefined;
  if (keyFile) adoptOldSeedKey(dataDir, keyFile);
  const drawSeedKey = () => given ?? seedKey(keyFile!);
  let closed: Promise<void> | undefined;
  return {
    db: engine.db,
    engine,
    dataDir,
    uploadsDir,
    // On PostgreSQL every instance must serve every picture: kept in the database unless told otherwise.
    uploadStorage:
      options.uploadStorage ??
      (options.databaseUrl && isPostgresUrl(options.databaseUrl) ? 'database' : 'folder'),
    mediaDir,
    publicDir,
    drawSeedKey,
    drawSeedKeyFile: keyFile,
    draws: { ...drawSettingsFromEnv({}), ...options.draws },
    ready() {
      migrated ??= bringSchemaUpToDate(engine, options.migrationDatabaseUrl, { seedKey: drawSeedKey });
      return migrated;
    },
    async ping() {
      await sql`SELECT 1`.execute(engine.db);
    },
    close() {
      closed ??= (migrated ?? Promise.resolve()).catch(() => {}).then(() => engine.close());
      return closed;
    },
  };
}

/**
 * Runs the schema steps: under the migration address's role when one is given (PostgreSQL),
 * else under the service's own. A PostgreSQL role that may not change the schema (the service's
 * restricted role) does not run them: it checks that the owner's role has.
 */
async function bringSchemaUpToDate(
  engine: Engine,
  migrationDatabaseUrl: string | undefined,
  context: MigrationContext,
): Promise<void> {
  if (engine.kind === 'postgres' && migrationDatabaseUrl) {
    const owner = postgresEngine(migrationDatabaseUrl, 1);
    try {
      await migrate(owner, context);
    } finally {
      await owner.close();
    }
    // The service's own connection, tried once now: it also readies the pool its transactions take.
    await sql`SELECT 1`.execute(engine.db);
    return;
  }
  if (engine.kind === 'postgres' && !(await mayChangeSchema(engine.db))) {
    const missing = await stepsNotRun(engine.db);
    if (missing.length > 0) {
      throw new Error(
        `The database schema is not up to date (${missing[0]} has not run) and this role may not change it: ` +
          'set MIGRATION_DATABASE_URL to the tables’ owner.',
      );
    }
    return;
  }
  await migrate(engine, context);
}

/** Whether the connection's role may create tables in its schema. */
async function mayChangeSchema(db: Db): Promise<boolean> {
  const { rows } = await sql<{
    may: boolean;
  }>`SELECT has_schema_privilege(current_schema(), 'CREATE') AS may`.execute(db);
  return rows[0]?.may === true;
}

/** Opens the store of a data folder (the database named by `DATABASE_URL` unless told otherwise), schema up to date. */
export async function openStore(
  dataDir: string,
  options: StoreOptions = storeOptionsFromEnv(),
): Promise<Store> {
  const store = createStore(dataDir, options);
  try {
    await store.ready();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
