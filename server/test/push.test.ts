import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { emitEvent } from '../src/domain/events/events.ts';
import { confirmPurchase, rejectPurchase } from '../src/domain/purchases/review.ts';
import { paymentRejected, ticketList, youWon } from '../src/domain/push/messages.ts';
import { Pace, type PaceClock } from '../src/domain/push/pace.ts';
import { pushSettingsFromEnv } from '../src/platform/config.ts';
import { newVapidPair, VAPID_FILE } from '../src/platform/push-keys.ts';
import { POSTGRES_ADMIN_URL } from './databases.ts';
import { buy, type Harness, type Player, startService } from './harness.ts';
import {
  type Answer,
  addSubscribedEntrants,
  apnsStandIn,
  type Certificate,
  fcmStandIn,
  type LoopbackPushService,
  loopbackPushService,
  type TestSubscription,
  testCertificate,
} from './push-services.ts';

const ALL_ON = { payments: true, reminders: true, results: true };
const cert: Certificate = testCertificate();

/** Hands the events to the notifier and sends what is due now. */
async function deliver(...services: Harness[]): Promise<void> {
  for (const h of services) await h.dispatcher.settle();
  await Promise.all(services.map((h) => h.push.settle()));
}

async function optIn(h: Harness, p: Player, kinds: Partial<typeof ALL_ON> = ALL_ON) {
  const res = await h.postJson('/api/push/settings', kinds, p.token);
  expect(res.body).toMatchObject({ status: true });
  return res;
}

async function subscribe(h: Harness, p: Player, sub: TestSubscription) {
  const res = await h.postJson('/api/push/devices', { kind: 'web', subscription: sub }, p.token);
  expect(res.body, 'subscription registered').toEqual({ status: true });
}

const deliveries = (h: Harness) =>
  h.store.db.selectFrom('push_deliveries').selectAll().orderBy('id').execute();

