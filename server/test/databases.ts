import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL pass sets TEST_DATABASE_URL (a server and a database to connect to for
 * creating others); each service a test starts then gets a database of its own, dropped at
 * the end. Without it every test runs on SQLite files in temporary folders.
 */
export const POSTGRES_ADMIN_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export interface Throwaway {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test server, or undefined on the SQLite pass. */
export async function throwawayDatabase(): Promise<Throwaway | undefined> {
  if (!POSTGRES_ADMIN_URL) return undefined;
  const name = `kelmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
