import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { lockGameRow } from '../src/data/repositories/draws.ts';
import type { Tables } from '../src/data/schema.ts';
import { OUTBOX_FILE, openStore as openStoreAt, type Store } from '../src/data/store.ts';
import type { OtpMessage } from '../src/domain/accounts/code-senders.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import type { UserRecord } from '../src/domain/accounts/users.ts';
import type { BeaconValue } from '../src/domain/draws/beacon.ts';
import { freezeGame } from '../src/domain/draws/freeze.ts';
import { committedGame } from '../src/domain/draws/plan.ts';
import type { EntryRule } from '../src/domain/draws/protocol.ts';
import { STAND_IN, signStandInRound } from '../src/domain/draws/stand-in.ts';
import type { Dispatcher } from '../src/domain/events/dispatcher.ts';
import { addGame, type NewGame } from '../src/domain/games/organiser-games.ts';
import type { PushNotifier } from '../src/domain/push/notifier.ts';
import { buildServer, type ServerOptions } from '../src/http/server.ts';
import type { ServiceMetrics } from '../src/platform/metrics.ts';
import { throwawayDatabase } from './databases.ts';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

export interface FilePart {
  field: string;
  bytes: Uint8Array;
  filename?: string;
}

/** A running service on a loopback port, a fresh data folder and a clock the test moves. */
export interface Harness {
  url: string;
  dataDir: string;
  /** The database the service runs on: a throwaway PostgreSQL database, or undefined for the data folder's SQLite file. */
  databaseUrl: string | undefined;
  /** The tables' owner's address, when the harness made the PostgreSQL database. */
  ownerUrl: string | undefined;
  store: Store;
  /** The service's Prometheus metrics. */
  metrics: ServiceMetrics;
  /** The service's HTTP server (its open connections). */
  server: import('node:http').Server;
  /** The service's event dispatcher. */
  dispatcher: Dispatcher;
  /** The service's push notifier. */
  push: PushNotifier;
  /** Opens the service's data folder and database as the organiser's tools do (close it after). */
  openTools(): Promise<Store>;
  clock: { ms: number; advance(ms: number): void };
  get(path: string, token?: string): Promise<Answer>;
  postJson(path: string, body: unknown, token?: string): Promise<Answer>;
  postForm(path: string, fields: Array<[string, string]>, file?: FilePart, token?: string): Promise<Answer>;
  outbox(): OtpMessage[];
  signIn(mobile: string): Promise<{ token: string; user: UserRecord }>;
  /** Adds a player through the organiser tools and signs them in. */
  player(mobile: string, name?: string): Promise<{ token: string; user: UserRecord }>;
  game(overrides?: Partial<NewGame>): Promise<number>;
  /** The stand-in beacon's signed value of the round the game's draw uses, freezing it at the clock first when not frozen. */
  beacon(gameId: number, entries?: EntryRule): Promise<BeaconValue>;
  uploads(): string[];
  /** Players' pictures kept, wherever the service keeps them: the uploads folder, or the database. */
  keptUploads(): Promise<string[]>;
  /** Rows of a table, as the database holds them now. */
  count(table: keyof Tables, where?: Record<string, string | number>): Promise<number>;
  close(): Promise<void>;
}

export const START = new Date(2026, 5, 1, 10, 0, 0);

