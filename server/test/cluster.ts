import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const BIN = process.env.POSTGRES_BIN?.trim() || '/usr/lib/postgresql/15/bin';

/**
 * A PostgreSQL cluster of the test's own, in a temporary folder: unlike the shared test
 * server it can be stopped, started again and have its connections ended while a service runs
 * on it. Reached only through a socket in its folder, on a port chosen free.
 */
export interface Cluster {
  /** The address of its `postgres` database, as the superuser. */
  adminUrl: string;
  /** The address of a database of this cluster, as the superuser. */
  urlOf(database: string): string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends every connection to `database` (pg_terminate_backend); how many it ended. */
  terminate(database: string): Promise<number>;
  remove(): Promise<void>;
}

/** Why no cluster can be made here, or undefined when one can. */
export function clusterUnavailable(): string | undefined {
  if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'pg_ctl')))
    return `no PostgreSQL binaries in ${BIN} (POSTGRES_BIN names another folder)`;
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  // The server refuses to run as root: as root it runs as the postgres system user.
  const asRoot = userInfo().uid === 0;
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(BIN, command), ...args])
      : run(join(BIN, command), args);
  const dir = mkdtempSync(join(tmpdir(), 'kelmora-pg-'));
  if (asRoot) {
    const { uid, gid } = await run('id', ['-u', 'postgres']).then(async (u) => ({
      uid: Number(u.stdout),
      gid: Number((await run('id', ['-g', 'postgres'])).stdout),
    }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off -c max_connections=60`;
  const start = async () => {
    await as('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'log'), '-o', options]);
  };
  const stop = async () => {
    await as('pg_ctl', ['stop', '-w', '-D', data, '-m', 'immediate']);
  };
  await start();
  const urlOf = (database: string) =>
    `postgresql://postgres@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`;
  const adminUrl = urlOf('postgres');
  let running = true;
  return {
    adminUrl,
    urlOf,
    start: async () => {
      await start();
      running = true;
    },
    stop: async () => {
      await stop();
      running = false;
    },
    async terminate(database) {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        const ended = await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        return ended.rowCount ?? 0;
      } finally {
        await client.end();
      }
    },
    async remove() {
      if (running) await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
