// Finds the PostgreSQL server for the service tests' second pass: TEST_DATABASE_URL, else the
// local server (its socket as this system user, then 127.0.0.1 as the postgres user).
import { userInfo } from 'node:os';
import pg from 'pg';

const LOCAL = [
  `postgresql:///postgres?host=/var/run/postgresql&user=${encodeURIComponent(userInfo().username)}`,
  'postgresql://postgres@127.0.0.1:5432/postgres',
];

async function answers(url) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    const { rows } = await client.query("SELECT current_setting('server_version_num')::int AS version");
    return rows[0].version >= 150000 ? undefined : `PostgreSQL ${rows[0].version} is older than 15`;
  } catch (error) {
    return error.message;
  } finally {
    await client.end().catch(() => {});
  }
}

/** The address of a reachable server, or the reason there is none. */
export async function postgresForTests(env = process.env) {
  const given = env.TEST_DATABASE_URL?.trim();
  const candidates = given ? [given] : LOCAL;
  const reasons = [];
  for (const url of candidates) {
    const problem = await answers(url);
    if (!problem) return { url };
    reasons.push(problem);
  }
  const where = given ? 'TEST_DATABASE_URL' : 'the local server (set TEST_DATABASE_URL to use another)';
  return { reason: `no PostgreSQL at ${where}: ${reasons.join('; ')}` };
}
