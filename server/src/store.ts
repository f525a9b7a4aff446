import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrate } from './data/migrations/index.ts';
import { type Db, type Engine, openEngine } from './db.ts';
import { SEED_KEY_FILE, seedKey } from './draws/seedBox.ts';
import { ensureDefaultAvatar } from './media/assets.ts';

export { DATABASE_FILE } from './db.ts';

/** Where players' uploaded pictures are kept: the data folder, or the database (shared by every instance). */
export type UploadStorage = 'folder' | 'database';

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
  /** Resolves once the schema is up to date (the first call runs the steps). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export const OUTBOX_FILE = 'outbox.jsonl';

export interface StoreOptions {
  /** A PostgreSQL address or a SQLite file; by default the data folder's own SQLite file. */
  databaseUrl?: string;
  uploadStorage?: UploadStorage;
  /** The file of the draw seed key; every instance on one database must read the same one. */
  drawSeedKeyFile?: string;
}

/** The store of a data folder, without waiting for its schema: call `ready()` before use. */
export function createStore(dataDir: string, options: StoreOptions = {}): Store {
  const uploadsDir = join(dataDir, 'uploads');
  const mediaDir = join(dataDir, 'media');
  const publicDir = join(dataDir, 'public');
  for (const dir of [dataDir, uploadsDir, mediaDir, publicDir]) mkdirSync(dir, { recursive: true });
  const engine = openEngine(options.databaseUrl, dataDir);
  ensureDefaultAvatar(publicDir);
  let migrated: Promise<void> | undefined;
  const drawSeedKey = () => seedKey(options.drawSeedKeyFile ?? join(dataDir, SEED_KEY_FILE));
  let closed: Promise<void> | undefined;
  return {
    db: engine.db,
    engine,
    dataDir,
    uploadsDir,
    uploadStorage: options.uploadStorage ?? 'folder',
    mediaDir,
    publicDir,
    drawSeedKey,
    ready() {
      migrated ??= migrate(engine, { seedKey: drawSeedKey });
      return migrated;
    },
    close() {
      closed ??= (migrated ?? Promise.resolve()).catch(() => {}).then(() => engine.close());
      return closed;
    },
  };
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

export function storeOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreOptions {
  const storage = env.UPLOAD_STORAGE?.trim() || 'folder';
  if (storage !== 'folder' && storage !== 'database') {
    throw new Error(`UPLOAD_STORAGE must be "folder" or "database", not "${storage}".`);
  }
  const keyFile = env.DRAW_SEED_KEY_FILE?.trim();
  return {
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    uploadStorage: storage,
    ...(keyFile ? { drawSeedKeyFile: resolve(keyFile) } : {}),
  };
}