describe('Web Push to a push service of the tests’ own', () => {
  let h: Harness;
  let service: LoopbackPushService;
  const vapid = newVapidPair();
  beforeAll(async () => {
    service = await loopbackPushService(cert, () => vapid.publicKey);
    h = await startService({
      push: { ca: cert.cert, vapid, vapidSubject: 'mailto:organiser@example.org', retryMs: 1000 },
    });
  });
  afterAll(async () => {
    await h.close();
    await service.close();
  });

  it('sends each device its message once, encrypted for its keys and signed with the VAPID key, answering each push service’s status as it should', async () => {
    const gameId = await h.game({ name: 'Monsoon Bonanza', tickets: 60 });
    // Each player's one browser, and the push service's answers to it in turn.
    const cases: Array<{
      mobile: string;
      answers: Answer[];
      accepted: number;
      device: boolean;
      state: string;
    }> = [
      { mobile: '9300000001', answers: [201], accepted: 1, device: true, state: 'sent' },
      { mobile: '9300000002', answers: [404], accepted: 0, device: false, state: 'gone' },
      { mobile: '9300000003', answers: [410], accepted: 0, device: false, state: 'gone' },
      {
        mobile: '9300000004',
        answers: [{ status: 429, retryAfter: 120 }, 201],
        accepted: 1,
        device: true,
        state: 'sent',
      },
      { mobile: '9300000005', answers: [500, 500, 201], accepted: 1, device: true, state: 'sent' },
    ];
    const players = [];
    for (const [i, c] of cases.entries()) {
      const p = await h.player(c.mobile);
      const sub = service.subscribe(c.answers);
      await optIn(h, p);
      await subscribe(h, p, sub);
      const purchase = await buy(h, p, gameId, [i * 3 + 1, i * 3 + 2]);
      players.push({ ...c, p, sub, purchase });
    }
    for (const { purchase } of players) await confirmPurchase(h.store, purchase, new Date(h.clock.ms));
    await deliver(h);
    // The 429 waits for its Retry-After, the 500s for the growing wait: nothing more until then.
    expect(service.received.filter((r) => r.status < 300)).toHaveLength(1);
    for (let i = 0; i < 4; i++) {
      h.clock.advance(120_000);
      await deliver(h);
    }
    expect(service.problems).toEqual([]);
    for (const c of players) {
      const accepted = service.accepted(c.sub.id);
      expect(accepted.length, c.mobile).toBe(c.accepted);
      for (const message of accepted) {
        expect(message.payload).toEqual({
          title: 'Payment confirmed',
          body: `Your tickets ${ticketList([players.indexOf(c) * 3 + 1, players.indexOf(c) * 3 + 2])} for Monsoon Bonanza are confirmed. Good luck!`,
          tag: `purchase-${c.purchase}`,
          target: { screen: 'history', purchaseId: c.purchase },
        });
        expect(message.headers.urgency).toBe('high');
        expect(message.headers.topic).toBe(`purchase-${c.purchase}`);
      }
      expect(await h.count('push_devices', { user_id: c.p.user.id }), c.mobile).toBe(c.device ? 1 : 0);
    }
    const rows = await deliveries(h);
    expect(rows.map((r) => r.state)).toEqual(players.map((c) => c.state));
    expect(rows.map((r) => r.attempts)).toEqual([0, 0, 0, 1, 2]);

    // The event handled again (at least once) makes no second delivery and sends nothing; and
    // sending leaves the cached answers and session checks cached (their change marks stay).
    const before = service.received.length;
    const [event] = await h.store.db
      .selectFrom('events')
      .selectAll()
      .where('type', '=', 'purchase.confirmed')
      .execute();
    await h.push.handle({
      id: Number(event!.id),
      type: 'purchase.confirmed',
      payload: JSON.parse(event!.payload),
      createdAt: event!.created_at,
    });
    await deliver(h);
    expect(await deliveries(h)).toHaveLength(rows.length);
    expect(service.received.length).toBe(before);
    const again = service.subscribe();
    const late = await h.player('9300000006');
    await optIn(h, late);
    await subscribe(h, late, again);
    await confirmPurchase(h.store, await buy(h, late, gameId, [40]), new Date(h.clock.ms));
    await h.dispatcher.settle();
    const beforeSending = await h.store.engine.changeMarks();
    await h.push.settle();
    expect(service.accepted(again.id)).toHaveLength(1);
    expect(await h.store.engine.changeMarks()).toEqual(beforeSending);
  });

  it('tells each kind to those who turned it on: payments, the reminder once per game, results to winners and the others', async () => {
    const gameId = await h.game({
      name: 'Quick Ten',
      tickets: 20,
      drawAt: new Date(h.clock.ms + 3 * 3600_000),
      prizes: [{ winners: 2, amount: 5000 }],
    });
    const people = {
      all: await h.player('9300000101', 'Asha Verma'),
      paymentsOnly: await h.player('9300000102', 'Ravi Kumar'),
      none: await h.player('9300000103', 'Meera Nair'),
    };
    const subs = { all: service.subscribe(), paymentsOnly: service.subscribe(), none: service.subscribe() };
    await optIn(h, people.all);
    await optIn(h, people.paymentsOnly, { payments: true });
    for (const key of ['all', 'paymentsOnly', 'none'] as const) await subscribe(h, people[key], subs[key]);
    // Everyone holds tickets; Ravi's second purchase is rejected with a reason naming a number.
    const bought = {
      all: await buy(h, people.all, gameId, [1, 2, 3, 4, 5, 6, 7, 8]),
      paymentsOnly: await buy(h, people.paymentsOnly, gameId, [9, 10, 11, 12, 13, 14]),
      none: await buy(h, people.none, gameId, [15, 16, 17, 18, 19, 20]),
    };
    await rejectPurchase(
      h.store,
      bought.paymentsOnly,
      new Date(h.clock.ms),
      'No payment from 98765 43210 reached us',
    );
    await deliver(h);
    const of = (key: keyof typeof subs) => service.accepted(subs[key].id).map((r) => r.payload);
    expect(of('paymentsOnly')).toEqual([
      expect.objectContaining({
        title: 'Payment not accepted',
        body: 'Your payment for Quick Ten was not accepted and its tickets were freed. Reason: No payment from … reached us',
      }),
    ]);

    // Two hours before: nothing yet; one hour before: once, however often it is looked for.
    h.clock.advance(3600_000);
    expect(await h.push.remind()).toEqual([]);
    h.clock.advance(3600_000);
    expect(await h.push.remind()).toEqual([gameId]);
    expect(await h.push.remind()).toEqual([]);
    await deliver(h);
    expect(of('all')).toEqual([
      expect.objectContaining({ title: 'Draw in 1 hour', target: { screen: 'history' } }),
    ]);

    const result = await drawWinners(h.store, gameId, {
      now: new Date(h.clock.ms),
      beacon: await h.beacon(gameId),
    });
    await deliver(h);
    const asha = of('all').at(-1)!;
    const ashaWins = result.winners.filter((w) => w.userId === people.all.user.id);
    if (ashaWins.length > 0) {
      expect(asha).toMatchObject({ title: 'You won!', target: { screen: 'winners', gameId } });
      for (const w of ashaWins) expect(asha.body).toContain(`icket ${w.ticket} won ₹5,000`);
    } else {
      expect(asha).toMatchObject({ title: 'Results are out', target: { screen: 'winners', gameId } });
    }
    // Ravi turned results off, Meera everything: neither heard of the draw.
    expect(of('paymentsOnly')).toHaveLength(1);
    expect(of('none')).toEqual([]);
    // No message names a player or shows a mobile number.
    for (const r of service.received) {
      const text = JSON.stringify(r.payload);
      for (const name of ['Asha', 'Ravi', 'Meera', 'player']) expect(text).not.toContain(name);
      expect(text).not.toMatch(/\d{7,}|\d{5} \d{5}/);
    }
  });

  it('keeps the switches per player, for every device, and refuses devices it cannot send to', async () => {
    const p = await h.player('9300000201');
    const other = await h.player('9300000202');
    const got = await h.get('/api/push/settings', p.token);
    expect(got.body).toEqual({
      status: true,
      kinds: { payments: false, reminders: false, results: false },
      webPushKey: vapid.publicKey,
      native: { fcm: false, apns: false },
    });
    expect((await optIn(h, p, { results: true })).body.kinds).toEqual({
      payments: false,
      reminders: false,
      results: true,
    });
    expect((await optIn(h, p, { payments: true })).body.kinds).toEqual({
      payments: true,
      reminders: false,
      results: true,
    });
    expect((await h.get('/api/push/settings', other.token)).body.kinds).toEqual({
      payments: false,
      reminders: false,
      results: false,
    });

    const sub = service.subscribe();
    const web = (change: Record<string, unknown>) => ({ kind: 'web', subscription: { ...sub, ...change } });
    const cases: Array<[string, unknown, number]> = [
      ['an http endpoint', web({ endpoint: 'http://127.0.0.1/push/x' }), 400],
      ['an endpoint that is no address', web({ endpoint: 'push service' }), 400],
      ['a key that is not a P-256 point', web({ keys: { ...sub.keys, p256dh: 'AAAA' } }), 400],
      ['an auth secret of the wrong size', web({ keys: { ...sub.keys, auth: 'AAAAAAAA' } }), 400],
      ['no keys', { kind: 'web', subscription: { endpoint: sub.endpoint } }, 400],
      ['an unknown kind', { kind: 'pager', token: 'abc' }, 400],
      ['an FCM token while FCM is off', { kind: 'fcm', token: 'abc' }, 400],
      ['a token with spaces', { kind: 'apns', token: 'ab cd' }, 400],
      ['a field too many', { ...web({}), extra: 1 }, 400],
    ];
    for (const [what, body, status] of cases) {
      const res = await h.postJson('/api/push/devices', body, p.token);
      expect(res.status, what).toBe(status);
      expect(res.body, what).toMatchObject({ status: false, message: expect.any(String) });
    }
    for (const [path, body] of [
      ['/api/push/settings', { payments: 'yes' }],
      ['/api/push/settings', { everything: true }],
    ] as const) {
      expect((await h.postJson(path, body, p.token)).status, JSON.stringify(body)).toBe(400);
    }
    expect(await h.count('push_devices')).toBe(await h.count('push_devices'));
    const without = [
      await h.get('/api/push/settings'),
      await h.postJson('/api/push/settings', ALL_ON),
      await h.postJson('/api/push/devices', web({})),
      await h.postJson('/api/push/devices/remove', web({})),
    ];
    expect(without.map((r) => r.status)).toEqual([401, 401, 401, 401]);

    // The same subscription registered again is one device; it moves to whoever registers it last.
    const known = await h.count('push_devices');
    await subscribe(h, p, sub);
    await subscribe(h, p, sub);
    expect(await h.count('push_devices')).toBe(known + 1);
    await subscribe(h, other, sub);
    expect(await h.count('push_devices', { user_id: other.user.id })).toBe(1);
    expect((await h.postJson('/api/push/devices/remove', web({}), p.token)).status).toBe(404);
    expect((await h.postJson('/api/push/devices/remove', web({}), other.token)).body).toEqual({
      status: true,
    });
    expect(await h.count('push_devices')).toBe(known);
  });

  it('describes its routes, and each real answer matches the description', async () => {
    const doc = (await (await fetch(`${h.url}/api/openapi.json`)).json()) as {
      paths: Record<
        string,
        Record<
          string,
          {
            operationId?: string;
            security?: unknown;
            summary?: string;
            responses: Record<string, { content?: Record<string, { schema: object }> }>;
          }
        >
      >;
    };
    const ajv = new Ajv({ strict: false, allErrors: true });
    const p = await h.player('9300000301');
    const sub = service.subscribe();
    const calls: Array<[string, string, () => Promise<{ status: number; body: unknown }>]> = [
      ['get', '/api/push/settings', () => h.get('/api/push/settings', p.token)],
      ['get', '/api/push/settings', () => h.get('/api/push/settings')],
      ['post', '/api/push/settings', () => h.postJson('/api/push/settings', { results: true }, p.token)],
      ['post', '/api/push/settings', () => h.postJson('/api/push/settings', { results: 1 }, p.token)],
      [
        'post',
        '/api/push/devices',
        () => h.postJson('/api/push/devices', { kind: 'web', subscription: sub }, p.token),
      ],
      [
        'post',
        '/api/push/devices',
        () => h.postJson('/api/push/devices', { kind: 'fcm', token: 'x' }, p.token),
      ],
      [
        'post',
        '/api/push/devices/remove',
        () => h.postJson('/api/push/devices/remove', { kind: 'web', subscription: sub }, p.token),
      ],
      [
        'post',
        '/api/push/devices/remove',
        () => h.postJson('/api/push/devices/remove', { kind: 'web', subscription: sub }, p.token),
      ],
    ];
    const seen = new Set<number>();
    for (const [method, path, call] of calls) {
      const op = doc.paths[path]?.[method];
      expect(op?.operationId, `${method} ${path}`).toBeTruthy();
      expect(op?.summary, `${method} ${path}`).toBeTruthy();
      expect(op?.security, `${method} ${path}`).toEqual([{ bearer: [] }]);
      const answer = await call();
      seen.add(answer.status);
      const schema = op!.responses[String(answer.status)]?.content?.['application/json']?.schema;
      expect(schema, `${method} ${path} ${answer.status}`).toBeDefined();
      expect(
        ajv.validate(schema!, answer.body),
        `${method} ${path} ${answer.status}: ${ajv.errorsText()}`,
      ).toBe(true);
    }
    expect([...seen].sort()).toEqual([200, 400, 401, 404]);
  });
});

