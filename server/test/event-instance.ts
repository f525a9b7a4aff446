// An instance of the service as its own process, for the test of a killed delivery: its
// subscriber "mail" says which event it is delivering and then never finishes, until the
// test kills the process. Its clock stands still at CLOCK_MS.
import { buildServer } from '../src/http/server.ts';

const env = process.env;
const app = buildServer({
  dataDir: env.DATA_DIR!,
  ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
  mode: 'test',
  logger: false,
  print: () => {},
  now: () => new Date(Number(env.CLOCK_MS)),
  events: { pollMs: 3600_000, leaseMs: Number(env.LEASE_MS) },
});
app.dispatcher.subscribe('mail', async (event) => {
  process.stdout.write(`delivering ${event.id}\n`);
  await new Promise(() => {});
});
await app.ready();
// Keeps the process alive while its handler waits.
setInterval(() => {}, 60_000);
