import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { Ajv } from 'ajv';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { BEARER, describeApi, describedGuard } from '../src/http/openapi.ts';
import { buildServer } from '../src/http/server.ts';
import { type Answer, type Harness, jpegBytes, pngBytes, purchaseFields, startService } from './harness.ts';

type Operation = {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
  security?: unknown[];
  operationId?: string;
  summary?: string;
};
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
    const type = answer.headers.get('content-type')?.split(';')[0] ?? '';
    const schema = op!.responses[String(answer.status)]?.content?.[type]?.schema;
    expect(schema, `${method} ${route} ${answer.status} ${type} is described`).toBeDefined();
    const valid = ajv.validate(schema!, answer.body);
    expect(valid, `${method} ${route} ${answer.status}: ${ajv.errorsText()}`).toBe(true);
  };

  it('describes every route of the app, and each real answer matches it', async () => {
    expect(doc.openapi).toMatch(/^3\./);
    // Other route modules add their own paths; these are the app's.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/api',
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
    await h.postJson('/api/organiser/sign-in/code', { mobile: '9000011300' });
    const checker = (
      await h.postJson('/api/organiser/sign-in/verify', {
        mobile: '9000011300',
        code: h.outbox().at(-1)!.code,
      })
    ).body.token as string;
    // What the framework and the guards refuse, as described for each route of its kind.
    const send = (method: string, path: string, token: string | undefined, body?: string) =>
      fetch(`${h.url}${path}`, {
        method,
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/xml' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body }),
      });
    const refused: Array<[string, string, string, string | undefined, string | undefined, number]> = [
      ['get', '/api/organiser/games', '/api/organiser/games', undefined, undefined, 401],
      ['get', '/api/organiser/staff', '/api/organiser/staff', checker, undefined, 403],
      ['get', '/api/organiser/games/{id}', '/api/organiser/games/abc', owner, undefined, 400],
      ['post', '/api/organiser/settings', '/api/organiser/settings', owner, 'payee', 415],
      ['get', '/api/draws/{gameId}', '/api/draws/abc', undefined, undefined, 400],
      ['get', '/api/get-games', '/api/get-games', 'not-a-token', undefined, 401],
      ['post', '/api/hold-tickets', '/api/hold-tickets', undefined, 'x', 415],
    ];
    for (const [method, route, path, token, body, status] of refused) {
      const res = await send(method.toUpperCase(), path, token, body);
      const answer = {
        status: res.status,
        headers: res.headers,
        body: (await res.json()) as Record<string, unknown>,
      };
      expect(answer.status, `${method} ${path}`).toBe(status);
      described(method, route, answer);
    }
    await call('post', '/api/organiser/sign-in/passkey', '/api/organiser/sign-in/passkey', {
      challengeId: 'made-up',
      response: { id: 'none', type: 'public-key' },
    });
    await call('post', '/api/organiser/passkeys', '/api/organiser/passkeys', {
      challengeId: 'made-up',
      response: { id: 'none', type: 'public-key' },
    });
    const banner = await h.postForm(
      '/api/organiser/pictures',
      [],
      { field: 'picture', bytes: pngBytes() },
      owner,
    );
    const other = await h.postJson(
      '/api/organiser/games',
      { ...game, name: 'Described Freeze', banner: banner.body.picture },
      owner,
    );
    const otherId = (other.body.game as { id: number }).id;
    await call('post', '/api/organiser/games/{id}/freeze', `/api/organiser/games/${otherId}/freeze`, {});
    await call('get', '/api/organiser/audit/check', '/api/organiser/audit/check');
    for (const [route, path] of [
      ['/api/organiser/games/{id}/winners.csv', `/api/organiser/games/${id}/winners.csv`],
      ['/api/organiser/purchases.csv', `/api/organiser/purchases.csv?gameId=${id}`],
    ] as const) {
      const res = await send('GET', path, owner);
      described('get', route, {
        status: res.status,
        headers: res.headers,
        body: (await res.text()) as never,
      });
    }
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

describe('the description of each route', () => {
  it('is complete for every route the service registers, in every mode', async () => {
    for (const mode of ['test', 'production'] as const) {
      const app = await buildServer({
        dataDir: mkdtempSync(join(tmpdir(), 'kelmora-described-')),
        mode,
        ...(mode === 'production' ? { otpWebhookUrl: 'https://sms.example.org/send' } : {}),
      } as never);
      await app.ready();
      // Each line names a route and what to add to its schema.
      expect(app.undescribedRoutes, app.undescribedRoutes.join('\n')).toEqual([]);
      await app.close();
    }
  });

  it('names what a route lacks, and adds what every route of its kind answers', async () => {
    const app = Fastify();
    describeApi(app);
    const guard = describedGuard(async () => {}, { security: BEARER, refusals: [401, 403] });
    const ok = { 200: Type.Object({ status: Type.Boolean() }) };
    const cases: Array<[string, object, string | undefined]> = [
      ['/api/bare', {}, 'add a summary, an operationId, its success answer (response 200) to its schema'],
      ['/api/no-id', { schema: { summary: 'S', response: ok } }, 'add an operationId to its schema'],
      // A route that takes input can be refused: its refusals must be described.
      [
        '/api/taking',
        { schema: { summary: 'S', operationId: 'taking', querystring: Type.Object({ q: Type.String() }) } },
        'add its success answer (response 200) to its schema',
      ],
      // Nothing to refuse: no input, no token.
      ['/api/open', { schema: { summary: 'S', operationId: 'open', response: ok } }, undefined],
      [
        '/api/guarded',
        { onRequest: guard, schema: { summary: 'S', operationId: 'guarded', response: ok } },
        undefined,
      ],
      ['/api/hidden', { schema: { hide: true } }, undefined],
      ['/elsewhere', {}, undefined],
    ];
    app.register(async (routes) => {
      for (const [url, options] of cases) routes.post(url, options, async () => ({ status: true }));
    });
    await app.ready();
    const expected = cases.flatMap(([url, , lack]) => (lack ? [`POST ${url}: ${lack}`] : []));
    expect(app.undescribedRoutes).toEqual(expected);
    const doc = app.swagger() as unknown as Document;
    const guarded = doc.paths['/api/guarded']!.post!;
    expect(guarded.security).toEqual(BEARER);
    expect(Object.keys(guarded.responses).sort()).toEqual(['200', '401', '403', '503']);
    expect(doc.paths['/api/open']!.post!.security).toEqual([]);
    expect(Object.keys(doc.paths['/api/taking']!.post!.responses).sort()).toEqual(['400', '503']);
    expect(doc.paths['/api/hidden']).toBeUndefined();
    await app.close();
  });

  it('passes the OpenAPI linter’s recommended rules with no error', async () => {
    const h = await startService();
    try {
      const file = join(mkdtempSync(join(tmpdir(), 'kelmora-openapi-')), 'openapi.json');
      writeFileSync(file, JSON.stringify(await (await fetch(`${h.url}/api/openapi.json`)).json()));
      const cli = join(
        dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
        'bin/cli.js',
      );
      const run = await promisify(execFile)(process.execPath, [cli, 'lint', file, '--format=json'], {
        maxBuffer: 16 * 1024 * 1024,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      }).catch((failed: { stdout?: string; stderr?: string }) => failed);
      const report = JSON.parse(run.stdout ?? '{}') as {
        totals?: { errors: number };
        problems?: Array<{
          ruleId: string;
          severity: string;
          message: string;
          location: Array<{ pointer: string }>;
        }>;
      };
      const errors = (report.problems ?? [])
        .filter((p) => p.severity === 'error')
        .map((p) => `${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`);
      expect(report.totals, run.stderr).toBeDefined();
      expect(errors).toEqual([]);
      expect(report.totals!.errors).toBe(0);
    } finally {
      await h.close();
    }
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