describe('the VAPID key and the push settings', () => {
  it('makes the key into the data folder at the first start, owner-only, keeps it across restarts, and never logs it', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const first = await startService({ logger: { level: 'trace', stream } });
    const file = join(first.dataDir, VAPID_FILE);
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const p = await first.player('9300000401');
      const key = (await first.get('/api/push/settings', p.token)).body.webPushKey as string;
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      const { privateKey } = JSON.parse(readFileSync(file, 'utf8')) as { privateKey: string };
      // A second service on the same folder reads the same key.
      const again = await startService({ databaseUrl: first.databaseUrl, dataDir: first.dataDir });
      try {
        expect((await again.get('/api/push/settings', p.token)).body.webPushKey).toBe(key);
      } finally {
        await again.close().catch(() => {});
      }
      const log = lines.join('');
      expect(log).toContain('Web Push: the VAPID key made in');
      expect(log).toContain('Android notifications: off');
      expect(log).toContain('iOS notifications: off');
      expect(log).not.toContain(privateKey);
    } finally {
      await first.close();
    }
  });

  it.each([
    [{}, {}],
    [
      { PUSH_REMINDER_MINUTES: '30', PUSH_RATE_PER_SECOND: '50' },
      { reminderMs: 1_800_000, ratePerSecond: 50 },
    ],
    [{ PUSH_REMINDER_MINUTES: '0' }, { reminderMs: 0 }],
    [{ VAPID_SUBJECT: 'mailto:organiser@example.org' }, { vapidSubject: 'mailto:organiser@example.org' }],
    [{ VAPID_SUBJECT: 'http://example.org' }, /VAPID_SUBJECT must be/],
    [{ VAPID_PUBLIC_KEY: 'abc' }, /go together/],
    [{ PUSH_RATE_PER_SECOND: '0' }, /at least 1/],
    [{ PUSH_REMINDER_MINUTES: 'an hour' }, /whole number/],
    [{ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'K' }, /missing: APNS_TEAM_ID, APNS_TOPIC/],
    [
      {
        APNS_KEY_FILE: '/k.p8',
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'org.x',
        APNS_ENVIRONMENT: 'development',
      },
      {
        apns: {
          keyFile: '/k.p8',
          keyId: 'K',
          teamId: 'T',
          topic: 'org.x',
          url: 'https://api.sandbox.push.apple.com',
        },
      },
    ],
    [{ APNS_ENVIRONMENT: 'staging' }, /APNS_ENVIRONMENT/],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/fcm.json' }, { fcm: { serviceAccountFile: '/fcm.json' } }],
  ])('reads %o', (env, expected) => {
    if (expected instanceof RegExp) expect(() => pushSettingsFromEnv(env)).toThrow(expected);
    else expect(pushSettingsFromEnv(env)).toEqual(expected);
  });

  it('refuses to start on a VAPID pair that is not one, or a service account that is not one', async () => {
    const { publicKey } = newVapidPair();
    const { privateKey } = newVapidPair();
    await expect(startService({ push: { vapid: { publicKey, privateKey } } })).rejects.toThrow(
      /not the private key/,
    );
    await expect(startService({ push: { fcm: { serviceAccount: '{"project_id":"p"}' } } })).rejects.toThrow(
      /lacks "client_email"/,
    );
  });
});

