// Two instances of the service on one PostgreSQL database, on two loopback ports, each with a
// data folder of its own: whatever one knows, the other must know too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/domain/accounts/users.ts';
import { POSTGRES_ADMIN_URL } from './databases.ts';
import { type Harness, jpegBytes, pngBytes, purchaseFields, startService } from './harness.ts';

/**
 * The file part of a purchase form; a JPEG unless the test needs another kind of picture.
 */
const screenshot = (bytes: Uint8Array = jpegBytes()) => ({ field: 'transaction_image', bytes });

// Skipped without a PostgreSQL server to make databases on: the alternative, a SQLite file in each
// data folder, would give the instances nothing in common.
describe.skipIf(!POSTGRES_ADMIN_URL)('two instances on one PostgreSQL database', () => {
  let a: Harness;
  let b: Harness;
  // Pictures go into the shared database, because each instance has its own uploads folder that
  // the other cannot see.
  const shared = { uploadStorage: 'database' } as const;

  beforeAll(async () => {
    // Given no database address, the harness makes a throwaway database for this instance; the
    // second one needs that address, so it must start after.
    a = await startService(shared);
    b = await startService({ ...shared, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    // The second instance goes first, because closing the first also drops the database both use.
    // The `?.` covers a setup that failed before either was assigned.
    await b?.close();
    await a?.close();
  });

  it('verifies through one instance a code asked through the other, and takes each one’s tokens on the other', async () => {
    const mobile = '9000011000';
    await (await import('../src/domain/accounts/players.ts')).addUser(a.store, { name: 'two sided', mobile });
    expect((await a.postJson('/api/login', { mobile })).body).toMatchObject({ status: true });
    // The outbox is a file in the data folder of the instance that sent the code, so it is read
    // from `a`.
    const code = a.outbox().at(-1)!.code;
    const verified = await b.postJson('/api/verify-otp', { mobile, otp: code });
    expect(verified.body).toMatchObject({ status: true, message: 'OTP verified successfully!' });
    const token = verified.body.token as string;
    // The token was issued by `b`, so this is the call that shows it works on the other instance.
    expect((await a.get('/api/get-games', token)).status).toBe(200);
    expect((await b.get('/api/get-games', token)).status).toBe(200);
    // Used up on both: the same code is refused through the first instance too.
    expect((await a.postJson('/api/verify-otp', { mobile, otp: code })).body.status).toBe(false);
    // Signed out through one, refused by the other.
    const out = await fetch(`${a.url}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    expect((await b.get('/api/get-games', token)).status).toBe(401);
  });

  it('serves through one instance the pictures sent to or made beside the other, and shows a sale at once on both', async () => {
    const buyer = await a.player('9000011001');
    const gameId = await a.game({ tickets: 30 });
    // The same buyer's token is used on both, so the lists can differ only by the instance that
    // answers.
    const ticketsVia = async (h: Harness) =>
      (
        (await h.get(`/api/get-game-tickets/${gameId}`, buyer.token)).body.gameTickets as Array<{
          id: number;
        }>
      ).map((t) => t.id);
    // Both instances have the list cached before the sale.
    expect(await ticketsVia(a)).toContain(4);
    expect(await ticketsVia(b)).toContain(4);
    const saved = await a.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 4 }] }),
      screenshot(pngBytes()),
      buyer.token,
    );
    expect(saved.body).toMatchObject({ status: true });
    // `b` is asked first: it took no part in the sale, so a list cached on its side would still
    // show ticket 4.
    expect(await ticketsVia(b)).not.toContain(4);
    expect(await ticketsVia(a)).not.toContain(4);

    const image = (saved.body.transaction as { transaction_image: string }).transaction_image;
    // The answer holds a full address; only its path is kept, so that the picture can be asked of
    // the other instance.
    const path = new URL(image).pathname;
    expect(a.uploads()).toEqual([]); // kept in the database, not in either folder
    const served = await fetch(`${b.url}${path}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that a real picture came back.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // A name that was never stored gets 404, so the 200 above is not an answer given to just any
    // path.
    expect((await fetch(`${b.url}/uploads/payment-0000.png`)).status).toBe(404);
    // The banner the tools made beside the first instance's folder is served by the other too.
    const games = (await b.get('/api/get-games', buyer.token)).body.games as Array<{
      id: number;
      banner: string;
    }>;
    const banner = await fetch(`${b.url}${new URL(games.find((g) => g.id === gameId)!.banner).pathname}`);
    expect(banner.status).toBe(200);
    expect(banner.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  it('sells one ticket once when 200 purchases of it race through both instances', async () => {
    const gameId = await a.game({ tickets: 10, ticketPrice: 10 });
    // Even players sign in through `a` and odd ones through `b`. Purchase `i` uses player `i % 20`
    // and the instance for `i % 2`; as 20 is even the two agree, so purchase 27 is player 7
    // through `b`, where they signed in.
    const players: Array<{ token: string; user: UserRecord }> = [];
    for (let i = 0; i < 20; i++)
      players.push(await (i % 2 ? b : a).player(`90000120${String(i).padStart(2, '0')}`));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const p = players[i % players.length]!;
        const via = i % 2 ? b : a;
        return via.postForm(
          '/api/save-transaction',
          purchaseFields({ amount: 10, user: p.user, gameId, tickets: [{ id: 1 }] }),
          screenshot(),
          p.token,
        );
      }),
    );
    const won = answers.filter((r) => r.body.status === true);
    // Exactly one, not at most one: a race in which every purchase failed would be wrong too.
    expect(won).toHaveLength(1);
    for (const r of answers) {
      if (r.body.status === false) expect(r.body.gameTickets).toMatch(/already been bought/);
    }
    // The 199 refused purchases must leave no rows behind, neither a transaction nor a ticket
    // line.
    expect(await a.count('transactions', { game_id: gameId })).toBe(1);
    expect(await a.count('transaction_tickets', { game_id: gameId })).toBe(1);
  });

  it('never sells a ticket twice when overlapping purchases of several tickets race', async () => {
    const gameId = await a.game({ tickets: 24, ticketPrice: 10 });
    // Keep the number of players even: purchases are shared out by the same odd and even rule, so
    // each player buys through the instance that signed them in.
    const players: Array<{ token: string; user: UserRecord }> = [];
    for (let i = 0; i < 12; i++)
      players.push(await (i % 2 ? a : b).player(`90000130${String(i).padStart(2, '0')}`));
    // Each purchase takes three neighbouring tickets; neighbours overlap by one or two.
    const sets = Array.from({ length: 60 }, (_, i) =>
      [0, 1, 2].map((k) => ((i + k * (1 + (i % 2))) % 24) + 1),
    );
    // Even purchases take consecutive numbers and odd ones every second number: 0 takes 1, 2, 3; 1
    // takes 2, 4, 6; 22 wraps round to 23, 24, 1. The 60 purchases ask for 180 places among 24
    // tickets, so at most 8 can succeed.
    const answers = await Promise.all(
      sets.map((numbers, i) => {
        const p = players[i % players.length]!;
        return (i % 2 ? a : b).postForm(
          '/api/save-transaction',
          purchaseFields({ amount: 30, user: p.user, gameId, tickets: numbers.map((id) => ({ id })) }),
          screenshot(),
          p.token,
        );
      }),
    );
    // `answers` keeps the order of `sets`, so the same index gives a purchase and its outcome.
    const won = sets.filter((_, i) => answers[i]!.body.status === true);
    // How many succeed depends on the order in which they arrive, so only the lower bound is
    // fixed.
    expect(won.length).toBeGreaterThan(0);
    const taken = won.flat();
    expect(new Set(taken).size).toBe(taken.length); // no ticket in two successful purchases
    // The tickets marked sold must be exactly those of the successful purchases. If a refused
    // purchase had kept one of its three, it would show here as an extra number.
    const rows = await a.store.db
      .selectFrom('tickets')
      .select(['number', 'transaction_id'])
      .where('game_id', '=', gameId)
      .where('transaction_id', 'is not', null)
      .execute();
    // Sorted with a comparator because the default sort compares as text and would put 10 before
    // 2.
    expect(rows.map((r) => r.number).sort((x, y) => x - y)).toEqual([...taken].sort((x, y) => x - y));
    expect(await a.count('transactions', { game_id: gameId })).toBe(won.length);
  });

  it('sees the holds made through the other, on its lists and its purchases, until they run out on both', async () => {
    // Both players sign in through `a`; the second then acts on `b` with the same token.
    const [payer, other] = [await a.player('9000011201'), await a.player('9000011202')];
    const gameId = await a.game({ tickets: 10 });
    const forSale = async (h: Harness) =>
      (
        (await h.get(`/api/get-game-tickets/${gameId}`, other.token)).body.gameTickets as Array<{
          id: number;
        }>
      ).map((t) => t.id);
    // Both lists cached before the hold.
    expect(await forSale(a)).toContain(7);
    expect(await forSale(b)).toContain(7);
    expect(
      (await a.postJson('/api/hold-tickets', { GameId: gameId, tickets: [7] }, payer.token)).body.status,
    ).toBe(true);
    expect(await forSale(b)).not.toContain(7);
    expect(
      (await b.postJson('/api/hold-tickets', { GameId: gameId, tickets: [7] }, other.token)).body,
    ).toMatchObject({
      status: false,
      ticket: 7,
    });
    // The amount is right for one ticket at the default price of 150, so the hold is what stands
    // in the way.
    const taken = await b.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: 150, user: other.user, gameId, tickets: [{ id: 7 }] }),
      screenshot(),
      other.token,
    );
    expect(taken.body).toMatchObject({
      status: false,
      gameTickets: expect.stringMatching(/^Ticket 7 has already/),
    });
    // Run out on each instance's own clock.
    a.clock.advance(10 * 60_000);
    // Each harness has its own clock, so both must be moved. They never go back, so a test added
    // after this one in the block would start ten minutes later.
    b.clock.advance(10 * 60_000);
    expect(await forSale(b)).toContain(7);
    expect(await forSale(a)).toContain(7);
  });
});

