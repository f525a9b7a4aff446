import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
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

  it('describes every answer of the console, and each real one matches it', async () => {
    const mobile = '9000011100';
    await addStaff(h.store, { name: 'Described Owner', mobile, role: 'owner' });
    const code = async () => {
      described(
        'post',
        '/api/organiser/sign-in/code',
        await h.postJson('/api/organiser/sign-in/code', { mobile }),
      );
      return h.outbox().at(-1)!.code;
    };
    described(
      'post',
      '/api/organiser/sign-in/verify',
      await h.postJson('/api/organiser/sign-in/verify', { mobile, code: '12' }),
    );
    const signedIn = await h.postJson('/api/organiser/sign-in/verify', { mobile, code: await code() });
    described('post', '/api/organiser/sign-in/verify', signedIn);
    let owner = signedIn.body.token as string;
    const call = async (method: 'get' | 'post', route: string, path: string, body?: unknown) =>
      described(
        method,
        route,
        method === 'get' ? await h.get(path, owner) : await h.postJson(path, body, owner),
      );

    await call(
      'post',
      '/api/organiser/sign-in/passkey-options',
      '/api/organiser/sign-in/passkey-options',
      {},
    );
    await call('get', '/api/organiser/me', '/api/organiser/me');
    await call('post', '/api/organiser/passkeys/options', '/api/organiser/passkeys/options', {});
    const picture = await h.postForm(
      '/api/organiser/pictures',
      [],
      { field: 'picture', bytes: pngBytes() },
      owner,
    );
    described('post', '/api/organiser/pictures', picture);
    const game = {
      name: 'Described Cup',
      drawAt: '2026-06-01 12:00',
      ticketPrice: 100,
      tickets: 5,
      banner: picture.body.picture,
      prizes: [
        { winners: 1, amount: 500 },
        { winners: 1, item: 'Kettle' },
      ],
    };
    const made = await h.postJson('/api/organiser/games', game, owner);
    described('post', '/api/organiser/games', made);
    await call('post', '/api/organiser/games', '/api/organiser/games', { ...game, drawAt: 'soon' });
    const id = (made.body.game as { id: number }).id;
    await call('post', '/api/organiser/games/{id}', `/api/organiser/games/${id}`, { terms: 'Play fair.' });
    await call('get', '/api/organiser/games', '/api/organiser/games');
    await call('get', '/api/organiser/settings', '/api/organiser/settings');
    await call('post', '/api/organiser/settings', '/api/organiser/settings', { payeeName: 'Described' });

    const player = await h.player('9000011200', 'Described Player');
    for (const ticket of [1, 2]) {
      const bought = await h.postForm(
        '/api/save-transaction',
        purchaseFields({ amount: 100, user: player.user, gameId: id, tickets: [{ id: ticket }] }),
        { field: 'transaction_image', bytes: jpegBytes() },
        player.token,
      );
      expect(bought.body.status).toBe(true);
    }
    await call('get', '/api/organiser/purchases', `/api/organiser/purchases?gameId=${id}`);
    const [first, second] = (await h.get(`/api/organiser/purchases?gameId=${id}`, owner)).body
      .purchases as Array<{ id: number }>;
    await call(
      'post',
      '/api/organiser/purchases/{id}/confirm',
      `/api/organiser/purchases/${first!.id}/confirm`,
      {},
    );
    await call(
      'post',
      '/api/organiser/purchases/{id}/reject',
      `/api/organiser/purchases/${second!.id}/reject`,
      {
        reason: 'No such payment.',
      },
    );
    await call('get', '/api/organiser/players', '/api/organiser/players?q=described');
    await call('get', '/api/organiser/players/{id}', `/api/organiser/players/${player.user.id}`);
    await call('get', '/api/organiser/players/{id}', '/api/organiser/players/999999');

    // Past the draw time, and past the session's idle time: signed in anew.
    h.clock.advance(3 * 3600_000);
    const again = await h.postJson('/api/organiser/sign-in/verify', { mobile, code: await code() });
    owner = again.body.token as string;
    await call('post', '/api/organiser/games/{id}/sale', `/api/organiser/games/${id}/sale`, { open: false });
    await call('post', '/api/organiser/games/{id}/draw', `/api/organiser/games/${id}/draw`, {
      beacon: (await h.beacon(id)).randomness,
    });
    await call('get', '/api/organiser/games/{id}', `/api/organiser/games/${id}`);
    await call(
      'post',
      '/api/organiser/players/{id}/revoke-sessions',
      `/api/organiser/players/${player.user.id}/revoke-sessions`,
      {},
    );

    const member = await h.postJson(
      '/api/organiser/staff',
      { name: 'Described Checker', mobile: '9000011300', role: 'checker' },
      owner,
    );
    described('post', '/api/organiser/staff', member);
    const memberId = (member.body.member as { id: number }).id;
    await call('get', '/api/organiser/staff', '/api/organiser/staff');
    await call(
      'post',
      '/api/organiser/staff/{id}/revoke-sessions',
      `/api/organiser/staff/${memberId}/revoke-sessions`,
      {},
    );
    await call('post', '/api/organiser/staff/{id}/remove', `/api/organiser/staff/${memberId}/remove`, {});
    await call('get', '/api/organiser/audit', '/api/organiser/audit');
    await call('post', '/api/organiser/passkeys/{id}/remove', '/api/organiser/passkeys/none/remove', {});
    await call('post', '/api/organiser/sign-out', '/api/organiser/sign-out', {});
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
