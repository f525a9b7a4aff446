import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { registerAjvFormats } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { Redis } from 'ioredis';
import { createStore, OUTBOX_FILE, type Store } from '../data/store.ts';
import { type OtpSender, outboxSender, webhookSender } from '../domain/accounts/code-senders.ts';
import { type CodePolicy, DEFAULT_CODE_POLICY } from '../domain/accounts/one-time-codes.ts';
import { pruneTokens, SessionCache } from '../domain/accounts/player-sessions.ts';
import { freezeDueGames } from '../domain/draws/freeze.ts';
import { Dispatcher } from '../domain/events/dispatcher.ts';
import { ensureDefaultAvatar } from '../domain/media/assets.ts';
import { removeUnnamedScreenshots, storedFile } from '../domain/media/stored-files.ts';
import { DEFAULT_MAX_PIXELS } from '../domain/media/uploads.ts';
import { DEFAULT_HOLD_MS } from '../domain/purchases/holds.ts';
import type { PushNotifier } from '../domain/push/notifier.ts';
import { setUpPush } from '../domain/push/setup.ts';
import type { SessionPolicy } from '../domain/staff/staff-sessions.ts';
import type { Mode, ServiceSettings, Timeouts } from '../platform/config.ts';
import { ServiceMetrics } from '../platform/metrics.ts';
import { seedKeyPlacementProblem } from '../platform/seed-key.ts';
import { type Clock, type MovableClock, movableClock, systemClock } from '../platform/time.ts';
import { urlMaker } from '../platform/urls.ts';
import { accountRoutes } from './app/account-routes.ts';
import { catalogueRoutes } from './app/catalogue-routes.ts';
import { drawRoutes } from './app/draw-routes.ts';
import { historyRoutes } from './app/history-routes.ts';
import { purchaseRoutes } from './app/purchase-routes.ts';
import { pushRoutes } from './app/push-routes.ts';
import { serviceRoutes } from './app/service-routes.ts';
import { testClockRoute } from './app/test-clock.ts';
import { registerConsole } from './console/console-routes.ts';
import type { LiveOptions } from './console/live-routes.ts';
import type { ServiceContext } from './context.ts';
import { ABANDONED_PART_MS, removeAbandonedParts } from './forms.ts';
import { observe } from './observe.ts';
import { describeApi } from './openapi.ts';
import { readPayments } from './payment-reading.ts';
import { protect } from './protect.ts';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import { databaseUnavailable, failure } from './replies.ts';
import { spareArrivingRequests } from './shutdown.ts';
import { validatorCompiler } from './validation.ts';

/** The service's options: the settings of its environment (but the demo seeding, a step of its own) and what code gives. */
export interface ServerOptions extends Omit<ServiceSettings, 'seedDemo'> {
  /** Lifetime of staff sessions in the console. */
  staffSessions?: Partial<SessionPolicy>;
  /** The console's live stream: how often its feed looks, how often it sends a heartbeat. */
  consoleLive?: LiveOptions;
  /** Delivery of one-time codes; by default the outbox, or in production the webhook. */
  otpSender?: OtpSender;
  /** Where development codes are printed; console.log by default. */
  print?: (line: string) => void;
  now?: Clock;
  codePolicy?: Partial<CodePolicy>;
  logger?: FastifyServerOptions['logger'];
}