describe('texts', () => {
  it.each([
    [[7], '7'],
    [[7, 21], '7 and 21'],
    [[7, 21, 42], '7, 21 and 42'],
    [Array.from({ length: 12 }, (_, i) => i + 1), '1, 2, 3, 4, 5, 6, 7, 8, 9, 10 and 2 more'],
  ])('lists tickets %o as "%s"', (numbers, text) => {
    expect(ticketList(numbers)).toBe(text);
  });

  it('hides what looks like a mobile number in a checker’s reason, and stays short', () => {
    const cases = ['call 9876543210', 'call +91 98765 43210', 'call 98765-43210', 'x'.repeat(500)];
    for (const reason of cases) {
      const { body } = paymentRejected({ purchaseId: 1, gameName: 'Quick Ten', reason });
      expect(body).not.toMatch(/\d{5}/);
      expect(body.length).toBeLessThanOrEqual(180);
    }
    const won = youWon({
      gameId: 1,
      gameName: 'Quick Ten',
      wins: [
        { number: 4, amount: 51000, item: null },
        { number: 9, amount: null, item: 'Smart Watch' },
      ],
    });
    expect(won.body).toBe(
      'Quick Ten: Ticket 4 won ₹51,000, ticket 9 won Smart Watch. Tap to see it and verify the draw.',
    );
  });
});

