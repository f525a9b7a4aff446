import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DrawSettings, drawSettingsFromEnv } from './draw-settings.ts';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../.data', import.meta.url));
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../../app/dist', import.meta.url));
export const DEFAULT_CONSOLE_DIST = fileURLToPath(new URL('../../../console/dist', import.meta.url));

export type Mode = 'development' | 'test' | 'production';

/** Where players' uploaded pictures are kept: the data folder, or the database (shared by every instance). */
export type UploadStorage = 'folder' | 'database';

export interface StoreOptions {
  /** A PostgreSQL address or a SQLite file; by default the data folder's own SQLite file. */
  databaseUrl?: string;
  /**
   * PostgreSQL: the address (the tables' owner) the schema steps run under, when the service's
   * own role may not change the schema (MIGRATION_DATABASE_URL).
   */
  migrationDatabaseUrl?: string;
  uploadStorage?: UploadStorage;
  /** The file of the draw seed key; every instance on one database must read the same one. */
  drawSeedKeyFile?: string;
  /** The key itself (DRAW_SEED_KEY), instead of a file. */
  drawSeedKeyHex?: string;
  draws?: Partial<DrawSettings>;
}

/** The service's settings as the environment gives them (the service's own options add the rest). */
export interface ServiceSettings {
  /** Folder of the database, uploads, generated pictures and (outside production) the outbox. */
  dataDir: string;
  /** A PostgreSQL address (`postgres://…`) or a SQLite file; by default the data folder's SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: the schema steps' address (the tables' owner), when `databaseUrl`'s role may not change them. */
  migrationDatabaseUrl?: string;
  /** Where players' pictures are kept: the data folder (default) or the database, for several instances. */
  uploadStorage?: UploadStorage;
  /** The draw seed key's file; by default under the user's configuration folder (platform/seed-key.ts). */
  drawSeedKeyFile?: string;
  /** The draw seed key itself, instead of a file. */
  drawSeedKeyHex?: string;
  /** The beacon chain, its relays and the freeze margin; quicknet, none and 5 minutes by default. */
  draws?: Partial<DrawSettings>;
  /** A Redis server (`redis://…`) for the sign-in rate counters; by default they are kept in the database. */
  redisUrl?: string;
  mode?: Mode;
  /**
   * Address the service is reached at, for absolute picture addresses in answers. Without it,
   * each answer uses the address its own request came to.
   */
  publicUrl?: string;
  /** Extra app origins allowed by CORS, beside the built-in ones. */
  appOrigins?: string[];
  /** Folder of the app's production build, served at "/". */
  appDist?: string;
  /** Folder of the organiser console's production build, served at "/organiser/". */
  consoleDist?: string;
  /** Seed the demo data on start when the database holds no games and no users (main.ts does, before listening). */
  seedDemo?: boolean;
  otpWebhookUrl?: string;
  otpWebhookToken?: string;
  /** A session ends this long after its token was last used (default 90 days). */
  sessionIdleMs?: number;
  /** Largest accepted picture upload, in bytes. */
  maxUploadBytes?: number;
  /** Most pixels of an uploaded picture. */
  maxUploadPixels?: number;
  /** Tickets in one purchase (default 20). */
  maxTicketsPerPurchase?: number;
  /** Unconfirmed tickets one player may hold in one game (default 40). */
  maxPendingTicketsPerGame?: number;
  /** How long tickets are held for a player while they pay (default 10 minutes). */
  holdMs?: number;
  /** Screenshots read at once, off the request path (0: none read; default by the machine's cores). */
  paymentReaders?: number;
  /** Whole request, idle socket and keep-alive time limits, in milliseconds. */
  timeouts?: Partial<Timeouts>;
  /** Event-loop delay past which requests are shed with 503 (default 1000 ms). */
  maxEventLoopDelayMs?: number;
  /** Further origins pictures may be loaded from, for the Content-Security-Policy. */
  mediaOrigins?: string[];
  /**
   * Test mode only (ignored otherwise): the mobile numbers whose first purchase answer is
   * dropped after the purchase is recorded, as an answer lost on the way would be.
   */
  dropFirstPurchaseAnswerFor?: string[];
  /**
   * Requests per window and client address on each sign-in endpoint; false turns it off.
   * Default 20 a minute, off in test mode (journeys sign in often from one address).
   */
  signInRateLimit?: { max: number; timeWindowMs: number } | false;
  /** Trust X-Forwarded-* headers from a reverse proxy in front of the service. */
  trustProxy?: boolean;
  /** The event dispatcher's poll interval, lease and first retry wait, in milliseconds. */
  events?: { pollMs?: number; leaseMs?: number; retryMs?: number };
  /** Push notifications (see `PushSettings`). */
  push?: PushSettings;
  /** Limits on sending and checking one-time codes (see the accounts' code policy). */
  codePolicy?: Partial<
    Record<'resendCooldownMs' | 'maxWrongPerDay' | 'maxCodesPerNumberPerDay' | 'maxCodesPerHour', number>
  >;
}