export const DEFAULT_MAX_UPLOAD_BYTES = 4 * 1024 * 1024;
export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 20_000, idleMs: 10_000, keepAliveMs: 5_000 };
const BUILT_IN_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export function buildServer(options: ServerOptions): FastifyInstance {
  const mode = options.mode ?? 'development';
  const dataDir = resolve(options.dataDir);
  const store = createStore(dataDir, {
    databaseUrl: options.databaseUrl,
    ...(options.migrationDatabaseUrl ? { migrationDatabaseUrl: options.migrationDatabaseUrl } : {}),
    uploadStorage: options.uploadStorage,
    drawSeedKeyFile: options.drawSeedKeyFile,
    drawSeedKeyHex: options.drawSeedKeyHex,
    draws: options.draws,
  });
  if (mode === 'production' && store.drawSeedKeyFile) {
    const problem = seedKeyPlacementProblem(store.drawSeedKeyFile, dataDir);
    if (problem) throw new Error(problem);
  }
  const metrics = serviceMetrics(store);
  // Test mode's clock can be moved forward by the journeys (POST /api/test/clock).
  const testClock = mode === 'test' && !options.now ? movableClock() : undefined;
  const ctx = serviceContext(options, mode, store, chooseSender(options, mode, dataDir), metrics, testClock);
  const app = createFastify(options, mode);
  observe(app, metrics);
  spareArrivingRequests(app);
  app.decorateRequest('user', null);
  app.decorateRequest('changeMarks', null);
  // Nothing is served before the schema is up to date and the default avatar is drawn.
  app.register(async () => {
    await store.ready();
    await ensureDefaultAvatar(store.publicDir);
  });
  checkInputs(app);
  protect(app, {
    publicUrl: options.publicUrl,
    mediaOrigins: options.mediaOrigins ?? [],
    appDist: options.appDist ? resolve(options.appDist) : undefined,
    maxEventLoopDelayMs: options.maxEventLoopDelayMs ?? 1000,
    onShed: () => metrics.shed.inc(),
  });
  registerCors(app, options, mode);
  const redis = registerRateLimit(app, options, store);
  app.register(fastifyMultipart);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done();
  });
  app.setErrorHandler(answerError(store));
  describeApi(app);
  app.register(async (api) => {
    serviceRoutes(api, ctx);
    accountRoutes(api, ctx);
    catalogueRoutes(api, ctx);
    purchaseRoutes(api, ctx);
    historyRoutes(api, ctx);
    drawRoutes(api, ctx, { faults: mode === 'test' });
    pushRoutes(api, ctx, push, mode === 'production');
    if (testClock) testClockRoute(api, testClock);
  });
  registerConsole(app, ctx, {
    ...(options.consoleDist ? { consoleDist: options.consoleDist } : {}),
    ...(options.staffSessions ? { sessions: options.staffSessions } : {}),
    ...(options.consoleLive ? { live: options.consoleLive } : {}),
  });
  registerFiles(app, store, options.appDist);
  app.setNotFoundHandler(notFound(store, options.appDist));
  pruneSessions(app, ctx);
  if (mode !== 'test') freezeWhenDue(app, ctx);
  const dispatcher = dispatchEvents(app, ctx, options);
  readPayments(app, ctx, dispatcher, options.paymentReaders);
  const push = pushNotifications(app, ctx, options, dataDir, mode, dispatcher);
  sweepAbandonedParts(app, store);
  sweepUnnamedScreenshots(app, store);
  app.addHook('onClose', async () => {
    await redis?.quit().catch(() => {});
    await push.stop();
    await dispatcher.stop();
    await store.close();
  });
  app.decorate('store', store);
  app.decorate('metrics', metrics);
  app.decorate('dispatcher', dispatcher);
  app.decorate('push', push);
  return app;
}

/** The metrics of one service, with the gauges read from its store when scraped. */
function serviceMetrics(store: Store): ServiceMetrics {
  const metrics = new ServiceMetrics();
  const pool = store.engine.poolStats?.bind(store.engine);
  if (pool) {
    metrics.gauge('kelmora_db_pool_connections', 'Connections the database pool holds.', () => pool().total);
    metrics.gauge('kelmora_db_pool_idle', 'Connections of the database pool not in use.', () => pool().idle);
    metrics.gauge(
      'kelmora_db_pool_waiting',
      'Queries waiting for a connection of the pool.',
      () => pool().waiting,
    );
  }
  return metrics;
}