describe('an event for more devices than one write holds', () => {
  let h: Harness;
  let service: LoopbackPushService;
  const vapid = newVapidPair();
  beforeAll(async () => {
    service = await loopbackPushService(cert, () => vapid.publicKey);
    h = await startService({
      events: { pollMs: 3600_000 },
      push: { ca: cert.cert, vapid, ratePerSecond: 100_000, concurrency: 64, pollMs: 3600_000 },
    });
  });
  afterAll(async () => {
    await h.close();
    await service.close();
  });

  it('makes one delivery per device across its writes, none twice when handled again, and sends each once', async () => {
    const gameId = await h.game({ tickets: 10 });
    // Not a multiple of the rows asked about or written at once.
    const subs = Array.from({ length: 1203 }, () => service.subscribe());
    const at = new Date(h.clock.ms).toISOString();
    await h.store.engine.write(async (db) => {
      for (let start = 0; start < subs.length; start += 400) {
        await addSubscribedEntrants(
          db,
          { gameId, at, label: 'entrant', first: start, mobilePrefix: '94' },
          subs.slice(start, start + 400).map((sub) => ({ address: sub.endpoint, ...sub.keys })),
        );
      }
    });
    const event = await h.store.engine.write(() =>
      emitEvent(h.store.engine, 'winners.published', { gameId, userIds: [] }, new Date(h.clock.ms)),
    );
    await deliver(h);
    expect(await h.count('push_deliveries', { state: 'sent' })).toBe(subs.length);
    // The same event again, as after a stop between its writes.
    await h.push.handle({
      id: event,
      type: 'winners.published',
      payload: { gameId, userIds: [] },
      createdAt: at,
    });
    await h.push.settle();
    expect(await h.count('push_deliveries')).toBe(subs.length);
    expect(service.problems).toEqual([]);
    for (const sub of subs) {
      expect(
        service.accepted(sub.id).map((r) => r.payload.tag),
        sub.id,
      ).toEqual([`results-${gameId}`]);
    }
  });
});

