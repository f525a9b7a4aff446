import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/domain/accounts/players.ts';
import { buildServer } from '../src/http/server.ts';
import { settingsFromEnv } from '../src/platform/config.ts';
import { type Harness, startService } from './harness.ts';
import { expectShape, USER } from './shapes.ts';

const MOBILE = '9000000001';

describe('sign-in by one-time code', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
    await addUser(h.store, { name: 'kiran rao', mobile: MOBILE, email: 'kiran@example.com' });
  });
  afterAll(() => h.close());

  it('sends six random digits to the outbox only, and trades them for a working token and the user', async () => {
    const sent = await h.postJson('/api/login', { mobile: MOBILE });
    expect(sent.status).toBe(200);
    expect(Object.keys(sent.body).sort()).toEqual(['message', 'status']);
    expect(sent.body.status).toBe(true);
    expect(typeof sent.body.message).toBe('string');

    const message = h.outbox().at(-1)!;
    expect(Object.keys(message)).toEqual(['mobile', 'code', 'at']);
    expect(message.mobile).toBe(MOBILE);
    expect(message.code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(sent.body)).not.toContain(message.code);
    // Only a salted hash of the code is kept.
    const stored = await h.store.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('mobile', '=', MOBILE)
      .executeTakeFirstOrThrow();
    expect(Object.values(stored).map(String)).not.toContain(message.code);

    const verified = await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: message.code });
    expect(verified.status).toBe(200);
    expect(Object.keys(verified.body).sort()).toEqual(['message', 'status', 'token', 'user']);
    expect(verified.body.status).toBe(true);
    expect(verified.body.message).toBe('OTP verified successfully!');
    expectShape(verified.body.user, USER, 'user');
    expect(verified.body.user).toMatchObject({
      name: 'kiran rao',
      mobile: MOBILE,
      email: 'kiran@example.com',
    });

    const token = verified.body.token as string;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const hashes = (await h.store.db.selectFrom('tokens').select('token_hash').execute()).map(
      (t) => t.token_hash,
    );
    expect(hashes).not.toContain(token);
    expect((await h.get('/api/get-games', token)).status).toBe(200);
  });

  it.each([
    ['an unregistered number', { mobile: '9111111111' }, 'mobile', /not registered/],
    ['a short number', { mobile: '98765' }, 'mobile', /10 digits/],
    ['letters', { mobile: '98765abcde' }, 'mobile', /10 digits/],
    ['no number', {}, 'mobile', /required/],
    // Not what the app sends: the input schema refuses them with 400.
    ['a number given as a JSON number', { mobile: 9000000001 }, 'message', /body\/mobile must be string/],
    ['a JSON array instead of an object', [MOBILE], 'message', /must be object/],
  ])('refuses a code request for %s', async (_, body, key, text) => {
    const before = h.outbox().length;
    const res = await h.postJson('/api/login', body);
    expect(res.status).toBe(key === 'message' ? 400 : 200);
    expect(res.body.status).toBe(false);
    expect(res.body[key]).toMatch(text);
    expect(h.outbox().length).toBe(before);
  });

  it.each([
    ['a code of five digits', '12345', /6 digits/],
    ['a code with letters', '12a456', /6 digits/],
  ])('refuses verification with %s', async (_, otp, text) => {
    const res = await h.postJson('/api/verify-otp', { mobile: MOBILE, otp });
    expect(res.body).toMatchObject({ status: false });
    expect(res.body.message).toMatch(text);
  });

  const requestCode = async (mobile = MOBILE): Promise<string> => {
    await h.postJson('/api/login', { mobile });
    return h.outbox().at(-1)!.code;
  };
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('refuses a wrong code and counts it, then accepts the right one', async () => {
    const code = await requestCode();
    const res = await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: wrong(code) });
    expect(res.body).toMatchObject({ status: false, message: 'The code is not correct (4 tries left).' });
    expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: code })).body.status).toBe(true);
  });

  it('refuses the right code after five tries', async () => {
    const code = await requestCode();
    for (let i = 0; i < 5; i++) await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: wrong(code) });
    const res = await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: code });
    expect(res.body).toMatchObject({ status: false });
    expect(res.body.message).toMatch(/Too many/);
  });

  it('refuses a code once five minutes have passed, and a code used before', async () => {
    const late = await requestCode();
    h.clock.advance(5 * 60_000);
    expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: late })).body).toMatchObject({
      status: false,
      message: 'This code is no longer valid. Please ask for a new one.',
    });

    const used = await requestCode();
    h.clock.advance(5 * 60_000 - 1);
    expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: used })).body.status).toBe(true);
    expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: used })).body.status).toBe(false);
  });

  it('replaces an earlier code with a new one', async () => {
    const first = await requestCode();
    const second = await requestCode();
    if (first !== second) {
      expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: first })).body.status).toBe(false);
    }
    expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: second })).body.status).toBe(true);
  });

  it('answers a body that is not JSON with a clear 400, and other content types with 415', async () => {
    const res = await h.postJson('/api/login', '{"mobile": ');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ status: false, message: 'The request body is not valid JSON.' });
    const xml = await fetch(`${h.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<mobile>9000000001</mobile>',
    });
    expect(xml.status).toBe(415);
    expect(await xml.json()).toMatchObject({ status: false });
  });
});

describe('sign-in limits', () => {
  it('makes a number wait between codes', async () => {
    const h = await startService({ codePolicy: { resendCooldownMs: 30_000 } });
    try {
      await addUser(h.store, { name: 'wait a bit', mobile: MOBILE });
      expect((await h.postJson('/api/login', { mobile: MOBILE })).body.status).toBe(true);
      h.clock.advance(29_000);
      const early = await h.postJson('/api/login', { mobile: MOBILE });
      expect(early.body).toMatchObject({
        status: false,
        mobile: 'Please wait 1 seconds before asking for another code.',
      });
      h.clock.advance(1_000);
      expect((await h.postJson('/api/login', { mobile: MOBILE })).body.status).toBe(true);
      expect(h.outbox()).toHaveLength(2);
    } finally {
      await h.close();
    }
  });

  it('limits sign-in requests per client address with a JSON 429', async () => {
    const h = await startService({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      for (let i = 0; i < 3; i++)
        expect((await h.postJson('/api/login', { mobile: MOBILE })).status).toBe(200);
      const res = await h.postJson('/api/login', { mobile: MOBILE });
      expect(res.status).toBe(429);
      expect(res.body.status).toBe(false);
      expect(res.body.message).toMatch(/Too many attempts/);
    } finally {
      await h.close();
    }
  });
});

describe('production delivery', () => {
  it('will not start without an SMS gateway', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-prod-'));
    try {
      expect(() => buildServer({ dataDir, mode: 'production' })).toThrow(/OTP_WEBHOOK_URL/);
      expect(() => settingsFromEnv({ MODE: 'production' })).toThrow(/OTP_WEBHOOK_URL/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('posts the code to the gateway and writes it nowhere else', async () => {
    const received: Array<{ body: Record<string, unknown>; auth: string | undefined }> = [];
    const gateway = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ body: JSON.parse(data), auth: req.headers.authorization });
        res.writeHead(202).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as { port: number }).port;
    let logs = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logs += chunk.toString();
        done();
      },
    });
    const printed: string[] = [];
    const h = await startService({
      mode: 'production',
      otpWebhookUrl: `http://127.0.0.1:${port}/sms`,
      otpWebhookToken: 'gateway-secret',
      print: (line) => printed.push(line),
      logger: { level: 'trace', stream: logStream },
    });
    try {
      await addUser(h.store, { name: 'prod user', mobile: MOBILE });
      const res = await h.postJson('/api/login', { mobile: MOBILE });
      expect(res.body.status).toBe(true);
      expect(received).toHaveLength(1);
      const code = received[0]!.body.code as string;
      expect(code).toMatch(/^\d{6}$/);
      expect(received[0]).toMatchObject({ body: { mobile: MOBILE }, auth: 'Bearer gateway-secret' });
      expect((await h.postJson('/api/verify-otp', { mobile: MOBILE, otp: code })).body.status).toBe(true);

      expect(logs).not.toBe('');
      expect(logs).not.toContain(code);
      expect(printed).toEqual([]);
      expect(existsSync(join(h.dataDir, 'outbox.jsonl'))).toBe(false);
    } finally {
      await h.close();
      gateway.close();
    }
  });

  it('tells the player when the gateway fails, and lets them ask again at once', async () => {
    const h = await startService({
      otpSender: { send: () => Promise.reject(new Error('gateway down')) },
      codePolicy: { resendCooldownMs: 30_000 },
    });
    try {
      await addUser(h.store, { name: 'unlucky', mobile: MOBILE });
      for (let i = 0; i < 2; i++) {
        const res = await h.postJson('/api/login', { mobile: MOBILE });
        expect(res.body).toMatchObject({ status: false });
        expect(res.body.message).toMatch(/could not be sent/);
      }
    } finally {
      await h.close();
    }
  });
});
