// Finds the PostgreSQL server for the service tests' second pass: TEST_DATABASE_URL, else the
// local server (its socket as this system user, then 127.0.0.1 as the postgres user).
import { userInfo } from 'node:os';
import pg from 'pg';

const LOCAL = [
  `postgresql:///postgres?host=/var/run/postgresql&user=${encodeURIComponent(userInfo().username)}`,
  'postgresql://postgres@127.0.0.1:5432/postgres',
];

/** Where `url` points, without its password, for messages. */
function place(url) {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    const user = u.username || u.searchParams.get('user') || userInfo().username;
    return `${user}@${host}${u.port ? `:${u.port}` : ''}`;
  } catch {
    return 'TEST_DATABASE_URL';
  }
}

/** What went wrong, in words that say what to do about it. */
export function explain(error, url) {
  const message = String(error?.message ?? error);
  const where = place(url);
  if (/client password must be a string|password authentication failed|SASL/i.test(message)) {
    return `${where} wants a password: give it in TEST_DATABASE_URL (postgresql://USER:PASSWORD@HOST:PORT/postgres) or PGPASSWORD`;
  }
  const role = message.match(/role "([^"]+)" does not exist/);
  if (role) {
    return `${where} has no role "${role[1]}": create it (sudo -u postgres createuser --superuser ${role[1]})`;
  }
  const peer = message.match(/Peer authentication failed for user "([^"]+)"/);
  if (peer) {
    return `${where} lets "${peer[1]}" in only as the system user of that name: connect over TCP with a password instead`;
  }
  if (/ECONNREFUSED|ENOENT|EHOSTUNREACH|timeout/i.test(message)) return `nothing answers at ${where}`;
  return `${where}: ${message}`;
}

async function answers(url) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    const { rows } = await client.query("SELECT current_setting('server_version_num')::int AS version");
    return rows[0].version >= 150000
      ? undefined
      : `${place(url)} runs PostgreSQL ${rows[0].version}, older than 15`;
  } catch (error) {
    return explain(error, url);
  } finally {
    await client.end().catch(() => {});
  }
}

/** The address of a reachable server, or the reason there is none and what to set. */
export async function postgresForTests(env = process.env) {
  const given = env.TEST_DATABASE_URL?.trim();
  const candidates = given ? [given] : LOCAL;
  const reasons = [];
  for (const url of candidates) {
    const problem = await answers(url);
    if (!problem) return { url };
    reasons.push(problem);
  }
  const fix = given
    ? 'fix TEST_DATABASE_URL, or leave it unset to try the local server'
    : 'set TEST_DATABASE_URL=postgresql://USER:PASSWORD@HOST:PORT/postgres (a role that may create databases)';
  return { reason: `${reasons.join('; ')}. To run it, ${fix}` };
}