/** Push notifications: Web Push's VAPID key, the phones' senders (off without credentials), reminders and pace. */
export interface PushSettings {
  /** The VAPID key pair; by default the data folder's (made at the first start). */
  vapid?: { publicKey: string; privateKey: string };
  /** Who the push services may contact about this sender: a mailto: or https: address. */
  vapidSubject?: string;
  /** How long before a draw its entrants are reminded (default 1 hour); 0 for none. */
  reminderMs?: number;
  /** Messages a second at most, per instance (default 200). */
  ratePerSecond?: number;
  /** FCM HTTP v1 for Android: the service account file downloaded from Firebase (or its content), and FCM's address. */
  fcm?: { serviceAccountFile?: string; serviceAccount?: string; apiUrl?: string };
  /** APNs for iOS: the .p8 key (file or content), its key id, the team id and the app's bundle id. */
  apns?: { keyFile?: string; key?: string; keyId: string; teamId: string; topic: string; url?: string };
  /** Certificates to trust for the push services beside the system's (tests' stand-ins). */
  ca?: string;
  /** The sending loop's messages under way at once, poll, lease, first retry wait and tries. */
  concurrency?: number;
  pollMs?: number;
  leaseMs?: number;
  retryMs?: number;
  maxAttempts?: number;
}

const APNS_URLS: Record<string, string> = {
  production: 'https://api.push.apple.com',
  development: 'https://api.sandbox.push.apple.com',
};

/** The push settings the environment gives (VAPID_*, PUSH_*, FCM_*, APNS_*). */
export function pushSettingsFromEnv(env: Env): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither.');
  }
  const subject = env.VAPID_SUBJECT?.trim();
  if (subject && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+\S*)$/.test(subject)) {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address.');
  }
  const reminder = optionalWhole(env, 'PUSH_REMINDER_MINUTES');
  const rate = optionalWhole(env, 'PUSH_RATE_PER_SECOND');
  if (rate === 0) throw new Error('PUSH_RATE_PER_SECOND must be at least 1.');
  const fcmFile = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const apnsGiven = apnsNames.filter((n) => env[n]?.trim());
  if (apnsGiven.length > 0 && apnsGiven.length < apnsNames.length) {
    const missing = apnsNames.filter((n) => !env[n]?.trim());
    throw new Error(`APNs needs ${apnsNames.join(', ')} together; missing: ${missing.join(', ')}.`);
  }
  const apnsEnv = env.APNS_ENVIRONMENT?.trim() || 'production';
  if (!APNS_URLS[apnsEnv]) throw new Error('APNS_ENVIRONMENT must be "production" or "development".');
  return {
    ...(publicKey && privateKey ? { vapid: { publicKey, privateKey } } : {}),
    ...(subject ? { vapidSubject: subject } : {}),
    ...(reminder !== undefined ? { reminderMs: reminder * 60_000 } : {}),
    ...(rate !== undefined ? { ratePerSecond: rate } : {}),
    ...(fcmFile ? { fcm: { serviceAccountFile: resolve(fcmFile) } } : {}),
    ...(apnsGiven.length > 0
      ? {
          apns: {
            keyFile: resolve(env.APNS_KEY_FILE!.trim()),
            keyId: env.APNS_KEY_ID!.trim(),
            teamId: env.APNS_TEAM_ID!.trim(),
            topic: env.APNS_TOPIC!.trim(),
            url: APNS_URLS[apnsEnv],
          },
        }
      : {}),
  };
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** A connection with nothing arriving for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export interface ListenSettings {
  port: number;
  host: string;
}