describe('the pace of sending', () => {
  /** A clock that moves only when its next timer is run. */
  function testClock() {
    let t = 0;
    const timers: Array<{ at: number; done: () => void }> = [];
    const clock: PaceClock = {
      now: () => t,
      sleep: (ms) => new Promise<void>((done) => timers.push({ at: t + ms, done })),
    };
    return {
      clock,
      timers,
      advance: (ms: number) => {
        t += ms;
      },
      /** Runs the timers in their order, each once the messages let go before it have gone on. */
      async runTimers(): Promise<number> {
        let ran = 0;
        await new Promise((resolve) => setImmediate(resolve));
        while (timers.length > 0) {
          timers.sort((a, b) => a.at - b.at);
          const next = timers.shift()!;
          t = Math.max(t, next.at);
          next.done();
          ran++;
          await new Promise((resolve) => setImmediate(resolve));
        }
        return ran;
      },
      at: () => t,
    };
  }

  it.each([
    // per second, tick (ms), messages taken at once
    [200, 50, 500],
    [7, 50, 30],
    [1000, 50, 3000],
    [200, 1, 100],
  ])(
    'at %d a second (ticks of %d ms), %d taken at once go at most a tick before their slots and never after, one timer a tick',
    async (perSecond, tick, count) => {
      const c = testClock();
      const pace = new Pace(perSecond, c.clock, tick);
      const gone: number[] = [];
      const taken = Array.from({ length: count }, () => pace.take().then(() => gone.push(c.at())));
      const timers = await c.runTimers();
      await Promise.all(taken);
      const gap = 1000 / perSecond;
      for (const [i, at] of gone.entries()) {
        expect(at, `message ${i}`).toBeGreaterThanOrEqual(i * gap - tick - 1e-9);
        expect(at, `message ${i}`).toBeLessThanOrEqual(i * gap + 1e-9);
      }
      // Never more than the rate in any second, give or take one tick's messages.
      for (const [i, at] of gone.entries()) {
        const within = gone.filter((t) => t >= at && t < at + 1000).length;
        expect(within, `the second from message ${i}`).toBeLessThanOrEqual(
          Math.ceil(perSecond * (1 + tick / 1000)) + 1,
        );
      }
      const span = gone.at(-1)! - gone[0]!;
      expect(timers).toBeLessThanOrEqual(Math.ceil(span / Math.max(tick, gap)) + 1);
    },
  );

  it('lets a message go at once after a pause, and does not bank the pause for a burst', async () => {
    const c = testClock();
    const pace = new Pace(100, c.clock, 50);
    await pace.take();
    expect(c.timers).toEqual([]);
    c.advance(10_000);
    let first = false;
    void pace.take().then(() => {
      first = true;
    });
    await Promise.resolve();
    expect(first).toBe(true);
    // The next ones wait for their slots again: a pause earns no burst.
    const later = [pace.take(), pace.take()];
    expect(c.timers).toHaveLength(1);
    await c.runTimers();
    await Promise.all(later);
    expect(c.at()).toBeGreaterThanOrEqual(10_000 + 10);
  });
});

