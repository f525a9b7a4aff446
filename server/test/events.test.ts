import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { announceDecisions, UNDO_MS } from '../src/domain/decisions/decisions.ts';
import type { DeliveredEvent } from '../src/domain/events/events.ts';
import { emitEvent } from '../src/domain/events/events.ts';
import { confirmPurchase } from '../src/domain/purchases/review.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { settingsFromEnv } from '../src/platform/config.ts';
import { POSTGRES_ADMIN_URL } from './databases.ts';
import {
  buy,
  type Harness,
  jpegBytes,
  type Player,
  purchaseFields,
  staffSignIn,
  startService,
} from './harness.ts';

const DAY = 24 * 3600_000;
const LEASE = 60_000;
const RETRY = 1000;
/** Long enough that only a test or a commit of the instance itself sets a delivery off. */
const NEVER = 3600_000;
const OWNER = '9200000001';

/** The events written after `afterId`, as the table holds them. */
async function eventsAfter(h: Harness, afterId = 0) {
  const rows = await h.store.db
    .selectFrom('events')
    .select(['id', 'type', 'payload'])
    .where('id', '>', afterId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), type: r.type, payload: JSON.parse(r.payload) as unknown }));
}

const lastId = async (h: Harness) => (await eventsAfter(h)).at(-1)?.id ?? 0;

const cursor = (h: Harness, subscriber: string) =>
  h.store.db
    .selectFrom('event_cursors')
    .selectAll()
    .where('subscriber', '=', subscriber)
    .executeTakeFirstOrThrow();