/** Starts a service on a loopback port the system chooses. */
export async function startService(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-test-'));
  // The seed key apart from the data folder, as everywhere; the beacon is the stand-in chain.
  const keyDir = mkdtempSync(join(tmpdir(), 'kelmora-key-'));
  const drawSeedKeyFile = join(keyDir, 'draw-seed.key');
  const draws = { chain: STAND_IN, beaconUrls: [], marginSeconds: 300 };
  const database = options.databaseUrl ? undefined : await throwawayDatabase();
  const databaseUrl = options.databaseUrl ?? database?.url;
  const clock = {
    ms: START.getTime(),
    advance(ms: number) {
      clock.ms += ms;
    },
  };
  const app = buildServer({
    dataDir,
    mode: 'test',
    print: () => {},
    now: () => new Date(clock.ms),
    codePolicy: { resendCooldownMs: 0 },
    signInRateLimit: false,
    logger: false,
    drawSeedKeyFile,
    draws,
    // No load shedding unless a test is about it: on a busy machine the test process's event
    // loop lags past the service's limit and requests would be turned away with 503.
    maxEventLoopDelayMs: 0,
    // Screenshots are read only where a test is about it (test/paychecks.test.ts).
    paymentReaders: 0,
    ...options,
    databaseUrl,
    // The schema steps under the tables' owner, the service under its restricted role.
    ...(database ? { migrationDatabaseUrl: database.ownerUrl } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const answer = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    expect(res.headers.get('content-type') ?? '', `${res.url} answers JSON`).toMatch(/^application\/json/);
    return { status: res.status, headers: res.headers, body: JSON.parse(text) as Record<string, unknown> };
  };
  const auth = (token?: string): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};

  const h: Harness = {
    url,
    dataDir,
    databaseUrl,
    ownerUrl: database?.ownerUrl,
    store: app.store,
    metrics: app.metrics,
    server: app.server,
    dispatcher: app.dispatcher,
    push: app.push,
    openTools: () =>
      openStoreAt(dataDir, {
        databaseUrl,
        uploadStorage: app.store.uploadStorage,
        drawSeedKeyFile: app.store.drawSeedKeyFile,
        draws: app.store.draws,
      }),
    clock,
    async get(path, token) {
      return answer(
        await fetch(`${url}${path}`, { headers: { accept: 'application/json', ...auth(token) } }),
      );
    },
    async postJson(path, body, token) {
      return answer(
        await fetch(`${url}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
            ...auth(token),
          },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      );
    },
    async postForm(path, fields, file, token) {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      if (file) {
        // As the app sends it: a generic binary part, whatever the picture is.
        const blob = new Blob([file.bytes], { type: 'application/octet-stream' });
        form.append(file.field, blob, file.filename ?? 'picture.jpg');
      }
      return answer(await fetch(`${url}${path}`, { method: 'POST', headers: auth(token), body: form }));
    },
    outbox() {
      try {
        return readFileSync(join(dataDir, OUTBOX_FILE), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as OtpMessage);
      } catch {
        return [];
      }
    },
    async signIn(mobile) {
      const sent = await h.postJson('/api/login', { mobile });
      expect(sent.body, `code for ${mobile}`).toMatchObject({ status: true });
      const code = h
        .outbox()
        .filter((m) => m.mobile === mobile)
        .at(-1)!.code;
      const verified = await h.postJson('/api/verify-otp', { mobile, otp: code });
      expect(verified.body).toMatchObject({ status: true });
      return { token: verified.body.token as string, user: verified.body.user as UserRecord };
    },
    async player(mobile, name = `player ${mobile.slice(-4)}`) {
      await addUser(app.store, { name, mobile }, new Date(clock.ms));
      return h.signIn(mobile);
    },
    async game(overrides = {}) {
      const game = await addGame(
        app.store,
        {
          name: 'Test Draw',
          drawAt: new Date(clock.ms + 3 * 24 * 3600_000),
          ticketPrice: 150,
          tickets: 50,
          prizes: [
            { winners: 1, amount: 5000 },
            { winners: 2, item: 'Smart Watch' },
          ],
          ...overrides,
        },
        new Date(clock.ms),
      );
      return game.id;
    },
    async count(table, where = {}) {
      let query = app.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
      for (const [column, value] of Object.entries(where))
        query = query.where(column as never, '=', value as never);
      return Number((await query.executeTakeFirstOrThrow()).n);
    },
    async beacon(gameId, entries = 'sold') {
      const frozen = await freezeGame(app.store, gameId, entries, new Date(clock.ms)).catch(() => undefined);
      const round = frozen?.round ?? Number((await committedGame(app.store.db, gameId))!.beacon_round);
      return signStandInRound(round);
    },
    uploads() {
      return readdirSync(join(dataDir, 'uploads'));
    },
    async keptUploads() {
      if (app.store.uploadStorage === 'folder') return h.uploads();
      const rows = await app.store.db
        .selectFrom('stored_files')
        .select('name')
        .where('name', 'like', 'uploads/%')
        .execute();
      return rows.map((r) => r.name.slice('uploads/'.length));
    },
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
  return h;
}

// Stored uncompressed, so that the service's re-made copy never has the same bytes.
const REAL_PNG = await sharp({
  create: { width: 8, height: 8, channels: 3, background: { r: 20, g: 120, b: 200 } },
})
  .png({ compressionLevel: 0 })
  .toBuffer();

/** A real, small PNG picture. */
export function pngBytes(): Buffer {
  return REAL_PNG;
}

const REAL_JPEG = await sharp({
  create: { width: 24, height: 16, channels: 3, background: { r: 200, g: 60, b: 40 } },
})
  .jpeg()
  .toBuffer();

/**
 * A real, small JPEG picture; or, given a size, that many bytes that only start and end like a
 * JPEG (refused when decoded; for the size limits, which are met before any decoding).
 */
export function jpegBytes(size?: number): Buffer {
  if (size === undefined) return REAL_JPEG;
  const b = Buffer.alloc(size, 0x11);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]).copy(b);
  b[size - 2] = 0xff;
  b[size - 1] = 0xd9;
  return b;
}

/** The purchase form exactly as the app builds it. */
export function purchaseFields(p: {
  amount: number | string;
  user: UserRecord;
  gameId: number;
  tickets: Array<{ id: unknown; game_id?: unknown }>;
  ticketsText?: string;
}): Array<[string, string]> {
  const list = p.tickets.map((t) => ({ id: t.id, game_id: t.game_id ?? p.gameId, select: true, winner: 0 }));
  return [
    ['Amount', String(p.amount)],
    ['LoginID', String(p.user.id)],
    ['LoginMobile', p.user.mobile],
    ['LoginName', p.user.name],
    ['GameId', String(p.gameId)],
    ['name', 'Test Draw'],
    ['draw_date', '2026-06-04'],
    ['time', '10:00'],
    ['gameTickets', p.ticketsText ?? JSON.stringify(list)],
  ];
}

export type Player = { token: string; user: UserRecord };

/** Buys the numbered tickets of a game as the player, with a picture as the screenshot. */
export async function buy(
  h: Harness,
  p: Player,
  gameId: number,
  numbers: number[],
  price = 150,
): Promise<number> {
  const res = await h.postForm(
    '/api/save-transaction',
    purchaseFields({
      amount: price * numbers.length,
      user: p.user,
      gameId,
      tickets: numbers.map((id) => ({ id })),
    }),
    { field: 'transaction_image', bytes: jpegBytes() },
    p.token,
  );
  expect(res.body, `buy ${numbers}`).toMatchObject({ status: true });
  return (res.body.transaction as { id: number }).id;
}

/** Signs a staff member in to the console with the code the outbox got; answers the session's token. */
export async function staffSignIn(h: Harness, mobile: string): Promise<string> {
  const sent = await h.postJson('/api/organiser/sign-in/code', { mobile });
  expect(sent.body, `code for ${mobile}`).toMatchObject({ status: true });
  const code = h
    .outbox()
    .filter((m) => m.mobile === mobile)
    .at(-1)!.code;
  const verified = await h.postJson('/api/organiser/sign-in/verify', { mobile, code });
  expect(verified.body).toMatchObject({ status: true });
  return verified.body.token as string;
}

/** Waits until `check` holds, asking again every few milliseconds (the test's limit bounds it). */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

/**
 * The game's lock held by the test, with one of the service's connections, until `release`:
 * a purchase of the game waits for it.
 */
export async function holdGameLock(h: Harness, gameId: number): Promise<{ release(): Promise<void> }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let taken = () => {};
  const locked = new Promise<void>((resolve) => {
    taken = resolve;
  });
  const done = h.store.engine.write(async (db) => {
    await lockGameRow(h.store.engine, db, gameId);
    taken();
    await gate;
  });
  await locked;
  return {
    release: () => {
      release();
      return done;
    },
  };
}