type Env = Record<string, string | undefined>;

const MODES: readonly Mode[] = ['development', 'test', 'production'];

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function optionalWhole(env: Env, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${env[name]}".`);
  return Number(text);
}

/** `{ [key]: value }` when the value is set, else nothing to spread. */
function defined<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]: V });
}

export function dataDirFrom(env: Env): string {
  return env.DATA_DIR?.trim() || DEFAULT_DATA_DIR;
}

/**
 * Reads the service's settings from environment variables; throws with a message naming the
 * setting when one is malformed or when production mode lacks its code sender.
 */
export function settingsFromEnv(env: Env): {
  listen: ListenSettings;
  server: ServiceSettings;
  /** How long running requests may take to finish once the service is told to stop. */
  shutdownGraceMs: number;
} {
  const port = env.PORT?.trim() ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0 to 65535, not "${env.PORT}".`);
  const host = env.HOST?.trim() || '127.0.0.1';
  const mode = (env.MODE?.trim() || 'development') as Mode;
  if (!MODES.includes(mode)) throw new Error(`MODE must be one of ${MODES.join(', ')}, not "${env.MODE}".`);
  const webhook = env.OTP_WEBHOOK_URL?.trim() || undefined;
  if (webhook && !/^https?:\/\//.test(webhook))
    throw new Error('OTP_WEBHOOK_URL must be an http or https address.');

  // On a wildcard address (or a port chosen by the system) no single address is right for
  // every client: answers then use the address each request came to.
  const guessable = host !== '0.0.0.0' && host !== '::' && port !== 0;
  const publicUrl = env.PUBLIC_URL?.trim() || (guessable ? `http://${hostForUrl(host)}:${port}` : undefined);
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl))
    throw new Error('PUBLIC_URL must be an http or https address.');

  const maxUpload = env.UPLOAD_MAX_BYTES?.trim() ? Number(env.UPLOAD_MAX_BYTES) : undefined;
  if (maxUpload !== undefined && !(Number.isInteger(maxUpload) && maxUpload > 0)) {
    throw new Error('UPLOAD_MAX_BYTES must be a positive whole number of bytes.');
  }
  const cooldown = optionalWhole(env, 'OTP_RESEND_COOLDOWN_SECONDS');
  const rate = optionalWhole(env, 'SIGN_IN_RATE_LIMIT');
  const positive = (name: string): number | undefined => {
    const n = optionalWhole(env, name);
    if (n === 0) throw new Error(`${name} must be at least 1.`);
    return n;
  };
  const codePolicy = {
    ...(cooldown !== undefined ? { resendCooldownMs: cooldown * 1000 } : {}),
    ...defined('maxWrongPerDay', positive('OTP_MAX_WRONG_PER_DAY')),
    ...defined('maxCodesPerNumberPerDay', optionalWhole(env, 'OTP_MAX_CODES_PER_NUMBER_PER_DAY')),
    ...defined('maxCodesPerHour', optionalWhole(env, 'OTP_MAX_CODES_PER_HOUR')),
  };
  const seconds = (name: string) => {
    const n = positive(name);
    return n === undefined ? undefined : n * 1000;
  };
  const timeouts = {
    ...defined('requestMs', seconds('REQUEST_TIMEOUT_SECONDS')),
    ...defined('idleMs', seconds('IDLE_TIMEOUT_SECONDS')),
    ...defined('keepAliveMs', seconds('KEEP_ALIVE_TIMEOUT_SECONDS')),
  };
  const idleDays = positive('SESSION_IDLE_DAYS');
  const events = {
    ...defined('pollMs', positive('EVENTS_POLL_MS')),
    ...defined('leaseMs', seconds('EVENTS_LEASE_SECONDS')),
  };
  const holdMinutes = positive('HOLD_MINUTES');
  const readersText = env.PAYMENT_READERS?.trim();
  const readers = readersText ? Number(readersText) : undefined;
  if (readers !== undefined && !(Number.isInteger(readers) && readers >= 0 && readers <= 16)) {
    throw new Error(`PAYMENT_READERS is "${readersText}": give a whole number from 0 to 16.`);
  }
  const list = (name: string) =>
    (env[name] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  const mediaOrigins = list('MEDIA_ORIGINS');
  for (const origin of mediaOrigins) {
    if (!/^https?:\/\/[^/]+$/.test(origin))
      throw new Error(`MEDIA_ORIGINS holds "${origin}", not an origin.`);
  }
  const drop = mode === 'test' ? list('TEST_DROP_FIRST_PURCHASE_ANSWER') : [];
  const storage = storeOptionsFromEnv(env);
  const server: ServiceSettings = {
    dataDir: dataDirFrom(env),
    ...(storage.databaseUrl ? { databaseUrl: storage.databaseUrl } : {}),
    ...(storage.migrationDatabaseUrl ? { migrationDatabaseUrl: storage.migrationDatabaseUrl } : {}),
    ...(storage.uploadStorage ? { uploadStorage: storage.uploadStorage } : {}),
    ...(storage.drawSeedKeyFile ? { drawSeedKeyFile: storage.drawSeedKeyFile } : {}),
    ...(storage.drawSeedKeyHex ? { drawSeedKeyHex: storage.drawSeedKeyHex } : {}),
    ...(storage.draws ? { draws: storage.draws } : {}),
    ...(env.REDIS_URL?.trim() ? { redisUrl: env.REDIS_URL.trim() } : {}),
    mode,
    appOrigins: list('APP_ORIGINS'),
    appDist: env.APP_DIST?.trim() || DEFAULT_APP_DIST,
    consoleDist: env.CONSOLE_DIST?.trim() || DEFAULT_CONSOLE_DIST,
    seedDemo: env.SEED_DEMO === '1',
    ...(publicUrl ? { publicUrl: publicUrl.replace(/\/+$/, '') } : {}),
    ...(webhook ? { otpWebhookUrl: webhook } : {}),
    ...(env.OTP_WEBHOOK_TOKEN ? { otpWebhookToken: env.OTP_WEBHOOK_TOKEN } : {}),
    ...(maxUpload ? { maxUploadBytes: maxUpload } : {}),
    ...(Object.keys(codePolicy).length > 0 ? { codePolicy } : {}),
    ...(Object.keys(timeouts).length > 0 ? { timeouts } : {}),
    ...(idleDays !== undefined ? { sessionIdleMs: idleDays * 24 * 3600_000 } : {}),
    ...defined('maxUploadPixels', positive('UPLOAD_MAX_PIXELS')),
    ...defined('maxTicketsPerPurchase', positive('MAX_TICKETS_PER_PURCHASE')),
    ...defined('maxPendingTicketsPerGame', positive('MAX_PENDING_TICKETS_PER_GAME')),
    ...(holdMinutes !== undefined ? { holdMs: holdMinutes * 60_000 } : {}),
    ...(readers !== undefined ? { paymentReaders: readers } : {}),
    ...defined('maxEventLoopDelayMs', positive('MAX_EVENT_LOOP_DELAY_MS')),
    ...(mediaOrigins.length > 0 ? { mediaOrigins } : {}),
    ...(drop.length > 0 ? { dropFirstPurchaseAnswerFor: drop } : {}),
    ...(rate !== undefined
      ? { signInRateLimit: rate === 0 ? false : { max: rate, timeWindowMs: 60_000 } }
      : {}),
    ...(env.TRUST_PROXY === '1' ? { trustProxy: true } : {}),
    ...(Object.keys(events).length > 0 ? { events } : {}),
    push: pushSettingsFromEnv(env),
  };
  if (mode === 'production') {
    const refusals = productionRefusals(env, server.consoleDist!);
    if (refusals.length > 0) {
      throw new Error(`MODE=production refuses to start:\n${refusals.map((r) => `  - ${r}`).join('\n')}`);
    }
  }
  const grace = optionalWhole(env, 'SHUTDOWN_GRACE_SECONDS');
  return { listen: { port, host }, server, shutdownGraceMs: (grace ?? 10) * 1000 };
}

