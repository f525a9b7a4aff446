/*
 * Checks over HTTP what a signed-in player sees of games and tickets, and when the service
 * refuses. A group starts its own service in a harness and closes it afterwards; tests within a
 * group share its store, token and clock, so games added and time moved by one test remain for the
 * next. Changes are made through the harness, the purchase route or the domain functions, then
 * read back through the public routes. Several tests rely on their place in the order: the game
 * list must be read before other games exist, and the clock moves come last in their groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/domain/accounts/player-sessions.ts';
import { addGame } from '../src/domain/games/organiser-games.ts';
import { sniffImage } from '../src/domain/media/uploads.ts';
import { rejectPurchase } from '../src/domain/purchases/review.ts';
import { setOrganiser } from '../src/domain/settings/organiser-settings.ts';
import { type Harness, jpegBytes, purchaseFields, startService } from './harness.ts';
import { expectEach, expectGameTexts, expectShape, GAME, PRIZE, TICKET } from './shapes.ts';

describe('catalogue and tickets', () => {
  let h: Harness;
  let token: string;
  let gameId: number;
  // One service serves the whole group. The organiser texts are written straight to the store
  // before any request, because the list test expects them back word for word.
  beforeAll(async () => {
    h = await startService();
    await setOrganiser(h.store, {
      email: 'desk@organiser.example',
      phone: '+91 99999 00000',
      referralLink: 'https://organiser.example/join',
      upiId: 'organiser@okbank',
      payeeName: 'Organiser',
    });
    gameId = await h.game({ name: 'Festival Draw', tickets: 40, link: 'https://organiser.example/live' });
    ({ token } = await h.player('9000001000'));
  });
  afterAll(() => h.close());

  // The table is built while tests are being collected, before beforeAll has set gameId, so the
  // word 'tickets' stands in for the path and is swapped for the real one inside the test.
  it.each(['/api/get-games', 'tickets'])('names origin and encoding in vary for %s', async (path) => {
    const res = await fetch(`${h.url}${path === 'tickets' ? `/api/get-game-tickets/${gameId}` : path}`, {
      headers: {
        authorization: `Bearer ${token}`,
        origin: 'capacitor://localhost',
        'accept-encoding': 'gzip',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The header is one comma-separated string whose case and spacing may vary, so it is
    // normalised before the names are compared.
    const vary = (res.headers.get('vary') ?? '').toLowerCase().split(/\s*,\s*/);
    // The answer differs by origin and by encoding. Without both names a cache could hand a gzip
    // body, or another origin's allow header, to a client that cannot use it. Further names and
    // another order are accepted.
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('lists games with their prizes and the organiser texts, in the types the app reads', async () => {
    const res = await h.get('/api/get-games', token);
    expect(res.status).toBe(200);
    // Both sides are sorted, so the order of keys is free but the set is exact: a key added or
    // dropped fails here.
    expect(Object.keys(res.body).sort()).toEqual(
      // payee_name: an added key beside the UPI address.
      ['email', 'games', 'payee_name', 'phone', 'qr_code_image', 'referral_link', 'status', 'upi_id'].sort(),
    );
    expect(res.body).toMatchObject({
      status: true,
      email: 'desk@organiser.example',
      phone: '+91 99999 00000',
      referral_link: 'https://organiser.example/join',
      upi_id: 'organiser@okbank',
    });
    const games = res.body.games as Array<Record<string, unknown>>;
    // This holds only while the group's first game is the sole one, so tests that add games must
    // come after this one.
    expect(games).toHaveLength(1);
    const [game] = games;
    expectShape(game, GAME, 'game');
    expectGameTexts(game!);
    expect(game).toMatchObject({ id: gameId, name: 'Festival Draw', ticket_price: 150, no_of_tokens: 40 });
    const prizes = game!.prizes as Array<Record<string, unknown>>;
    expectEach(prizes, PRIZE, 'prizes');
    // A prize is either money or a thing: the money prize has a null name, the item prize a null
    // amount. The keys stay present in both cases.
    expect(prizes.map((p) => [p.title, p.no_of_winners, p.prize_amount, p.prize_name])).toEqual([
      [1, 1, 5000, null],
      [2, 2, null, 'Smart Watch'],
    ]);
    expect(prizes[0]!.prize_image).toBeNull();

    // Every picture address is absolute and serves a picture.
    const pictures = [res.body.qr_code_image, game!.banner, prizes[1]!.prize_image] as string[];
    // The pictures are fetched without the bearer token, as an image element would load them. The
    // first prize has no picture, so only the second prize's address is in the list.
    for (const address of pictures) {
      expect(address.startsWith(`${h.url}/media/`), address).toBe(true);
      const served = await fetch(address);
      expect(served.status, address).toBe(200);
      expect(served.headers.get('content-type'), address).toMatch(/^image\/(png|svg\+xml)/);
    }
    // The content type check above also lets SVG pass. The QR code must be a PNG by its own bytes,
    // so the body is sniffed too.
    const qr = Buffer.from(await (await fetch(pictures[0]!)).arrayBuffer());
    expect(sniffImage(qr)).toBe('png');
  });

  it('lists only the unsold tickets of a game, in ticket order', async () => {
    const { token: buyer, user } = await h.player('9000001001');
    // Two tickets at 150 make the amount 300. They are sent as 7 then 3, out of order, and both
    // must leave the list while the purchase is still unreviewed.
    const bought = await h.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: 300, user, gameId, tickets: [{ id: 7 }, { id: 3 }] }),
      { field: 'transaction_image', bytes: jpegBytes() },
      buyer,
    );
    expect(bought.body.status).toBe(true);

    const res = await h.get(`/api/get-game-tickets/${gameId}`, token);
    expect(Object.keys(res.body).sort()).toEqual(['gameTickets', 'status']);
    expect(res.body.status).toBe(true);
    const tickets = res.body.gameTickets as Array<Record<string, unknown>>;
    expectEach(tickets, TICKET, 'tickets');
    const numbers = tickets.map((t) => t.id);
    // 40 tickets less the 2 bought leaves 38.
    expect(numbers).toHaveLength(38);
    expect(numbers).not.toContain(3);
    expect(numbers).not.toContain(7);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass whatever the order. The numeric comparison matters too, since the default
    // sort compares as text and puts 10 before 2.
    expect(numbers).toEqual([...numbers].sort((a, b) => (a as number) - (b as number)));
    expect(tickets[0]).toEqual({ id: 1, game_id: gameId, select: false, winner: '0' });
  });

  it('answers fresh lists after changes by the service and by the organiser tools on the same folder', async () => {
    const game = await h.game({ name: 'Changing', tickets: 50 });
    // Asks over HTTP at each call, so a list the service kept from an earlier request would show
    // up as a stale number.
    const count = async () =>
      ((await h.get(`/api/get-game-tickets/${game}`, token)).body.gameTickets as unknown[]).length;
    // Reading before the change gives the service a chance to keep this list. The counts must then
    // run 50, 49 after the purchase, and 50 again after the rejection.
    expect(await count()).toBe(50);
    const { token: buyer, user } = await h.player('9000001002');
    const bought = await h.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: 150, user, gameId: game, tickets: [{ id: 1 }] }),
      { field: 'transaction_image', bytes: jpegBytes() },
      buyer,
    );
    expect(await count()).toBe(49);

    // Another connection, as the command line would open it while the service runs.
    const tools = await h.openTools();
    try {
      // The rejection goes through the second connection, so the running service is not told of it
      // by a request, yet its next answer must offer ticket 1 again.
      await rejectPurchase(tools, (bought.body.transaction as { id: number }).id);
      expect(await count()).toBe(50);
      const names = async () =>
        ((await h.get('/api/get-games', token)).body.games as Array<{ name: string }>).map((g) => g.name);
      // Read once before the game is added, for the same reason as the first count.
      expect(await names()).not.toContain('Added Elsewhere');
      await addGame(tools, {
        name: 'Added Elsewhere',
        drawAt: '2026-08-01 12:00',
        ticketPrice: 5,
        tickets: 5,
        prizes: [{ winners: 1, amount: 50 }],
      });
      expect(await names()).toContain('Added Elsewhere');
    } finally {
      await tools.close();
    }
  });

  it('compresses long lists for clients that accept gzip', async () => {
    const game = await h.game({ tickets: 2000 });
    const res = await fetch(`${h.url}/api/get-game-tickets/${game}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks the body by itself but leaves the content-encoding header readable, so both
    // the compression and the complete list can be checked.
    expect(((await res.json()) as { gameTickets: unknown[] }).gameTickets).toHaveLength(2000);
  });

  it.each([
    ['an unknown game', '9999', /does not exist/],
    ['a game id that is not a number', 'abc', /does not exist/],
  ])('refuses the tickets of %s', async (_, id, text) => {
    const res = await h.get(`/api/get-game-tickets/${id}`, token);
    // A refusal here is still HTTP 200: the app learns of it from status false and the message in
    // the body, not from the HTTP code.
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toMatch(text);
  });

  it('stops listing tickets once the draw moment has come', async () => {
    const soon = await h.game({ name: 'Soon', drawAt: new Date(h.clock.ms + 60_000) });
    expect((await h.get(`/api/get-game-tickets/${soon}`, token)).body.status).toBe(true);
    // Lands exactly on the draw moment, not past it: the moment itself already counts as closed.
    h.clock.advance(60_000);
    const res = await h.get(`/api/get-game-tickets/${soon}`, token);
    expect(res.body).toMatchObject({ status: false, message: 'Ticket sales for this game have closed.' });
  });
});

describe("test mode's movable clock", () => {
  it('moves the service forward past a draw moment, so the catalogue and ticket sales close; production has no such route', async () => {
    // The service's own clock, not the harness's.
    const h = await startService({ now: undefined });
    try {
      const { token } = await h.player('9000001500');
      const names = async () =>
        ((await h.get('/api/get-games', token)).body.games as Array<{ name: string }>).map((g) => g.name);
      // With no harness clock in use, the draw time is set from the real time, five minutes ahead.
      const soon = await h.game({ name: 'Moved Past', drawAt: new Date(Date.now() + 5 * 60_000) });
      expect(await names()).toContain('Moved Past');
      // A negative step, a fraction, a text and eight days are each refused with 400, so the clock
      // takes whole, forward steps up to some bound.
      for (const advanceMs of [-1, 1.5, 'soon', 8 * 24 * 3600_000]) {
        const refused = await h.postJson('/api/test/clock', { advanceMs });
        expect(refused.status, String(advanceMs)).toBe(400);
      }
      // The game is still listed, so the refused steps, eight days among them, did not move the
      // clock.
      expect(await names()).toContain('Moved Past');
      // Six minutes forward passes the draw time set five minutes ahead.
      expect((await h.postJson('/api/test/clock', { advanceMs: 6 * 60_000 })).body.status).toBe(true);
      expect(await names()).not.toContain('Moved Past');
      expect((await h.get(`/api/get-game-tickets/${soon}`, token)).body).toMatchObject({
        status: false,
        message: 'Ticket sales for this game have closed.',
      });
    } finally {
      await h.close();
    }
    // Production mode gets a sender that does nothing, so no code can leave the test. The clock
    // route must then be missing altogether, hence 404 and not a refusal.
    const production = await startService({
      mode: 'production',
      now: undefined,
      otpSender: { send: async () => {} } as never,
    });
    try {
      expect((await production.postJson('/api/test/clock', { advanceMs: 60_000 })).status).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('bearer tokens', () => {
  let h: Harness;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    h = await startService({ sessionIdleMs: 3600_000 });
    await h.game();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the outer variables.
    ({
      token,
      user: { id: userId },
    } = await h.player('9000002000'));
  });
  afterAll(() => h.close());

  // The calls are functions so that userId is read when a test runs. While the table is built it
  // is still unset.
  const calls: Array<
    [string, (h: Harness, auth?: string) => Promise<{ status: number; body: Record<string, unknown> }>]
  > = [
    ['get-games', (h, t) => h.get('/api/get-games', t)],
    ['get-game-tickets', (h, t) => h.get('/api/get-game-tickets/1', t)],
    ['get-transactions', (h, t) => h.get(`/api/get-transactions/${userId}`, t)],
    ['get-game-winners', (h, t) => h.get(`/api/get-game-winners/${userId}`, t)],
    ['save-transaction', (h, t) => h.postForm('/api/save-transaction', [['Amount', '150']], undefined, t)],
  ];

  it.each(calls)('%s answers 401 without a valid token and 200 with one', async (_, call) => {
    // Issued as of two hours ago with a lifetime of one hour, so it ran out an hour before the
    // service's present time.
    const expired = await issueToken(h.store.db, userId, h.clock.ms - 7200_000, 3600_000);
    // No token, an unknown one, the real one with a character added, and a real one that has
    // expired must all get the same 401.
    for (const bad of [undefined, 'not-a-real-token-but-long-enough', `${token}x`, expired]) {
      const res = await call(h, bad);
      expect(res.status, `token ${bad}`).toBe(401);
      expect(res.body.status).toBe(false);
    }
    // Only the HTTP status is checked. The save-transaction call carries just an amount, so this
    // shows that the token was let through, not that a purchase was made.
    expect((await call(h, token)).status).toBe(200);
  });

  it('refuses a token once its lifetime has passed', async () => {
    // Moves the shared clock by the full idle time set for this service, which ends the group's
    // token. Tests that need the token have to run before this one.
    h.clock.advance(3600_000);
    expect((await h.get('/api/get-games', token)).status).toBe(401);
  });
});