function createFastify(options: ServerOptions, mode: Mode): FastifyInstance {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  return Fastify({
    logger: options.logger ?? (mode === 'test' ? false : { level: 'info' }),
    // One line per request is for production's logs; while developing it buries the codes.
    logController: new OneLinePerRequest({ disableRequestLogging: mode === 'development' }),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy ?? false,
    // Closing lets the requests under way finish (`closeGracefully` bounds the wait), and those
    // that arrive meanwhile on open connections are served too, each closing its connection.
    forceCloseConnections: false,
    return503OnClosing: false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the whole-request limit on this beat; its default (30 s) would double it.
    http: { connectionsCheckingInterval: 1000, headersTimeout: Math.min(10_000, timeouts.requestMs) },
    // A path that is not valid percent-encoding, refused before any route sees it.
    frameworkErrors: (error, _request, reply) => {
      (reply as unknown as FastifyReply)
        .code(400)
        .send(failure(error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid.' : error.message));
    },
  });
}

/** What every route module is given, from the options. */
function serviceContext(
  options: ServerOptions,
  mode: Mode,
  store: Store,
  sender: OtpSender,
  metrics: ServiceMetrics,
  testClock: MovableClock | undefined,
): ServiceContext {
  const fixedOrigin = options.publicUrl?.replace(/\/+$/, '');
  const fixedUrl = fixedOrigin ? urlMaker(fixedOrigin) : undefined;
  const rate = options.signInRateLimit ?? (mode === 'test' ? false : { max: 20, timeWindowMs: 60_000 });
  // Test mode sends codes back to back for the same demo number; elsewhere a number waits
  // and the number of codes a day and an hour is capped.
  const testing = mode === 'test';
  const sendCaps = testing ? { resendCooldownMs: 0, maxCodesPerNumberPerDay: 0, maxCodesPerHour: 0 } : {};
  return {
    store,
    now: options.now ?? testClock ?? systemClock,
    sender,
    codePolicy: { ...DEFAULT_CODE_POLICY, ...sendCaps, ...options.codePolicy },
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    maxUploadPixels: options.maxUploadPixels ?? DEFAULT_MAX_PIXELS,
    maxTicketsPerPurchase: options.maxTicketsPerPurchase ?? 20,
    maxPendingTicketsPerGame: options.maxPendingTicketsPerGame ?? 40,
    holdMs: options.holdMs ?? DEFAULT_HOLD_MS,
    requestLimitMs: options.timeouts?.requestMs ?? DEFAULT_TIMEOUTS.requestMs,
    dropFirstPurchaseAnswer: new Set(testing ? (options.dropFirstPurchaseAnswerFor ?? []) : []),
    origin: (request) => fixedOrigin ?? `${request.protocol}://${request.host}`,
    urls: (request) => fixedUrl ?? urlMaker(`${request.protocol}://${request.host}`),
    signInRateLimit: rate === false ? undefined : { max: rate.max, timeWindow: rate.timeWindowMs },
    playerSessions: new SessionCache(),
    metrics,
  };
}

/**
 * Inputs are checked by their TypeBox schemas; answers are sent as the handlers build them
 * (their schemas describe them in /api/openapi.json without filtering them). (Formats such
 * as "email" and "uri" are those of ajv-formats, as with Fastify's own checker.)
 */
function checkInputs(app: FastifyInstance): void {
  registerAjvFormats();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
}

function registerCors(app: FastifyInstance, options: ServerOptions, mode: Mode): void {
  const allowedOrigins = new Set([...BUILT_IN_ORIGINS, ...(options.appOrigins ?? [])]);
  if (options.publicUrl) allowedOrigins.add(new URL(options.publicUrl).origin);
  app.register(fastifyCors, {
    origin: (origin, cb) => {
      // No Origin: same-origin or not a browser. Loopback origins are the developer's own
      // tools (the app's dev server) outside production.
      const ok =
        origin === undefined ||
        allowedOrigins.has(origin) ||
        (mode !== 'production' && LOOPBACK_ORIGIN.test(origin));
      cb(null, ok);
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    maxAge: 600,
  });
}

/** The counters are shared by every instance: in Redis when one is given (returned, to close), else in the database. */
function registerRateLimit(app: FastifyInstance, options: ServerOptions, store: Store): Redis | undefined {
  const redis = options.redisUrl
    ? new Redis(options.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 })
    : undefined;
  redis?.on('error', (error) => app.log.warn({ err: error.message }, 'Redis for rate limits unreachable'));
  app.register(fastifyRateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'kelmora-rate-limit:' } : { store: databaseRateLimitStore(store.db) }),
    errorResponseBuilder: (_request, c) => ({
      statusCode: 429,
      status: false,
      message: `Too many attempts. Please try again in ${c.after}.`,
    }),
  });
  return redis;
}

const KNOWN_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send JSON or a multipart form.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
};