/**
 * What production mode refuses to start with, each as a sentence naming the setting and how to
 * put it right; none when the settings are safe for players' data.
 */
export function productionRefusals(env: Env, consoleDist: string): string[] {
  const refusals: string[] = [];
  const webhook = env.OTP_WEBHOOK_URL?.trim();
  if (!webhook) {
    refusals.push(
      'OTP_WEBHOOK_URL is not set: set it to the https address of the SMS gateway that delivers sign-in codes.',
    );
  } else if (!webhook.startsWith('https://')) {
    refusals.push(
      `OTP_WEBHOOK_URL is "${webhook}": sign-in codes would cross the network in the clear; give the SMS gateway's https address.`,
    );
  }
  if (env.SEED_DEMO?.trim() === '1') {
    refusals.push(
      'SEED_DEMO=1 would write the demo players and the demo owner account (9876500100) into the production database: unset SEED_DEMO.',
    );
  }
  for (const name of [
    'SIGN_IN_RATE_LIMIT',
    'OTP_RESEND_COOLDOWN_SECONDS',
    'OTP_MAX_CODES_PER_NUMBER_PER_DAY',
    'OTP_MAX_CODES_PER_HOUR',
  ]) {
    if (env[name]?.trim() && Number(env[name]) === 0) {
      refusals.push(`${name}=0 turns that limit off: set it to 1 or more, or unset it for its default.`);
    }
  }
  const publicUrl = env.PUBLIC_URL?.trim();
  if (!publicUrl) {
    refusals.push(
      'PUBLIC_URL is not set: set it to the https address players reach the service at (such as https://draws.example.org).',
    );
  } else if (!publicUrl.startsWith('https://')) {
    refusals.push(`PUBLIC_URL is "${publicUrl}": set it to the service's https address (https://…).`);
  }
  if (!existsSync(join(consoleDist, 'index.html'))) {
    refusals.push(
      `CONSOLE_DIST (${consoleDist}) holds no build of the organiser's console: run npm run build, or set CONSOLE_DIST to the folder of its build.`,
    );
  }
  return refusals;
}