describe('the events of the actions', () => {
  let h: Harness;
  let owner: string;
  let asha: Player;
  let ravi: Player;
  beforeAll(async () => {
    h = await startService();
    await addStaff(h.store, { name: 'Olga Owner', mobile: OWNER, role: 'owner' });
    owner = await staffSignIn(h, OWNER);
    asha = await h.player('9200000002');
    ravi = await h.player('9200000003');
  });
  afterAll(() => h.close());

  it('writes each action’s event in its transaction, whoever makes it, and none for a refused or idle one', async () => {
    const gameId = await h.game({ tickets: 20 });
    const ids: Record<string, number> = {};
    const console = (path: string, body: unknown = {}) => h.postJson(`/api/organiser/${path}`, body, owner);
    const cli = (...args: string[]) =>
      runCli([...args, '--data-dir', h.dataDir], {
        out: () => {},
        err: () => {},
        env: h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {},
      });
    const refusedPurchase = async () => {
      const res = await h.postForm(
        '/api/save-transaction',
        purchaseFields({ amount: 150, user: ravi.user, gameId, tickets: [{ id: 1 }] }),
        { field: 'transaction_image', bytes: jpegBytes() },
        ravi.token,
      );
      expect(res.body.status).toBe(false);
    };
    const purchase = (id: string, p: Player) => ({ purchaseId: ids[id], gameId, userId: p.user.id });
    // A console decision is told once the time to undo it has passed.
    const decideInConsole = async (path: string, body: unknown = {}) => {
      const answer = await console(path, body);
      h.clock.advance(UNDO_MS);
      await announceDecisions(h.store, new Date(h.clock.ms));
      return answer;
    };
    const steps: Array<[string, () => Promise<unknown>, () => Array<{ type: string; payload: unknown }>]> = [
      [
        'a purchase through the app',
        async () => (ids.first = await buy(h, asha, gameId, [1, 2])),
        () => [{ type: 'purchase.saved', payload: { ...purchase('first', asha), status: 'Pending' } }],
      ],
      ['a purchase of a sold ticket', refusedPurchase, () => []],
      [
        'a confirmation in the console',
        () => decideInConsole(`purchases/${ids.first}/confirm`),
        () => [{ type: 'purchase.confirmed', payload: purchase('first', asha) }],
      ],
      ['the same confirmation again', () => console(`purchases/${ids.first}/confirm`), () => []],
      [
        'a rejection in the console',
        async () => {
          ids.second = await buy(h, ravi, gameId, [5]);
          return decideInConsole(`purchases/${ids.second}/reject`, {
            reason: ' The payment never arrived. ',
          });
        },
        () => [
          { type: 'purchase.saved', payload: { ...purchase('second', ravi), status: 'Pending' } },
          {
            type: 'purchase.rejected',
            payload: { ...purchase('second', ravi), reason: 'The payment never arrived.' },
          },
        ],
      ],
      [
        'a confirmation and a rejection from the command line',
        async () => {
          ids.third = await buy(h, ravi, gameId, [6]);
          ids.fourth = await buy(h, ravi, gameId, [7]);
          expect(await cli('confirm', String(ids.third))).toBe(0);
          expect(await cli('reject', String(ids.fourth))).toBe(0);
          expect(await cli('reject', String(ids.fourth))).toBe(1);
        },
        () => [
          { type: 'purchase.saved', payload: { ...purchase('third', ravi), status: 'Pending' } },
          { type: 'purchase.saved', payload: { ...purchase('fourth', ravi), status: 'Pending' } },
          { type: 'purchase.confirmed', payload: purchase('third', ravi) },
          { type: 'purchase.rejected', payload: { ...purchase('fourth', ravi), reason: null } },
        ],
      ],
      // Closing a sale leaves the entries open to change; the freeze fixes them, once.
      ['closing the sale', () => console(`games/${gameId}/sale`, { open: false }), () => []],
      ['opening the sale again', () => console(`games/${gameId}/sale`, { open: true }), () => []],
      [
        'the freeze, which closes the sale',
        () => console(`games/${gameId}/freeze`),
        () => [{ type: 'game.frozen', payload: { gameId } }],
      ],
      ['the same freeze again', () => console(`games/${gameId}/freeze`), () => []],
      [
        'the draw, which publishes its winners at once',
        async () => {
          // Past the draw moment and the margin after it, when the round the freeze names is made.
          h.clock.advance(3 * DAY + 3600_000);
          owner = await staffSignIn(h, OWNER); // the console's session has ended meanwhile
          const drawn = await console(`games/${gameId}/draw`, {
            signature: (await h.beacon(gameId)).signature,
          });
          expect(drawn.body, String(drawn.body.message)).toMatchObject({ status: true });
        },
        () => [
          { type: 'game.drawn', payload: { gameId, winners: 3 } },
          {
            type: 'winners.published',
            payload: { gameId, userIds: [asha.user.id, ravi.user.id].sort((a, b) => a - b) },
          },
        ],
      ],
      ['the same draw again', () => console(`games/${gameId}/draw`, {}), () => []],
      [
        'a rejection after the draw',
        () => console(`purchases/${ids.first}/reject`, { reason: 'late' }),
        () => [],
      ],
    ];
    for (const [name, act, expected] of steps) {
      const before = await lastId(h);
      await act();
      const written = (await eventsAfter(h, before)).map(({ type, payload }) => ({ type, payload }));
      expect(written, name).toEqual(expected());
    }
  });

  it('keeps no event of a change whose transaction fails after it, and writes none outside a transaction', async () => {
    const gameId = await h.game({ tickets: 5 });
    const id = await buy(h, asha, gameId, [3]);
    const before = await lastId(h);
    await expect(
      h.store.engine.write(async () => {
        await confirmPurchase(h.store, id);
        throw new Error('the audit entry could not be written');
      }),
    ).rejects.toThrow('audit entry');
    expect(await eventsAfter(h, before)).toEqual([]);
    expect(await h.count('transactions', { id, status: 'Pending' })).toBe(1);
    await expect(emitEvent(h.store.engine, 'game.frozen', { gameId })).rejects.toThrow(/transaction/);
    expect(await eventsAfter(h, before)).toEqual([]);
  });
});

/** A handler that records what it was handed and fails when `fails` says so. */
function recorder(fails: (event: DeliveredEvent, attempt: number) => boolean = () => false) {
  const attempts: number[] = [];
  const handler = (event: DeliveredEvent) => {
    attempts.push(event.id);
    if (fails(event, attempts.filter((id) => id === event.id).length))
      throw new Error('the mail server is down');
  };
  return { attempts, handler };
}

