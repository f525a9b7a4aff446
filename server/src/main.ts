// First: the thread pool's size, before anything uses it.
import './platform/threads.ts';
import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { isPostgresUrl } from './data/engine.ts';
import { OUTBOX_FILE } from './data/store.ts';
import { buildServer } from './http/server.ts';
import { closeGracefully } from './http/shutdown.ts';
import { hostForUrl, metricsListenFromEnv, settingsFromEnv } from './platform/config.ts';
import { logLine } from './platform/log.ts';
import { serveMetrics } from './platform/metrics.ts';
import { startTracing } from './platform/telemetry.ts';
import { DEMO_MOBILE, DEMO_OWNER_MOBILE, seedDemoIfEmpty } from './seed.ts';

// What the service writes (the database and its journal, pictures, the outbox, the seed key)
// is readable by its own user alone.
process.umask(0o077);

function stop(error: unknown): never {
  logLine('fatal', `Cannot start: ${(error as Error).message}`);
  process.exit(1);
}

let settings: ReturnType<typeof settingsFromEnv>;
let metricsListen: ReturnType<typeof metricsListenFromEnv>;
try {
  settings = settingsFromEnv(process.env);
  metricsListen = metricsListenFromEnv(process.env);
} catch (error) {
  stop(error);
}
// Started before the service is built, so that its first request is traced.
const stopTracing = await startTracing(process.env).catch(stop);

// Every line, development codes included, goes through the service's logger: one JSON object a
// line on standard output.
let app: FastifyInstance | undefined;
app = buildServer({
  ...settings.server,
  logger: { level: 'info' },
  print: (line) => app?.log.info(line),
});
const metricsServer = metricsListen ? await serveMetrics(app.metrics, metricsListen).catch(stop) : undefined;
try {
  if (settings.server.seedDemo) {
    await app.ready();
    const seeded = await seedDemoIfEmpty(app.store);
    if (seeded) app.log.info({ games: seeded.games.map((g) => g.id) }, 'demo data seeded');
  }
  await app.listen(settings.listen);
} catch (error) {
  stop(error);
}

const { server } = settings;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.listen.port;
const { host } = settings.listen;
const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const shown = server.publicUrl ?? `http://${hostForUrl(local)}:${port}`;
app.log.info(
  {
    mode: server.mode,
    url: `${shown}/`,
    api: `${shown}/api/`,
    console: `${shown}/organiser/`,
    dataDir: server.dataDir,
    ...(metricsListen
      ? { metrics: `http://${hostForUrl(metricsListen.host)}:${metricsListen.port}/metrics` }
      : {}),
    ...(stopTracing ? { tracing: 'OTLP' } : {}),
  },
  `Kelmora organiser service (${server.mode}) is running: open ${shown}/ (the organiser's console at ${shown}/organiser/)`,
);
if (server.seedDemo && server.mode !== 'production') {
  app.log.info(
    `Demo sign-in: the app with ${DEMO_MOBILE}, the console with ${DEMO_OWNER_MOBILE} (demo owner); codes are logged and in the outbox.`,
  );
}
if (server.databaseUrl && isPostgresUrl(server.databaseUrl)) {
  // The address may carry a password; only where it points is shown.
  const db = new URL(server.databaseUrl);
  app.log.info(
    `Database: PostgreSQL at ${db.hostname || 'the local socket'}${db.port ? `:${db.port}` : ''}${db.pathname}`,
  );
}
app.log.info(
  app.store.uploadStorage === 'database'
    ? 'Uploads: kept in the database (every instance serves them)'
    : `Uploads: ${app.store.uploadsDir}`,
);
if (server.mode !== 'production') app.log.info(`Sign-in codes: ${join(server.dataDir, OUTBOX_FILE)}`);

// On SIGINT or SIGTERM: stop taking connections, let running requests finish (at most
// SHUTDOWN_GRACE_SECONDS), close the database; a second signal ends the process at once.
const running = app;
closeWithGrace({ delay: settings.shutdownGraceMs + 5_000 }, async ({ signal, err }) => {
  if (err) running.log.error({ err }, 'stopping after an error');
  else running.log.info(`${signal}: shutting down.`);
  await closeGracefully(running, settings.shutdownGraceMs);
  await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)));
  await stopTracing?.();
});