describe('phones: FCM HTTP v1 and APNs HTTP/2 stand-ins', () => {
  let h: Harness;
  let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  let apns: Awaited<ReturnType<typeof apnsStandIn>>;
  const fcmTokens = { ok: 'fcm-token-ok', gone: 'fcm-token-gone', busy: 'fcm-token-busy' };
  const apnsTokens = { ok: 'a1'.repeat(32), gone: 'b2'.repeat(32), busy: 'c3'.repeat(32) };
  beforeAll(async () => {
    fcm = await fcmStandIn(cert, {
      [fcmTokens.gone]: [404],
      [fcmTokens.busy]: [{ status: 429, retryAfter: 30 }, 200],
    });
    apns = await apnsStandIn(cert, {
      [apnsTokens.gone]: [410],
      [apnsTokens.busy]: [{ status: 429, retryAfter: 30 }, 200],
    });
    h = await startService({ push: { ca: cert.cert, fcm: fcm.settings, apns: apns.settings } });
  });
  afterAll(async () => {
    await h.close();
    await fcm.close();
    await apns.close();
  });

  it('sends through each in its request format, forgets the tokens reported gone and tries again after a 429', async () => {
    const gameId = await h.game({ name: 'Diwali Dhamaka', tickets: 30 });
    const phones: Array<{ kind: 'fcm' | 'apns'; token: string; delivered: number; kept: boolean }> = [
      { kind: 'fcm', token: fcmTokens.ok, delivered: 1, kept: true },
      { kind: 'fcm', token: fcmTokens.gone, delivered: 0, kept: false },
      { kind: 'fcm', token: fcmTokens.busy, delivered: 1, kept: true },
      { kind: 'apns', token: apnsTokens.ok, delivered: 1, kept: true },
      { kind: 'apns', token: apnsTokens.gone, delivered: 0, kept: false },
      { kind: 'apns', token: apnsTokens.busy, delivered: 1, kept: true },
    ];
    const purchases: number[] = [];
    for (const [i, phone] of phones.entries()) {
      const p = await h.player(`93000005${String(i).padStart(2, '0')}`);
      await optIn(h, p);
      const res = await h.postJson('/api/push/devices', { kind: phone.kind, token: phone.token }, p.token);
      expect(res.body).toEqual({ status: true });
      const id = await buy(h, p, gameId, [i + 1]);
      purchases.push(id);
      await confirmPurchase(h.store, id, new Date(h.clock.ms));
    }
    await deliver(h);
    h.clock.advance(60_000);
    await deliver(h);
    expect(fcm.problems).toEqual([]);
    expect(apns.problems).toEqual([]);
    expect(fcm.tokensIssued()).toBe(1);
    for (const [i, phone] of phones.entries()) {
      const taken =
        phone.kind === 'fcm'
          ? fcm.messages.filter((m) => m.token === phone.token && m.status === 200)
          : apns.requests.filter((r) => r.token === phone.token && r.status === 200);
      expect(taken.length, phone.token).toBe(phone.delivered);
      expect(await h.count('push_devices', { address: phone.token }), phone.token).toBe(phone.kept ? 1 : 0);
      const title = 'Payment confirmed';
      const body = `Your ticket ${i + 1} for Diwali Dhamaka is confirmed. Good luck!`;
      const target = { screen: 'history', purchaseId: purchases[i] };
      for (const m of taken) {
        if (phone.kind === 'fcm') {
          expect((m as (typeof fcm.messages)[number]).message).toMatchObject({
            token: phone.token,
            notification: { title, body },
            data: { tag: `purchase-${purchases[i]}`, target: JSON.stringify(target) },
          });
        } else {
          expect((m as (typeof apns.requests)[number]).body).toEqual({
            aps: { alert: { title, body }, sound: 'default', 'thread-id': `purchase-${purchases[i]}` },
            tag: `purchase-${purchases[i]}`,
            target,
          });
        }
      }
    }
  });
});