describe('delivery to subscribers', () => {
  let h: Harness;
  let asha: Player;
  beforeAll(async () => {
    h = await startService({ events: { pollMs: NEVER, leaseMs: LEASE, retryMs: RETRY } });
    asha = await h.player('9200000101');
  });
  afterAll(() => h.close());

  it('delivers in order to each subscriber; a failed event is tried again with a growing wait, holding back no other subscriber', async () => {
    const steady = recorder();
    // The second event, the confirmation, fails twice before it goes through.
    const flaky = recorder((event, attempt) => event.type === 'purchase.confirmed' && attempt <= 2);
    h.dispatcher.subscribe('steady', steady.handler, { fromEnd: true });
    h.dispatcher.subscribe('flaky', flaky.handler, { fromEnd: true });
    await h.dispatcher.settle();
    const before = await lastId(h);
    const gameId = await h.game({ tickets: 10 });
    const first = await buy(h, asha, gameId, [1]);
    await confirmPurchase(h.store, first, new Date(h.clock.ms));
    await buy(h, asha, gameId, [2]);
    const [e1, e2, e3] = (await eventsAfter(h, before)).map((e) => e.id) as [number, number, number];
    await h.dispatcher.settle();
    expect(steady.attempts).toEqual([e1, e2, e3]);
    expect(flaky.attempts).toEqual([e1, e2]);
    expect(await cursor(h, 'flaky')).toMatchObject({
      last_id: e1,
      failures: 1,
      last_error: 'the mail server is down',
      lease_owner: null,
    });

    const retried: Array<[number, number[]]> = [
      [0, [e1, e2]], // the wait has not passed
      [RETRY, [e1, e2, e2]], // fails again: the next wait is twice as long
      [RETRY, [e1, e2, e2]],
      [RETRY, [e1, e2, e2, e2, e3]],
    ];
    for (const [advance, attempts] of retried) {
      h.clock.advance(advance);
      await h.dispatcher.settle();
      expect(flaky.attempts).toEqual(attempts);
    }
    expect(await cursor(h, 'flaky')).toMatchObject({
      last_id: e3,
      failures: 0,
      retry_at: null,
      lease_owner: null,
    });
    expect(steady.attempts).toEqual([e1, e2, e3]);
  });

  it('delivers at once after an event this instance writes, without waiting for the poll', async () => {
    const gameId = await h.game({ tickets: 10 });
    const seen = new Promise<DeliveredEvent>((resolve) =>
      h.dispatcher.subscribe('prompt', (event) => resolve(event), { fromEnd: true }),
    );
    await h.dispatcher.settle();
    const id = await buy(h, asha, gameId, [4]);
    expect(await seen).toMatchObject({ type: 'purchase.saved', payload: { purchaseId: id, gameId } });
  });

  it.each<[Record<string, string>, object | RegExp]>([
    [{}, {}],
    [{ EVENTS_POLL_MS: '250', EVENTS_LEASE_SECONDS: '45' }, { events: { pollMs: 250, leaseMs: 45_000 } }],
    [{ EVENTS_POLL_MS: '0' }, /EVENTS_POLL_MS must be at least 1/],
    [{ EVENTS_LEASE_SECONDS: 'soon' }, /EVENTS_LEASE_SECONDS must be a whole number/],
  ])('reads the settings %j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsFromEnv(env)).toThrow(expected);
    else expect(settingsFromEnv(env).server.events).toEqual((expected as { events?: object }).events);
  });

  it('refuses a second subscriber of one name, and names that are not names', () => {
    const cases = ['steady', '', 'two words', 'x'.repeat(101)];
    for (const name of cases)
      expect(() => h.dispatcher.subscribe(name, () => {}), name).toThrow(/subscriber/);
  });
});

describe('events written by the command line', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService({ events: { pollMs: 20 } });
  });
  afterAll(() => h.close());

  it('are delivered by the running service, which finds them by itself (a poll; on PostgreSQL a notification)', async () => {
    const tools = await h.openTools();
    try {
      const asha = await h.player('9200000201');
      const gameId = await h.game({ tickets: 10 });
      const id = await buy(h, asha, gameId, [1]);
      const seen = new Promise<DeliveredEvent>((resolve) =>
        h.dispatcher.subscribe(
          'cli-follower',
          (event) => {
            if (event.type === 'purchase.confirmed') resolve(event);
          },
          { fromEnd: true },
        ),
      );
      await h.dispatcher.settle();
      // Another process's store: its commit tells this service nothing.
      expect(
        await runCli(['confirm', String(id), '--data-dir', h.dataDir], {
          out: () => {},
          err: () => {},
          env: h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {},
        }),
      ).toBe(0);
      expect((await seen).payload).toEqual({ purchaseId: id, gameId, userId: asha.user.id });
    } finally {
      await tools.close();
    }
  });
});