describe.skipIf(!POSTGRES_ADMIN_URL)('sign-in limits of two instances on one database', () => {
  it('counts sign-in requests of one address across both instances', async () => {
    // Five requests a minute. Eight sent in turn give each instance four, so if each counted alone
    // none would be refused; the 429 from the sixth on shows a shared count.
    const limit = { signInRateLimit: { max: 5, timeWindowMs: 60_000 } } as const;
    const a = await startService(limit);
    const b = await startService({ ...limit, databaseUrl: a.databaseUrl });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        // Sent one after another, not together, because the expected list depends on their order.
        // No player has this mobile number, yet requests within the limit are answered 200.
        statuses.push((await (i % 2 ? b : a).postJson('/api/login', { mobile: '9000011999' })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    } finally {
      // As above, the instance that made the database closes last.
      await b.close();
      await a.close();
    }
  });
});

// Given a Redis server (TEST_REDIS_URL), the counters live there: two instances that share no
// database at all still count one address's requests together.
describe.skipIf(!process.env.TEST_REDIS_URL)('sign-in limits kept in Redis', () => {
  it('counts the requests of one address across instances with databases of their own', async () => {
    // No `databaseUrl` is passed on, so the instances share only the Redis server. Six requests in
    // turn give each exactly its limit of 3, which separate counters would let through.
    const options = {
      redisUrl: process.env.TEST_REDIS_URL,
      signInRateLimit: { max: 3, timeWindowMs: 60_000 },
    } as const;
    const a = await startService(options);
    const b = await startService(options);
    try {
      const statuses: number[] = [];
      // No code was asked for, so these sign-ins cannot succeed, but they are answered 200 and
      // count towards the limit all the same.
      for (let i = 0; i < 6; i++) {
        statuses.push(
          (await (i % 2 ? b : a).postJson('/api/verify-otp', { mobile: '9000011998', otp: '000000' })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
