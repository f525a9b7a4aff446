import { randomBytes } from 'node:crypto';
import pg from 'pg';
// The same search for a server as the tests' PostgreSQL pass.
import { postgresForTests } from '../../scripts/postgres.mjs';

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh database on the local PostgreSQL server (or TEST_DATABASE_URL's), or why there is none. */
export async function benchDatabase(): Promise<BenchDatabase | { reason: string }> {
  const found = (await postgresForTests()) as { url?: string; reason?: string };
  if (!found.url) return { reason: found.reason ?? 'no PostgreSQL server' };
  const admin = found.url;
  const name = `kelmora_bench_${randomBytes(4).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