describe.skipIf(!POSTGRES_ADMIN_URL)('two instances on one PostgreSQL database', () => {
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    // No polls: each instance hears of the other's events through the database's notifications.
    a = await startService({ events: { pollMs: NEVER } });
    b = await startService({ events: { pollMs: NEVER }, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('deliver each event once per subscriber, in order, whichever instance wrote it', async () => {
    const delivered: Array<[string, number]> = [];
    for (const [label, h] of [
      ['a', a],
      ['b', b],
    ] as const) {
      h.dispatcher.subscribe('copy', (event) => {
        delivered.push([label, event.id]);
      });
    }
    const players = await Promise.all([a.player('9200000301'), a.player('9200000302')]);
    const gameId = await a.game({ tickets: 40 });
    // Purchases through both instances at once, both dispatchers delivering as they come.
    await Promise.all(
      players.map((p, i) =>
        (async () => {
          for (let n = 1; n <= 10; n++) await buy(i === 0 ? a : b, p, gameId, [i * 20 + n]);
        })(),
      ),
    );
    const all = (await eventsAfter(a)).map((e) => e.id);
    expect(all).toHaveLength(20);
    while ((await cursor(a, 'copy')).last_id < all.at(-1)!) {
      await Promise.all([a.dispatcher.settle(), b.dispatcher.settle()]);
    }
    expect(delivered.map(([, id]) => id)).toEqual(all);
  });

  it('wakes the other instance at once through the database', async () => {
    const buyer = await a.player('9200000304');
    const gameId = await a.game({ tickets: 5 });
    const seen = new Promise<DeliveredEvent>((resolve) =>
      b.dispatcher.subscribe('notified', (event) => resolve(event), { fromEnd: true }),
    );
    await b.dispatcher.settle();
    const id = await buy(a, buyer, gameId, [2]);
    expect(await seen).toMatchObject({ type: 'purchase.saved', payload: { purchaseId: id } });
  });

  it('never lets an event overtake an earlier one whose transaction is still open', async () => {
    const seen = recorder();
    b.dispatcher.subscribe('overtaken', seen.handler, { fromEnd: true });
    await b.dispatcher.settle();
    const before = await lastId(a);
    const buyer = await a.player('9200000303');
    const gameId = await a.game({ tickets: 5 });
    // One transaction writes its event and stays open; a purchase of another game comes after.
    let emitted!: () => void;
    let finish!: () => void;
    const written = new Promise<void>((resolve) => (emitted = resolve));
    const open = a.store.engine.write(async () => {
      await emitEvent(a.store.engine, 'game.frozen', { gameId: 999 });
      emitted();
      await new Promise<void>((resolve) => (finish = resolve));
    });
    await written;
    let bought = false;
    const purchase = buy(b, buyer, gameId, [1]).then(() => (bought = true));
    // The purchase either waits for the open transaction or has gone past it.
    const waiting = async () =>
      Number(
        (
          await sql<{
            n: number;
          }>`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
            AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`.execute(
            a.store.db,
          )
        ).rows[0]!.n,
      ) > 0;
    await vi.waitFor(async () => expect(bought || (await waiting())).toBe(true));
    await b.dispatcher.settle();
    finish();
    await Promise.all([open, purchase]);
    await b.dispatcher.settle();
    expect(seen.attempts).toEqual((await eventsAfter(a, before)).map((e) => e.id));
    expect(seen.attempts).toHaveLength(2);
  });
});

describe('an instance killed while it delivers', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService({ events: { pollMs: NEVER, leaseMs: LEASE } });
  });
  afterAll(() => h.close());

  it('leaves its lease to run out, and another instance then delivers from the event it was on', async () => {
    const asha = await h.player('9200000401');
    const gameId = await h.game({ tickets: 10 });
    await buy(h, asha, gameId, [1]);
    await buy(h, asha, gameId, [2]);
    const [e1, e2] = (await eventsAfter(h)).map((e) => e.id);

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./event-instance.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          DATA_DIR: h.dataDir,
          DATABASE_URL: h.databaseUrl ?? '',
          CLOCK_MS: String(h.clock.ms),
          LEASE_MS: String(LEASE),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = once(child, 'exit');
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('\n')) resolve();
      });
      child.on('exit', () => reject(new Error(`the instance ended first: ${output}`)));
    });
    expect(output).toBe(`delivering ${e1}\n`);
    child.kill('SIGKILL');
    await exited;
    expect(await cursor(h, 'mail')).toMatchObject({ last_id: 0 });
    expect((await cursor(h, 'mail')).lease_owner).not.toBeNull();

    const mail = recorder();
    h.dispatcher.subscribe('mail', mail.handler);
    await h.dispatcher.settle();
    expect(mail.attempts).toEqual([]); // the dead instance's lease still holds
    h.clock.advance(LEASE);
    await h.dispatcher.settle();
    expect(mail.attempts).toEqual([e1, e2]);
    expect(await cursor(h, 'mail')).toMatchObject({ last_id: e2, lease_owner: null });
  });
});
