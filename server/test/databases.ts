import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL pass sets TEST_DATABASE_URL (a server and a database to connect to for
 * creating others); each service a test starts then gets a database of its own, dropped at
 * the end. Without it every test runs on SQLite files in temporary folders.
 */
export const POSTGRES_ADMIN_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export interface Throwaway {
  /** The service's address: a role that may read and write the tables, not change them. */
  url: string;
  /** The tables' owner, for the schema steps (`MIGRATION_DATABASE_URL`). */
  ownerUrl: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>, database?: string): Promise<T> {
  const url = new URL(POSTGRES_ADMIN_URL!);
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database on the test server, or undefined on the SQLite pass. As in production
 * (see the README), it belongs to an owner role that runs the schema steps, and the service
 * runs under a role of its own that may only read and write the rows: it cannot drop, alter or
 * disable what the owner made (the audit log's triggers among them). Both log in with a
 * password over TCP, the way a service reaches its database.
 */
export async function throwawayDatabase(): Promise<Throwaway | undefined> {
  if (!POSTGRES_ADMIN_URL) return undefined;
  const name = `kelmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const owner = `${name}_owner`;
  const service = `${name}_service`;
  const secret = randomBytes(12).toString('hex');
  await admin(async (c) => {
    await c.query(`CREATE ROLE ${owner} LOGIN PASSWORD '${secret}'`);
    await c.query(`CREATE ROLE ${service} LOGIN PASSWORD '${secret}'`);
    await c.query(`CREATE DATABASE ${name} OWNER ${owner}`);
  });
  await admin(async (c) => {
    await c.query(`REVOKE ALL ON SCHEMA public FROM PUBLIC`);
    await c.query(`GRANT USAGE ON SCHEMA public TO ${service}`);
    await c.query(
      `ALTER DEFAULT PRIVILEGES FOR ROLE ${owner} IN SCHEMA public GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO ${service}`,
    );
    await c.query(
      `ALTER DEFAULT PRIVILEGES FOR ROLE ${owner} IN SCHEMA public GRANT USAGE, SELECT ON SEQUENCES TO ${service}`,
    );
  }, name);
  const admin_ = new URL(POSTGRES_ADMIN_URL);
  const address = (role: string) => {
    const url = new URL(`postgresql://${role}:${secret}@127.0.0.1/${name}`);
    url.port = admin_.searchParams.get('port') ?? (admin_.port || '5432');
    return url.toString();
  };
  return {
    url: address(service),
    ownerUrl: address(owner),
    drop: () =>
      admin(async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.query(`DROP ROLE IF EXISTS ${service}`);
        await c.query(`DROP ROLE IF EXISTS ${owner}`);
      }).then(() => {}),
  };
}
