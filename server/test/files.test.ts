/*
 * Checks what the service hands out over HTTP (the app build, a default avatar, API answers, CORS
 * headers), what it leaves on disk, and how environment variables become settings. The HTTP suites
 * start a service on a temporary or absent build folder and fetch from it. The settings suites
 * call the parser directly with plain objects, so the machine's own environment plays no part. The
 * closing suites cover where uploads are kept, how a picture is told by its bytes, and the payment
 * address in the QR code.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../src/data/store.ts';
import { upiPaymentUri } from '../src/domain/media/qr.ts';
import { sniffImage } from '../src/domain/media/uploads.ts';
import { settingsFromEnv, storeOptionsFromEnv } from '../src/platform/config.ts';
import { buy, type Harness, jpegBytes, pngBytes, startService } from './harness.ts';

/**
 * Node's fetch sends no preflight of its own as a browser would, so the OPTIONS request and its
 * headers are written out by hand.
 */
const preflight = (url: string, origin: string) =>
  fetch(`${url}/api/get-games`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

describe('files and the app build', () => {
  let h: Harness;
  let dist: string;
  beforeAll(async () => {
    // mkdtempSync adds a random ending, so runs side by side do not share a build folder.
    dist = mkdtempSync(join(tmpdir(), 'kelmora-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelmora app</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    // This name ends in an eight-character hash and is expected to be cached for good;
    // index-abc123.js above has a shorter ending and must be treated as unhashed.
    writeFileSync(join(dist, 'assets', 'main-Ab3_xY9z.js'), 'console.log("plain")');
    // Holds the same script as its plain neighbour, so a test can tell that the compressed copy
    // was used by the header and still compare the text.
    writeFileSync(join(dist, 'assets', 'main-Ab3_xY9z.js.br'), brotliCompressSync('console.log("plain")'));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kelmora"}');
    writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
    h = await startService({ appDist: dist });
  });
  afterAll(async () => {
    // The service is closed before its build folder is removed, so it never runs on a deleted
    // folder.
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the app build at the root, and its files', async () => {
    const page = await fetch(`${h.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kelmora app</title>');
    const script = await fetch(`${h.url}/assets/index-abc123.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  it('sends the build ready-compressed, hashed files cached for good and the page checked each time', async () => {
    // fetch unpacks the body but leaves the content-encoding header, which is why the next lines
    // can see br and still read the plain script.
    const script = await fetch(`${h.url}/assets/main-Ab3_xY9z.js`, { headers: { 'accept-encoding': 'br' } });
    expect(script.headers.get('content-encoding')).toBe('br');
    expect(await script.text()).toBe('console.log("plain")');
    // 31536000 seconds is 365 days. Immutable suits only a name that changes with its content; on
    // a fixed name it would pin clients to an old file.
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // no-cache lets a client keep the file but makes it ask before using it again, so a new build
    // is picked up.
    const unhashed = await fetch(`${h.url}/assets/index-abc123.js`);
    expect(unhashed.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${h.url}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('sends the service worker, the manifest and the favicon with their types, checked each time', async () => {
    // JavaScript and icons each have two content types in common use, and either is accepted.
    const cases = [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/favicon.ico', /^image\/(vnd\.microsoft\.icon|x-icon)/],
    ] as const;
    for (const [path, type] of cases) {
      const res = await fetch(`${h.url}${path}`);
      // The path is passed as the message, so a failure inside the loop says which file it was.
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(type);
      // A new build's worker must be seen at the next start, never a cached old one.
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('serves a generated default avatar when the build has none', async () => {
    // beforeAll writes no such file into the build, so the picture has to come from the service
    // itself.
    const res = await fetch(`${h.url}/assets/DefaultAvatar.png`);
    expect(res.status).toBe(200);
    expect(sniffImage(Buffer.from(await res.arrayBuffer()))).toBe('png');
  });

  // The URL parser in fetch resolves both .. and %2e%2e before sending, so those two paths leave
  // as /kelmora.db. It does not decode %2f, so the first path goes out as written.
  it.each([
    '/uploads/..%2fkelmora.db',
    '/uploads/%2e%2e/kelmora.db',
    '/media/../kelmora.db',
    '/kelmora.db',
    '/outbox.jsonl',
  ])('does not serve the data folder through %s', async (path) => {
    const res = await fetch(`${h.url}${path}`);
    // Any status but 200 passes, since what matters is that the file's content is not handed over.
    expect(res.status).not.toBe(200);
  });

  it('answers at the API root, where the app probes the service, without caching', async () => {
    const res = await fetch(`${h.url}/api/`);
    expect(res.status).toBe(200);
    // no-store is stricter than the no-cache used for the app's files: the answer may not be kept
    // at all, so a probe cannot be met by an old one.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toMatchObject({ status: true });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await fetch(`${h.url}/api/get-everything`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: false, message: 'No such endpoint.' });
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('answers a CORS preflight from %s: allowed %s', async (origin, allowed) => {
    const res = await preflight(h.url, origin);
    // headers.get gives null for an absent header. A refused origin gets no allow-origin header,
    // and that absence is what makes a browser block the call.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });
});

describe('without an app build', () => {
  it('says at the root that the app must be built', async () => {
    // Nothing creates this folder, so the service must start without a build and explain itself at
    // the root rather than fail.
    const h = await startService({ appDist: join(tmpdir(), 'kelmora-no-such-build') });
    try {
      const res = await fetch(`${h.url}/`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toMatch(/The app has not been built yet[\s\S]*npm run build/);
    } finally {
      await h.close();
    }
  });
});

describe('CORS in production', () => {
  it('allows the configured and built-in app origins, not any local port', async () => {
    const h = await startService({
      mode: 'production',
      otpSender: { send: async () => {} },
      appOrigins: ['https://app.organiser.example'],
      publicUrl: 'https://draws.organiser.example',
    });
    try {
      // The first origin comes from appOrigins, the second from publicUrl and the third is built
      // in. The last, a local port, is allowed in the earlier suite but must be refused in
      // production.
      for (const [origin, allowed] of [
        ['https://app.organiser.example', true],
        ['https://draws.organiser.example', true],
        ['capacitor://localhost', true],
        ['http://localhost:5173', false],
      ] as const) {
        const res = await preflight(h.url, origin);
        expect(res.headers.get('access-control-allow-origin'), origin).toBe(allowed ? origin : null);
      }
    } finally {
      await h.close();
    }
  });
});

describe('the data folder', () => {
  it('holds only files and folders its own user can read', async () => {
    const h = await startService();
    try {
      const buyer = await h.player('9000066000');
      // A purchase comes first so that the folder holds real content, such as the outbox and a
      // screenshot, before the permissions are checked.
      await buy(h, buyer, await h.game(), [1]);
      const entries = readdirSync(h.dataDir, { recursive: true, withFileTypes: true }).map((e) =>
        join(e.parentPath, e.name),
      );
      // The database (with its journal on SQLite), the outbox, a screenshot, a banner; the seed
      // key lives elsewhere.
      const names = entries.map((p) => p.slice(h.dataDir.length + 1));
      expect(names).toEqual(expect.arrayContaining(['outbox.jsonl', 'uploads', 'media']));
      expect(names).not.toContain('draw-seed.key');
      // The screenshot is in the folder unless pictures are kept in the database (on PostgreSQL).
      expect(entries.some((p) => p.includes(`uploads${sep}`))).toBe(h.store.uploadStorage === 'folder');
      // Exactly one picture is kept after one purchase, whichever storage is in use.
      expect(await h.keptUploads()).toHaveLength(1);
      // 0o077 selects the permission bits of group and others. A file of mode 0o600 gives 0 and
      // passes; 0o644 gives 0o044 and is listed as open.
      const open = entries.filter((p) => (statSync(p).mode & 0o077) !== 0);
      expect(open).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('settings', () => {
  it('starts with documented defaults', () => {
    const { listen, server } = settingsFromEnv({});
    expect(listen).toEqual({ port: 8787, host: '127.0.0.1' });
    expect(server).toMatchObject({
      mode: 'development',
      publicUrl: 'http://127.0.0.1:8787',
      seedDemo: false,
      appOrigins: [],
    });
    // The patterns accept either slash, so they hold on Windows paths too.
    expect(server.dataDir).toMatch(/[/\\]\.data$/);
    expect(server.appDist).toMatch(/[/\\]app[/\\]dist$/);
  });

  it.each([
    [{ HOST: '0.0.0.0' }, undefined],
    [{ PORT: '0' }, undefined],
    [{ PORT: '9000', PUBLIC_URL: 'https://draws.example/' }, 'https://draws.example'],
    [{ HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
  ])('takes the public address for %o as %s', (env, publicUrl) => {
    expect(settingsFromEnv(env).server.publicUrl).toBe(publicUrl);
  });

  // Each message must name the variable at fault, so that the operator knows which to change. The
  // last case fails because an origin has no path.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ MODE: 'staging' }, /MODE/],
    [{ PUBLIC_URL: 'draws.example' }, /PUBLIC_URL/],
    [{ UPLOAD_MAX_BYTES: '-5' }, /UPLOAD_MAX_BYTES/],
    [{ OTP_RESEND_COOLDOWN_SECONDS: 'soon' }, /OTP_RESEND_COOLDOWN_SECONDS/],
    [{ MAX_TICKETS_PER_PURCHASE: '0' }, /MAX_TICKETS_PER_PURCHASE must be at least 1/],
    [{ REQUEST_TIMEOUT_SECONDS: '1.5' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ MEDIA_ORIGINS: 'https://cdn.example/pictures' }, /MEDIA_ORIGINS/],
  ])('refuses %o', (env, text) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => settingsFromEnv(env)).toThrow(text);
  });

  describe('in production', () => {
    let consoleDist: string;
    beforeAll(() => {
      consoleDist = mkdtempSync(join(tmpdir(), 'kelmora-console-build-'));
      writeFileSync(join(consoleDist, 'index.html'), '<!doctype html><title>console</title>');
    });
    afterAll(() => rmSync(consoleDist, { recursive: true, force: true }));
    // A complete set that production accepts; the cases below change one entry at a time, so a
    // refusal can only come from that entry. It is a function because consoleDist gets its value
    // in beforeAll, after the suite's body has run.
    const safe = () => ({
      MODE: 'production',
      PUBLIC_URL: 'https://draws.example.org',
      OTP_WEBHOOK_URL: 'https://sms.example.org/send',
      CONSOLE_DIST: consoleDist,
    });

    it('starts with safe settings', () => {
      expect(settingsFromEnv(safe()).server).toMatchObject({ mode: 'production', seedDemo: false });
    });

    // A limit of 0 means off. Production refuses that, while development accepts it, as the test
    // of the other settings shows.
    it.each([
      [{ SEED_DEMO: '1' }, /SEED_DEMO=1 would write the demo .*: unset SEED_DEMO/],
      [{ SIGN_IN_RATE_LIMIT: '0' }, /SIGN_IN_RATE_LIMIT=0 turns that limit off: set it to 1 or more/],
      [{ OTP_RESEND_COOLDOWN_SECONDS: '0' }, /OTP_RESEND_COOLDOWN_SECONDS=0 turns that limit off/],
      [{ OTP_MAX_CODES_PER_NUMBER_PER_DAY: '0' }, /OTP_MAX_CODES_PER_NUMBER_PER_DAY=0 turns that limit off/],
      [{ OTP_MAX_CODES_PER_HOUR: '0' }, /OTP_MAX_CODES_PER_HOUR=0 turns that limit off/],
      [{ PUBLIC_URL: '' }, /PUBLIC_URL is not set: set it to the https address/],
      [
        { PUBLIC_URL: 'http://draws.example.org' },
        /PUBLIC_URL is "http:\/\/draws.example.org": set it to the service's https address/,
      ],
      [{ OTP_WEBHOOK_URL: '' }, /OTP_WEBHOOK_URL is not set: set it to the https address of the SMS gateway/],
      [
        { OTP_WEBHOOK_URL: 'http://sms.example.org/send' },
        /OTP_WEBHOOK_URL is "http:.*in the clear; give the SMS gateway's https address/,
      ],
      [
        { CONSOLE_DIST: '/nonexistent/console' },
        /CONSOLE_DIST \(\/nonexistent\/console\) holds no build .*run npm run build/,
      ],
    ])('refuses %o, saying what to change', (change, text) => {
      // The change is spread last, so it overrides the accepted value of the same name.
      expect(() => settingsFromEnv({ ...safe(), ...change })).toThrow(text);
    });

    it('names every refused setting at once', () => {
      const refused = () => settingsFromEnv({ MODE: 'production', SEED_DEMO: '1', SIGN_IN_RATE_LIMIT: '0' });
      // The pattern also fixes the order in which the names appear, so reordering the checks would
      // fail here. [\s\S] matches line breaks too, so the names may stand on separate lines.
      expect(refused).toThrow(/OTP_WEBHOOK_URL[\s\S]*SEED_DEMO[\s\S]*SIGN_IN_RATE_LIMIT[\s\S]*PUBLIC_URL/);
    });
  });

  it('reads the other settings', () => {
    // The mode has to be development: with SEED_DEMO=1 and limits of 0, production would refuse to
    // start.
    const { server } = settingsFromEnv({
      DATA_DIR: '/srv/kelmora',
      APP_ORIGINS: 'https://a.example, https://b.example',
      APP_DIST: '/srv/app',
      SEED_DEMO: '1',
      MODE: 'development',
      OTP_WEBHOOK_URL: 'https://sms.example/send',
      UPLOAD_MAX_BYTES: '1000000',
      OTP_RESEND_COOLDOWN_SECONDS: '0',
      SIGN_IN_RATE_LIMIT: '0',
      TRUST_PROXY: '1',
      OTP_MAX_WRONG_PER_DAY: '10',
      OTP_MAX_CODES_PER_NUMBER_PER_DAY: '0',
      OTP_MAX_CODES_PER_HOUR: '100',
      SESSION_IDLE_DAYS: '30',
      MAX_TICKETS_PER_PURCHASE: '5',
      MAX_PENDING_TICKETS_PER_GAME: '15',
      UPLOAD_MAX_PIXELS: '1000000',
      REQUEST_TIMEOUT_SECONDS: '15',
      IDLE_TIMEOUT_SECONDS: '5',
      KEEP_ALIVE_TIMEOUT_SECONDS: '2',
      MAX_EVENT_LOOP_DELAY_MS: '500',
      MEDIA_ORIGINS: 'https://cdn.example',
      // Ignored outside test mode.
      TEST_DROP_FIRST_PURCHASE_ANSWER: '9000000000',
    });
    // Durations given in days or seconds come out in milliseconds: 15 seconds is 15_000, and 30
    // days is 2,592,000,000. The two code limits set to 0 stay 0, while a sign-in limit of 0
    // becomes false.
    expect(server).toMatchObject({
      dataDir: '/srv/kelmora',
      appOrigins: ['https://a.example', 'https://b.example'],
      appDist: '/srv/app',
      seedDemo: true,
      mode: 'development',
      otpWebhookUrl: 'https://sms.example/send',
      maxUploadBytes: 1000000,
      codePolicy: {
        resendCooldownMs: 0,
        maxWrongPerDay: 10,
        maxCodesPerNumberPerDay: 0,
        maxCodesPerHour: 100,
      },
      signInRateLimit: false,
      trustProxy: true,
      sessionIdleMs: 30 * 24 * 3600_000,
      maxTicketsPerPurchase: 5,
      maxPendingTicketsPerGame: 15,
      maxUploadPixels: 1_000_000,
      timeouts: { requestMs: 15_000, idleMs: 5_000, keepAliveMs: 2_000 },
      maxEventLoopDelayMs: 500,
      mediaOrigins: ['https://cdn.example'],
    });
    expect(server.dropFirstPurchaseAnswerFor).toBeUndefined();
    // A positive sign-in limit becomes an object, here 5 per window of 60,000 ms, so callers must
    // handle both false and this shape.
    expect(settingsFromEnv({ SIGN_IN_RATE_LIMIT: '5' }).server.signInRateLimit).toEqual({
      max: 5,
      timeWindowMs: 60_000,
    });
  });
});

describe('where uploads are kept', () => {
  // The test only reads uploadStorage and runs no query, so it needs no database at this address.
  const postgres = 'postgres://kelmora@127.0.0.1:1/kelmora';
  // Without UPLOAD_STORAGE the place follows the database: a folder for SQLite, the database for
  // PostgreSQL. The last two cases show that the variable overrides this in both directions.
  it.each([
    ['an SQLite file', {}, 'folder'],
    ['PostgreSQL, so that every instance serves every picture', { DATABASE_URL: postgres }, 'database'],
    ['PostgreSQL told to use the folder', { DATABASE_URL: postgres, UPLOAD_STORAGE: 'folder' }, 'folder'],
    ['an SQLite file told to use the database', { UPLOAD_STORAGE: 'database' }, 'database'],
  ])('on %s: %s', async (_, env, kept) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-storage-'));
    const store = createStore(dataDir, storeOptionsFromEnv(env));
    try {
      expect(store.uploadStorage).toBe(kept);
    } finally {
      // The store is closed before its folder is removed, so no database file is still open when
      // it is deleted.
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pictures', () => {
  // The GIF is a known format but not an accepted one. A PNG signature has 8 bytes, so 6 are too
  // few to decide, and empty input gives undefined rather than an error.
  it.each([
    ['a PNG', pngBytes(), 'png'],
    ['a JPEG', jpegBytes(), 'jpg'],
    ['a GIF', Buffer.from('GIF89a0000000000'), undefined],
    ['a PNG signature cut short', pngBytes().subarray(0, 6), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('tells %s by its bytes', (_, bytes, kind) => {
    expect(sniffImage(bytes)).toBe(kind);
  });

  it('puts the payee in the UPI payment address of the QR code', () => {
    // The name must be escaped: a bare & would end the pn value after "Kelmora " and start a new
    // parameter. The @ becomes %40 and spaces become +.
    expect(upiPaymentUri('shop@okbank', 'Kelmora & Sons')).toBe(
      'upi://pay?pa=shop%40okbank&pn=Kelmora+%26+Sons&cu=INR',
    );
  });
});
