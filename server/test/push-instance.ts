// An instance of the service as its own process, for the test of a killed sender: it sends the
// push messages due, one at a time, until the test kills it. Its clock stands still at CLOCK_MS.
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
  push: {
    ca: env.PUSH_CA!,
    vapid: { publicKey: env.VAPID_PUBLIC_KEY!, privateKey: env.VAPID_PRIVATE_KEY! },
    leaseMs: Number(env.LEASE_MS),
    ratePerSecond: 1000,
    concurrency: 1,
    pollMs: 3600_000,
  },
});
await app.ready();
setInterval(() => {}, 60_000);
