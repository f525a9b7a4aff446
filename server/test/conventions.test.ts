import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { type Answer, type Harness, jpegBytes, pngBytes, purchaseFields, startService } from './harness.ts';

type Operation = { responses: Record<string, { content?: { 'application/json'?: { schema: object } } }> };
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

describe('the API description', () => {
  let h: Harness;
  let doc: Document;
  const ajv = new Ajv({ strict: false, allErrors: true });

  beforeAll(async () => {
    h = await startService();
    const res = await fetch(`${h.url}/api/openapi.json`);
    doc = (await res.json()) as Document;
  });
  afterAll(() => h.close());

  /** The answer matches the description of its route, method and status. */
  const described = (method: string, route: string, answer: Answer) => {
    const op = doc.paths[route]?.[method];
    expect(op, `${method} ${route} is described`).toBeDefined();
    const schema = op!.responses[String(answer.status)]?.content?.['application/json']?.schema;
    expect(schema, `${method} ${route} ${answer.status} is described`).toBeDefined();
    const valid = ajv.validate(schema!, answer.body);
    expect(valid, `${method} ${route} ${answer.status}: ${ajv.errorsText()}`).toBe(true);
  };

  it('describes every route of the app, and each real answer matches it', async () => {
    expect(doc.openapi).toMatch(/^3\./);
    // Other route modules add their own paths; these are the app's.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/api/',
        '/api/get-game-tickets/{gameId}',
        '/api/get-game-winners/{userId}',
        '/api/get-games',
        '/api/get-transactions/{userId}',
        '/api/health',
        '/api/login',
        '/api/logout',
        '/api/register',
        '/api/save-transaction',
        '/api/verify-otp',
      ]),
    );
    expect(Object.keys(doc.paths['/api/register']!.post!)).toContain('requestBody');

    described('get', '/api/health', await h.get('/api/health'));
    const registered = await h.postForm(
      '/api/register',
      [
        ['name', 'open api'],
        ['mobile', '9000011000'],
        ['email', ''],
      ],
      { field: 'image', bytes: pngBytes() },
    );
    described('post', '/api/register', registered);
    described('post', '/api/login', await h.postJson('/api/login', { mobile: '9000011000' }));
    described('post', '/api/login', await h.postJson('/api/login', { mobile: '12' }));
    described('post', '/api/login', await h.postJson('/api/login', { mobile: 12 }));
    described(
      'post',
      '/api/verify-otp',
      await h.postJson('/api/verify-otp', { mobile: '9000011000', otp: '000000' }),
    );
    const { token, user } = await h.signIn('9000011000');

    const gameId = await h.game({ tickets: 10, ticketPrice: 150 });
    described('get', '/api/get-games', await h.get('/api/get-games', token));
    described('get', '/api/get-games', await h.get('/api/get-games'));
    described('get', '/api/get-game-tickets/{gameId}', await h.get(`/api/get-game-tickets/${gameId}`, token));
    described('get', '/api/get-game-tickets/{gameId}', await h.get('/api/get-game-tickets/999', token));
    const bought = await h.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: 150, user, gameId, tickets: [{ id: 2 }] }),
      { field: 'transaction_image', bytes: jpegBytes() },
      token,
    );
    expect(bought.body.status).toBe(true);
    described('post', '/api/save-transaction', bought);
    described(
      'post',
      '/api/save-transaction',
      await h.postForm(
        '/api/save-transaction',
        purchaseFields({ amount: 1, user, gameId, tickets: [{ id: 3 }] }),
        undefined,
        token,
      ),
    );
    await drawWinners(h.store, gameId, { now: new Date(h.clock.ms), beacon: await h.beacon(gameId) });
    described(
      'get',
      '/api/get-transactions/{userId}',
      await h.get(`/api/get-transactions/${user.id}`, token),
    );
    const wins = await h.get(`/api/get-game-winners/${user.id}`, token);
    expect((wins.body.gameWinners as unknown[]).length).toBe(1);
    described('get', '/api/get-game-winners/{userId}', wins);
    described('get', '/api/get-game-winners/{userId}', await h.get('/api/get-game-winners/9999', token));
    described('post', '/api/logout', await h.postJson('/api/logout', {}, token));
  });
});

describe('security headers', () => {
  const started: Harness[] = [];
  afterAll(() => Promise.all(started.map((h) => h.close())));
  const start = async (options: Parameters<typeof startService>[0]) => {
    const h = await startService(options);
    started.push(h);
    return h;
  };

  it('sends a policy the app runs under: its own scripts and styles, its inline splash style, pictures from the media origins, no framing, no referrer', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kelmora-dist-'));
    const style = 'body { margin: 0 }';
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><style>${style}</style></head><body></body></html>`,
    );
    const h = await start({
      appDist: dist,
      mediaOrigins: ['https://cdn.example.org'],
    });
    for (const path of ['/', '/api/health']) {
      const res = await fetch(`${h.url}${path}`);
      const csp = res.headers.get('content-security-policy')!;
      const directive = (name: string) => csp.split(';').find((d) => d.startsWith(`${name} `));
      expect(directive('default-src')).toBe("default-src 'self'");
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('style-src')).toMatch(/^style-src 'self' 'sha256-[A-Za-z0-9+/=]{44}'$/);
      expect(directive('img-src')).toBe("img-src 'self' data: blob: https://cdn.example.org");
      expect(directive('connect-src')).toBe("connect-src 'self'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('strict-transport-security')).toBeNull();
      await res.arrayBuffer();
    }
  });

  it('sends HSTS when the public address is https', async () => {
    const h = await start({ publicUrl: 'https://draws.example.org' });
    const res = await fetch(`${h.url}/api/health`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self';");
    expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
    expect(res.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https://draws.example.org",
    );
  });
});