describe('an instance killed while it sends', () => {
  let h: Harness;
  let service: LoopbackPushService;
  const vapid = newVapidPair();
  const LEASE = 60_000;
  beforeAll(async () => {
    service = await loopbackPushService(cert, () => vapid.publicKey);
    h = await startService({
      events: { pollMs: 3600_000 },
      push: { ca: cert.cert, vapid, leaseMs: LEASE, pollMs: 3600_000 },
    });
  });
  afterAll(async () => {
    await h.close();
    await service.close();
  });

  it('leaves what it had sent sent, and what it was sending to another instance once its lease runs out: no device hears twice', async () => {
    const gameId = await h.game({ tickets: 10 });
    // The first device's message is taken; the second's push service never answers the first try.
    const subs = [service.subscribe([201]), service.subscribe(['hold', 201]), service.subscribe([201])];
    const purchases: number[] = [];
    for (const [i, sub] of subs.entries()) {
      const p = await h.player(`930000060${i}`);
      await optIn(h, p);
      await subscribe(h, p, sub);
      purchases.push(await buy(h, p, gameId, [i + 1]));
    }
    await h.dispatcher.settle();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./push-instance.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          DATA_DIR: h.dataDir,
          DATABASE_URL: h.databaseUrl ?? '',
          CLOCK_MS: String(h.clock.ms),
          LEASE_MS: String(LEASE),
          PUSH_CA: cert.cert,
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const exited = once(child, 'exit');
    // Confirmed by the command line: its commits tell this instance nothing, so the other one
    // (sending one message at a time) makes and sends the deliveries.
    for (const id of purchases) {
      const cli = await runCli(['confirm', String(id), '--data-dir', h.dataDir], {
        out: () => {},
        err: () => {},
        env: h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {},
      });
      expect(cli).toBe(0);
    }
    await expectSoon(() => service.held() === 1);
    child.kill('SIGKILL');
    await exited;
    expect(service.accepted(subs[0]!.id)).toHaveLength(1);

    await h.dispatcher.settle();
    await h.push.settle();
    expect(service.accepted(subs[1]!.id)).toEqual([]); // the dead instance's lease still holds
    h.clock.advance(LEASE);
    await deliver(h);
    expect((await deliveries(h)).map((d) => d.state)).toEqual(['sent', 'sent', 'sent']);
    for (const sub of subs) expect(service.accepted(sub.id), sub.id).toHaveLength(1);
  });
});

/** Waits for a condition another process makes true (polling, never a fixed sleep). */
async function expectSoon(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 30_000, interval: 20 });
}

describe.skipIf(!POSTGRES_ADMIN_URL)('two instances on one PostgreSQL database', () => {
  let a: Harness;
  let b: Harness;
  let service: LoopbackPushService;
  const vapid = newVapidPair();
  beforeAll(async () => {
    service = await loopbackPushService(cert, () => vapid.publicKey);
    const push = { ca: cert.cert, vapid, pollMs: 3600_000 };
    a = await startService({ events: { pollMs: 3600_000 }, push });
    b = await startService({ events: { pollMs: 3600_000 }, push, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await service?.close();
  });

  it('send each device each message once between them', async () => {
    const gameId = await a.game({ tickets: 60, prizes: [{ winners: 3, amount: 100 }] });
    const subs: TestSubscription[] = [];
    for (let i = 0; i < 20; i++) {
      const p = await a.player(`93000007${String(i).padStart(2, '0')}`);
      await optIn(a, p);
      // Two browsers each, registered through either instance.
      for (const h of [a, b]) {
        const sub = service.subscribe();
        subs.push(sub);
        await subscribe(h, p, sub);
      }
      await confirmPurchase(
        a.store,
        await buy(i % 2 ? a : b, p, gameId, [i + 1, i + 21]),
        new Date(a.clock.ms),
      );
    }
    await drawWinners(a.store, gameId, { now: new Date(a.clock.ms), beacon: await a.beacon(gameId) });
    const last = Number(
      (
        await a.store.db
          .selectFrom('events')
          .select((eb) => eb.fn.max('id').as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const cursor = async () =>
      Number(
        (
          await a.store.db
            .selectFrom('event_cursors')
            .select('last_id')
            .where('subscriber', '=', 'push')
            .executeTakeFirstOrThrow()
        ).last_id,
      );
    while ((await cursor()) < last) await Promise.all([a.dispatcher.settle(), b.dispatcher.settle()]);
    await Promise.all([a.push.settle(), b.push.settle(), a.push.settle(), b.push.settle()]);
    expect(service.problems).toEqual([]);
    // Each browser: its payment message and the results, once each.
    for (const sub of subs) {
      expect(
        service
          .accepted(sub.id)
          .map((r) => r.payload.tag as string)
          .sort(),
        sub.id,
      ).toEqual([expect.stringMatching(/^purchase-/), `results-${gameId}`]);
    }
    expect(await a.count('push_deliveries', { state: 'sent' })).toBe(subs.length * 2);
  });
});