export interface MetricsListen {
  port: number;
  host: string;
  /** When set, a scrape must send `Authorization: Bearer TOKEN`. */
  token?: string;
}

/** Where the metrics are served (METRICS_PORT, METRICS_HOST, METRICS_TOKEN); undefined when they are not. */
export function metricsListenFromEnv(env: Env): MetricsListen | undefined {
  const text = env.METRICS_PORT?.trim();
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`METRICS_PORT must be 1 to 65535, not "${env.METRICS_PORT}".`);
  }
  const token = env.METRICS_TOKEN?.trim();
  return { port, host: env.METRICS_HOST?.trim() || '127.0.0.1', ...(token ? { token } : {}) };
}

export function storeOptionsFromEnv(env: Env = process.env): StoreOptions {
  // Unset, the store chooses: the database on PostgreSQL (several instances), else the folder.
  const storage = env.UPLOAD_STORAGE?.trim() || undefined;
  if (storage !== undefined && storage !== 'folder' && storage !== 'database') {
    throw new Error(`UPLOAD_STORAGE must be "folder" or "database", not "${storage}".`);
  }
  const keyFile = env.DRAW_SEED_KEY_FILE?.trim();
  const keyHex = env.DRAW_SEED_KEY?.trim();
  return {
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    ...(env.MIGRATION_DATABASE_URL?.trim()
      ? { migrationDatabaseUrl: env.MIGRATION_DATABASE_URL.trim() }
      : {}),
    ...(storage ? { uploadStorage: storage } : {}),
    ...(keyFile ? { drawSeedKeyFile: resolve(keyFile) } : {}),
    ...(keyHex ? { drawSeedKeyHex: keyHex } : {}),
    draws: drawSettingsFromEnv(env),
  };
}