/** The error handler: every error gets a JSON answer, a lost database a 503 with Retry-After. */
const answerError =
  (store: Store) =>
  (error: Error & { statusCode?: number; code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    if (store.engine.isUnavailable(error)) {
      // The database went away under this request (a restart, a failover, a connection it
      // ended): whatever the request wrote was rolled back with its transaction.
      request.log.warn({ err: error.message }, 'database unavailable');
      return databaseUnavailable(reply);
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 503)
      return reply.code(503).send(failure('The service is busy. Please try again in a moment.'));
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (status === 429) return reply.code(429).send(failure(error.message));
    if (error.code === 'FST_ERR_VALIDATION') {
      return reply.code(400).send(failure(`The request is not valid: ${error.message}.`));
    }
    const message =
      (error.code && KNOWN_ERRORS[error.code]) ??
      (status >= 500 ? 'Internal server error' : error.message || 'The request was refused.');
    return reply.code(status).send(failure(message));
  };

function notFound(store: Store, appDist: string | undefined) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(failure('No such endpoint.'));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send(failure('Nothing here takes that request.'));
    }
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && (path === '/' || path === '/index.html')) {
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const standIn = appDist && request.method === 'GET' ? publicFile(store.publicDir, path) : null;
    if (standIn) return reply.sendFile(standIn, store.publicDir);
    return reply.code(404).send(failure('Not found.'));
  };
}

/** The event dispatcher of this instance: it starts once the schema is up to date, and stops before the database closes. */
function dispatchEvents(app: FastifyInstance, ctx: ServiceContext, options: ServerOptions): Dispatcher {
  const dispatcher = new Dispatcher(ctx.store.engine, ctx.now, options.events, (error, message) =>
    app.log.warn({ err: error }, message),
  );
  app.addHook('onReady', () => dispatcher.start());
  ctx.metrics.gauge(
    'kelmora_event_backlog',
    "Events written but not yet delivered to the slowest of this instance's subscribers.",
    () => dispatcher.backlog(),
  );
  return dispatcher;
}

/**
 * Push notifications: the subscriber of the events, the sending loop (started with the
 * dispatcher) and, outside test mode, the look for games due their reminder every half
 * minute. What is on and off is said once at start; the VAPID private key never is.
 */
function pushNotifications(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: ServerOptions,
  dataDir: string,
  mode: Mode,
  dispatcher: Dispatcher,
): PushNotifier {
  const { notifier, notes } = setUpPush(ctx.store, ctx.now, options.push ?? {}, {
    dataDir,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    log: (error, message) => app.log.warn({ err: error }, message),
  });
  notifier.follow(dispatcher);
  let reminding: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    for (const note of notes) app.log.info(note);
    notifier.start();
    if (mode === 'test') return;
    const remind = () =>
      notifier.remind().catch((error: unknown) => app.log.warn({ err: error }, 'draw reminders not written'));
    reminding = setInterval(remind, 30_000).unref();
    await remind();
  });
  app.addHook('onClose', async () => clearInterval(reminding));
  return notifier;
}

/** Expired sessions go on start and every hour; a shorter idle setting holds at once for tokens issued before. */
function pruneSessions(app: FastifyInstance, ctx: ServiceContext): void {
  let pruning: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const prune = () => pruneTokens(ctx.store.db, ctx.now().getTime(), ctx.sessionIdleMs);
    await prune();
    pruning = setInterval(() => {
      prune().catch((error: unknown) => app.log.warn({ err: error }, 'expired sessions not removed'));
    }, 3600_000).unref();
  });
  app.addHook('onClose', async () => clearInterval(pruning));
}

/** Games are frozen a minute before their draw moment, well inside the margin before their round. */
function freezeWhenDue(app: FastifyInstance, ctx: ServiceContext): void {
  let freezing: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    freezing = setInterval(() => {
      freezeDueGames(ctx.store, ctx.now()).catch((error: unknown) =>
        app.log.warn({ err: error }, 'due freezes not made'),
      );
    }, 10_000).unref();
  });
  app.addHook('onClose', async () => clearInterval(freezing));
}

