import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import { isPostgresUrl } from './data/engine.ts';
import { OUTBOX_FILE } from './data/store.ts';
import { buildServer } from './http/server.ts';
import { hostForUrl, settingsFromEnv } from './platform/config.ts';
import { DEMO_MOBILE, DEMO_OWNER_MOBILE, seedDemoIfEmpty } from './seed.ts';

let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv(process.env);
} catch (error) {
  console.error(`Cannot start: ${(error as Error).message}`);
  process.exit(1);
}

const app = buildServer(settings.server);
try {
  if (settings.server.seedDemo) {
    await app.ready();
    const seeded = await seedDemoIfEmpty(app.store);
    if (seeded) app.log.info({ games: seeded.games.map((g) => g.id) }, 'demo data seeded');
  }
  await app.listen(settings.listen);
} catch (error) {
  console.error(`Cannot start: ${(error as Error).message}`);
  process.exit(1);
}

const { server } = settings;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.listen.port;
const { host } = settings.listen;
const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const shown = server.publicUrl ?? `http://${hostForUrl(local)}:${port}`;
console.log(`Kelmora organiser service (${server.mode}) is running.`);
console.log(`  Open ${shown}/ (API at ${shown}/api/)`);
console.log(`  Organiser console: ${shown}/organiser/`);
if (server.seedDemo && server.mode !== 'production') {
  console.log(
    `  Demo sign-in: the app with ${DEMO_MOBILE}, the console with ${DEMO_OWNER_MOBILE} (demo owner); codes are printed below and in the outbox.`,
  );
}
console.log(`  Data folder: ${server.dataDir}`);
if (server.databaseUrl && isPostgresUrl(server.databaseUrl)) {
  // The address may carry a password; only where it points is shown.
  const db = new URL(server.databaseUrl);
  console.log(
    `  Database: PostgreSQL at ${db.hostname || 'the local socket'}${db.port ? `:${db.port}` : ''}${db.pathname}`,
  );
}
if (server.mode !== 'production') console.log(`  Sign-in codes: ${join(server.dataDir, OUTBOX_FILE)}`);

// On SIGINT or SIGTERM: stop taking connections, let running requests finish (at most 10 s),
// close the database; a second signal ends the process at once.
closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
  if (err) console.error(err);
  else console.log(`${signal}: shutting down.`);
  await app.close();
});
