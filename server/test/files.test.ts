import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upiPaymentUri } from '../src/domain/media/qr.ts';
import { sniffImage } from '../src/domain/media/uploads.ts';
import { settingsFromEnv } from '../src/platform/config.ts';
import { type Harness, jpegBytes, pngBytes, startService } from './harness.ts';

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
    dist = mkdtempSync(join(tmpdir(), 'kelmora-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelmora app</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'main-Ab3_xY9z.js'), 'console.log("plain")');
    writeFileSync(join(dist, 'assets', 'main-Ab3_xY9z.js.br'), brotliCompressSync('console.log("plain")'));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kelmora"}');
    writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
    h = await startService({ appDist: dist });
  });
  afterAll(async () => {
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
    const script = await fetch(`${h.url}/assets/main-Ab3_xY9z.js`, { headers: { 'accept-encoding': 'br' } });
    expect(script.headers.get('content-encoding')).toBe('br');
    expect(await script.text()).toBe('console.log("plain")');
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const unhashed = await fetch(`${h.url}/assets/index-abc123.js`);
    expect(unhashed.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${h.url}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('sends the service worker, the manifest and the favicon with their types, checked each time', async () => {
    const cases = [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/favicon.ico', /^image\/(vnd\.microsoft\.icon|x-icon)/],
    ] as const;
    for (const [path, type] of cases) {
      const res = await fetch(`${h.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(type);
      // A new build's worker must be seen at the next start, never a cached old one.
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('serves a generated default avatar when the build has none', async () => {
    const res = await fetch(`${h.url}/assets/DefaultAvatar.png`);
    expect(res.status).toBe(200);
    expect(sniffImage(Buffer.from(await res.arrayBuffer()))).toBe('png');
  });

  it.each([
    '/uploads/..%2fkelmora.db',
    '/uploads/%2e%2e/kelmora.db',
    '/media/../kelmora.db',
    '/kelmora.db',
    '/outbox.jsonl',
  ])('does not serve the data folder through %s', async (path) => {
    const res = await fetch(`${h.url}${path}`);
    expect(res.status).not.toBe(200);
  });

  it('answers at the API root, where the app probes the service, without caching', async () => {
    const res = await fetch(`${h.url}/api/`);
    expect(res.status).toBe(200);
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
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });
});

describe('without an app build', () => {
  it('says at the root that the app must be built', async () => {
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
    expect(() => settingsFromEnv(env)).toThrow(text);
  });

  it('reads the other settings', () => {
    const { server } = settingsFromEnv({
      DATA_DIR: '/srv/kelmora',
      APP_ORIGINS: 'https://a.example, https://b.example',
      APP_DIST: '/srv/app',
      SEED_DEMO: '1',
      MODE: 'production',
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
    expect(server).toMatchObject({
      dataDir: '/srv/kelmora',
      appOrigins: ['https://a.example', 'https://b.example'],
      appDist: '/srv/app',
      seedDemo: true,
      mode: 'production',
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
    expect(settingsFromEnv({ SIGN_IN_RATE_LIMIT: '5' }).server.signInRateLimit).toEqual({
      max: 5,
      timeWindowMs: 60_000,
    });
  });
});

describe('pictures', () => {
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
    expect(upiPaymentUri('shop@okbank', 'Kelmora & Sons')).toBe(
      'upi://pay?pa=shop%40okbank&pn=Kelmora+%26+Sons&cu=INR',
    );
  });
});
