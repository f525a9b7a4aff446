import { join, resolve } from 'node:path';
import type { Engine } from './data/engine.ts';
import { isPostgresUrl } from './data/engine.ts';
import { postgresEngine } from './data/postgres.ts';
import { sqliteEngine } from './data/sqlite.ts';

export type { Db, Engine } from './data/engine.ts';

export const DATABASE_FILE = 'kelmora.db';

/**
 * The engine a `DATABASE_URL` names: `postgres://…` for PostgreSQL, anything else a SQLite
 * file (absent: the data folder's own file).
 */
export function openEngine(databaseUrl: string | undefined, dataDir: string): Engine {
  if (databaseUrl !== undefined && isPostgresUrl(databaseUrl)) return postgresEngine(databaseUrl);
  const file = databaseUrl?.replace(/^(sqlite|file):(\/\/)?/, '');
  return sqliteEngine(file ? resolve(file) : join(dataDir, DATABASE_FILE));
}
