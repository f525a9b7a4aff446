/*
 * Checks the demo and bulk data through the same HTTP calls a player would make, rather than by
 * reading the tables. The demo tests share one service, seeded once before signing in as the demo
 * player, whose token and id the later requests use. Draw times are compared as offsets from a
 * fixed start, so the results don't depend on the day the tests run. The bulk test starts a
 * service of its own, which keeps its game count apart from the demo games.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDraw } from '../../scripts/verify-draw.mjs';
import { buildServer } from '../src/http/server.ts';
import { drawMoment } from '../src/platform/time.ts';
import { DEMO_MOBILE, generateBulk, seedDemoIfEmpty } from '../src/seed.ts';
import { type Harness, START, startService } from './harness.ts';
import {
  expectEach,
  expectGameTexts,
  expectShape,
  expectTransactionShape,
  GAME,
  PRIZE,
  WINNER,
} from './shapes.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('demo data', () => {
  let h: Harness;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    h = await startService();
    // Seeding must come before the sign-in below, which expects the demo player to exist.
    await seedDemoIfEmpty(h.store, new Date(h.clock.ms));
    ({
      token,
      user: { id: userId },
    } = await h.signIn(DEMO_MOBILE));
  });
  afterAll(() => h.close());

  it('has draws soon, in days and in the past, relative to the seeding time, one with 10,000 tickets', async () => {
    const res = await h.get('/api/get-games', token);
    expect(res.body).toMatchObject({ status: true, email: expect.any(String), phone: expect.any(String) });
    expect(res.body.qr_code_image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/qr-/);
    const games = res.body.games as Array<Record<string, unknown>>;
    const inMs = new Map<string, number>();
    // Milliseconds from START to each draw, keyed by game name. Seeding used the harness clock, so
    // the ranges below hold only while that clock and START stay close together.
    for (const g of games) {
      expectShape(g, GAME, String(g.name));
      expectGameTexts(g);
      expectEach(g.prizes, PRIZE, `${g.name} prizes`);
      inMs.set(
        g.name as string,
        drawMoment(g.draw_date as string, g.time as string)!.getTime() - START.getTime(),
      );
    }
    // A window of one minute, not an exact value: any offset from 600,000 to 660,000 ms passes.
    expect(inMs.get('Quick Ten')).toBeGreaterThanOrEqual(10 * MINUTE);
    expect(inMs.get('Quick Ten')).toBeLessThanOrEqual(11 * MINUTE);
    expect(inMs.get('Diwali Dhamaka')).toBeGreaterThan(2 * DAY);
    expect(inMs.get('Diwali Dhamaka')).toBeLessThan(4 * DAY);
    // Games on sale, soonest draw first; the drawn Monsoon Bonanza has left the catalogue.
    expect(games.map((g) => g.name)).toEqual(['Quick Ten', 'Diwali Dhamaka', 'Mega Lakh Jackpot']);
    expect(games.find((g) => g.name === 'Mega Lakh Jackpot')).toMatchObject({ no_of_tokens: 10_000 });
    const prizes = games.flatMap((g) => g.prizes as Array<Record<string, unknown>>);
    // Both kinds of prize must occur: one with a picture and a null amount, and one with a numeric
    // amount.
    expect(prizes.some((p) => p.prize_amount === null && typeof p.prize_image === 'string')).toBe(true);
    expect(prizes.some((p) => typeof p.prize_amount === 'number')).toBe(true);

    const mega = games.find((g) => g.name === 'Mega Lakh Jackpot')!;
    const tickets = (await h.get(`/api/get-game-tickets/${mega.id}`, token)).body.gameTickets as unknown[];
    expect(tickets).toHaveLength(10_000);
  });

  it('gives the demo player purchases and wins to look at', async () => {
    const purchases = (await h.get(`/api/get-transactions/${userId}`, token)).body.transactions as Array<
      Record<string, unknown>
    >;
    for (const [i, t] of purchases.entries()) expectTransactionShape(t, `purchase ${i}`);
    // The order matters beyond this check, as the code below takes the pending purchase by index 0
    // and the drawn game's purchase by index 1.
    expect(purchases.map((t) => [(t.game as { name: string }).name, t.status])).toEqual([
      ['Diwali Dhamaka', 'Pending'],
      ['Monsoon Bonanza', 'Confirmed'],
    ]);
    const screenshot = await fetch(purchases[0]!.transaction_image as string);
    expect(screenshot.headers.get('content-type')).toBe('image/png');

    const wins = (await h.get(`/api/get-game-winners/${userId}`, token)).body.gameWinners as Array<
      Record<string, unknown>
    >;
    expectEach(wins, WINNER, 'wins');
    // The past game is drawn by the checkable protocol, the demo player among its winners.
    expect(wins.length).toBeGreaterThan(0);
    for (const w of wins) expect(w).toMatchObject({ game_name: 'Monsoon Bonanza', winner: '1' });
    // The expected and actual sides are swapped on purpose: this passes when every winning id is
    // one of the three. Wins of [21] pass, while [21, 8] fail because 8 is not in the list.
    expect([7, 21, 42]).toEqual(expect.arrayContaining(wins.map((w) => w.id)));
    const monsoon = purchases[1]!;
    const record = (await h.get(`/api/draws/${monsoon.game_id}`)).body.draw;
    const { checks } = checkDraw(record, [monsoon]);
    // Comparing the failed checks with an empty list makes a failure print which ones broke.
    expect(checks.filter((c) => !c.ok)).toEqual([]);
    // An empty list of failures would also result if the ticket check had not run, so its presence
    // is asserted separately.
    expect(checks.map((c) => c.id)).toContain('tickets');
  });

  it('seeds only an empty data folder', async () => {
    // A second server on the same data folder and database, while the first is still open.
    const again = buildServer({
      dataDir: h.dataDir,
      databaseUrl: h.databaseUrl,
      mode: 'test',
      print: () => {},
    });
    await again.ready();
    await seedDemoIfEmpty(again.store);
    // The three games on sale plus the drawn Monsoon Bonanza; a repeated seeding would raise the
    // count.
    expect(await h.count('games')).toBe(4);
    await again.close();
  });
});

describe('bulk data', () => {
  it('makes the asked number of upcoming games, the first with the long ticket list', async () => {
    const h = await startService();
    try {
      const games = await generateBulk(h.store, {
        games: 12,
        ticketsPerGame: 30,
        ticketsForFirst: 2000,
        now: START,
      });
      // One long list and eleven of 30 tickets, which makes the 12 games asked for.
      expect(games.map((g) => g.tickets)).toEqual([2000, ...Array(11).fill(30)]);
      const { token } = await h.player('9000007000');
      expect(((await h.get('/api/get-games', token)).body.games as unknown[]).length).toBe(12);
    } finally {
      // Closes the service even when an expectation above throws.
      await h.close();
    }
  });
});