/** Pictures of forms a killed process never finished go at start, then as they age. */
function sweepAbandonedParts(app: FastifyInstance, store: Store): void {
  let sweeping: NodeJS.Timeout | undefined;
  const sweep = () => {
    const removed = removeAbandonedParts(store.uploadsDir);
    if (removed > 0) app.log.info({ removed }, 'unfinished uploads removed');
  };
  app.addHook('onReady', async () => {
    sweep();
    sweeping = setInterval(sweep, ABANDONED_PART_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeping));
}

/**
 * Payment screenshots no purchase came to name, at start and then hourly (each sweep looks
 * through every screenshot kept).
 */
function sweepUnnamedScreenshots(app: FastifyInstance, store: Store): void {
  let sweeping: NodeJS.Timeout | undefined;
  const sweep = () => {
    removeUnnamedScreenshots(store).then(
      (orphans) =>
        orphans > 0 && app.log.info({ removed: orphans }, 'screenshots of unrecorded purchases removed'),
      (error: unknown) => app.log.warn({ err: error }, 'screenshots of unrecorded purchases not swept'),
    );
  };
  app.addHook('onReady', async () => {
    sweep();
    sweeping = setInterval(sweep, 3600_000).unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeping));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's Prometheus metrics (served by main.ts on METRICS_PORT). */
    metrics: ServiceMetrics;
    /** The data folder this service runs on (the organiser functions take it too). */
    store: import('../data/store.ts').Store;
    /** Delivers the events to the subscribers registered with `subscribe`. */
    dispatcher: Dispatcher;
    /** Sends the push notifications of the events. */
    push: PushNotifier;
  }
}

/**
 * Logs each request once, when it has been answered, with what Fastify's own two lines (one
 * on arrival, one on completion) hold between them: writing the log costs about as much as
 * answering a cached read, so a second line per request would slow every answer by a fifth.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

function chooseSender(options: ServerOptions, mode: Mode, dataDir: string): OtpSender {
  if (options.otpSender) return options.otpSender;
  if (mode === 'production') {
    if (!options.otpWebhookUrl) {
      throw new Error('Production mode needs OTP_WEBHOOK_URL: the SMS gateway that delivers sign-in codes.');
    }
    return webhookSender(options.otpWebhookUrl, { token: options.otpWebhookToken });
  }
  return outboxSender(join(dataDir, OUTBOX_FILE), options.print);
}

function registerFiles(
  app: FastifyInstance,
  store: import('../data/store.ts').Store,
  appDist: string | undefined,
): void {
  const { uploadsDir, mediaDir, publicDir } = store;
  // Stored files are never renamed or rewritten, so clients may cache them for good.
  const forever = {
    maxAge: '365d',
    immutable: true,
    index: false as const,
    list: false,
    dotfiles: 'deny' as const,
  };
  if (store.uploadStorage === 'database') {
    // Kept in the database, so every instance serves what any of them (or the tools) stored.
    for (const folder of ['uploads', 'media'] as const) {
      app.get<{ Params: { name: string } }>(
        `/${folder}/:name`,
        { schema: { hide: true } },
        async (request, reply) => {
          const type = /^[\w-]+\.(png|jpg|svg)$/.exec(request.params.name)?.[1];
          const bytes = type ? await storedFile(store, folder, request.params.name) : undefined;
          if (!type || !bytes) return reply.code(404).send(failure('Not found.'));
          return reply
            .type(STORED_TYPES[type]!)
            .header('cache-control', 'public, max-age=31536000, immutable')
            .send(bytes);
        },
      );
    }
  } else {
    app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, ...forever });
    app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, ...forever });
  }
  // The app's build; the service's own files (such as the default avatar) stand in for what
  // the build lacks, through the not-found handler.
  app.register(fastifyStatic, {
    // A build folder that does not exist yet is still served once a build is made.
    root: appDist ? resolve(appDist) : publicDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    // The build writes .br and .gz copies beside its text files.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // File names with a content hash never change; everything else is checked each time, the
      // service worker and the manifest among them, so a new build is seen at the next start.
      reply.header(
        'Cache-Control',
        HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

const STORED_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml' };

/** The file of the service's own public folder that a request path names, if any; never outside it. */
function publicFile(publicDir: string, path: string): string | null {
  let segments: string[];
  try {
    segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.length === 0 || segments.some((s) => s === '..' || s === '.' || /[\\/\0]/.test(s)))
    return null;
  const relative = segments.join('/');
  return existsSync(join(publicDir, relative)) ? relative : null;
}

/** A build file whose name carries its content hash (name-hash.ext), e.g. index-DhGZ6UBZ.js. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?)(?:\.br|\.gz)?$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelmora organiser service</title></head>
<body>
<h1>The app has not been built yet</h1>
<p>This organiser service is running and its API answers under <code>/api/</code>, but there is no
production build of the app to serve here.</p>
<p>Build it with <code>npm run build</code> in the repository (or point <code>APP_DIST</code> at a
build folder) and reload this page.</p>
</body></html>
`;
