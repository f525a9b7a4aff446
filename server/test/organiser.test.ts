import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP, parsePrize, runCli } from '../src/cli.ts';
import { openStore } from '../src/data/store.ts';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { addGame } from '../src/domain/games/organiser-games.ts';
import { confirmPurchase, listPurchases, rejectPurchase } from '../src/domain/purchases/review.ts';
import { getOrganiser, setOrganiser } from '../src/domain/settings/organiser-settings.ts';
import { OrganiserError } from '../src/platform/errors.ts';
import { type Throwaway, throwawayDatabase } from './databases.ts';
import { buy, type Harness, type Player, startService } from './harness.ts';
import { expectEach, WINNER } from './shapes.ts';

describe('drawing winners', () => {
  let h: Harness;
  let players: Player[];
  beforeAll(async () => {
    h = await startService();
    players = [await h.player('9000004000'), await h.player('9000004001'), await h.player('9000004002')];
  });
  afterAll(() => h.close());

  it('draws distinct sold tickets by the prize table, highest prize first, and the winners see their wins', async () => {
    const gameId = await h.game({
      tickets: 100,
      prizes: [
        { winners: 1, amount: 10000 },
        { winners: 2, item: 'Gold Coin' },
        { winners: 3, amount: 500 },
      ],
    });
    const bought = new Map<number, number>();
    const lots = [
      [1, 2, 3, 4],
      [10, 20, 30],
      [50, 60, 70, 80, 90],
    ];
    for (const [i, numbers] of lots.entries()) {
      await buy(h, players[i]!, gameId, numbers);
      for (const n of numbers) bought.set(n, players[i]!.user.id);
    }

    const result = await drawWinners(h.store, gameId, {
      now: new Date(h.clock.ms),
      beacon: await h.beacon(gameId),
    });
    expect(result.winners.map((w) => w.rank)).toEqual([1, 2, 2, 3, 3, 3]);
    expect(result.unfilled).toBe(0);
    const tickets = result.winners.map((w) => w.ticket);
    expect(new Set(tickets).size).toBe(6);
    for (const w of result.winners) expect(bought.get(w.ticket), `ticket ${w.ticket}`).toBe(w.userId);

    let seen = 0;
    for (const p of players) {
      const res = await h.get(`/api/get-game-winners/${p.user.id}`, p.token);
      expect(Object.keys(res.body).sort()).toEqual(['gameWinners', 'status']);
      const wins = res.body.gameWinners as Array<Record<string, unknown>>;
      expectEach(wins, WINNER, 'winners');
      const expected = result.winners.filter((w) => w.userId === p.user.id);
      expect(wins.map((w) => [w.id, w.prize_rank]).sort()).toEqual(
        expected.map((w) => [w.ticket, w.rank]).sort(),
      );
      for (const w of wins) {
        expect(w).toMatchObject({ game_id: gameId, game_name: 'Test Draw', select: true, winner: '1' });
        if (w.prize_rank === 2) expect(w).toMatchObject({ prize_amount: null, prize_name: 'Gold Coin' });
        else expect(w.prize_image).toBeNull();
      }
      seen += wins.length;
    }
    expect(seen).toBe(6);

    // A drawn game is closed: no second draw, no more sales.
    await expect(drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) })).rejects.toThrow(
      /already drawn/,
    );
    expect((await h.get(`/api/get-game-tickets/${gameId}`, players[0]!.token)).body.status).toBe(false);
  });

  it('leaves the lowest prizes short when too few tickets were sold', async () => {
    const gameId = await h.game({
      prizes: [
        { winners: 1, amount: 1000 },
        { winners: 2, amount: 100 },
        { winners: 1, amount: 10 },
      ],
    });
    await buy(h, players[0]!, gameId, [5, 6]);
    const result = await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
    expect(result.winners.map((w) => w.rank)).toEqual([1, 2]);
    expect(result.unfilled).toBe(2);
  });

  it('draws among confirmed purchases only when asked, and never among rejected ones', async () => {
    const gameId = await h.game({ prizes: [{ winners: 5, amount: 100 }] });
    await buy(h, players[0]!, gameId, [1, 2]); // left pending
    const confirmed = await buy(h, players[1]!, gameId, [3]);
    const rejected = await buy(h, players[2]!, gameId, [4]);
    await confirmPurchase(h.store, confirmed);
    await rejectPurchase(h.store, rejected);
    const result = await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId, 'confirmed') });
    expect(result.winners.map((w) => w.ticket)).toEqual([3]);
  });

  it('refuses a draw with no sold tickets, leaving the game open', async () => {
    const gameId = await h.game();
    await expect(drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) })).rejects.toThrow(
      OrganiserError,
    );
    expect((await h.get(`/api/get-game-tickets/${gameId}`, players[0]!.token)).body.status).toBe(true);
  });
});

describe('checking payments', () => {
  let h: Harness;
  let player: Player;
  beforeAll(async () => {
    h = await startService();
    player = await h.player('9000005000');
  });
  afterAll(() => h.close());

  const history = async () =>
    (await h.get(`/api/get-transactions/${player.user.id}`, player.token)).body.transactions as Array<{
      id: number;
      status: string;
    }>;

  it('confirms a purchase, which the player sees in the history', async () => {
    const gameId = await h.game();
    const id = await buy(h, player, gameId, [1]);
    expect((await confirmPurchase(h.store, id)).status).toBe('Confirmed');
    expect((await history()).find((t) => t.id === id)?.status).toBe('Confirmed');
    await expect(confirmPurchase(h.store, id)).rejects.toThrow(/already Confirmed/);
  });

  it('rejects a purchase and frees its tickets, and keeps it in the history as rejected', async () => {
    const gameId = await h.game();
    const id = await buy(h, player, gameId, [7, 8]);
    const freeTickets = async () =>
      (
        (await h.get(`/api/get-game-tickets/${gameId}`, player.token)).body.gameTickets as Array<{
          id: number;
        }>
      ).map((t) => t.id);
    expect(await freeTickets()).not.toContain(7);
    expect((await rejectPurchase(h.store, id)).status).toBe('Rejected');
    expect(await freeTickets()).toEqual(expect.arrayContaining([7, 8]));
    expect((await history()).find((t) => t.id === id)?.status).toBe('Rejected');
    await expect(confirmPurchase(h.store, id)).rejects.toThrow(/rejected/);
    expect((await listPurchases(h.store, { status: 'rejected' })).map((p) => p.id)).toEqual([id]);
  });

  it('keeps a drawn game’s purchases from being rejected', async () => {
    const gameId = await h.game();
    const id = await buy(h, player, gameId, [1]);
    await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
    await expect(rejectPurchase(h.store, id)).rejects.toThrow(/has been drawn/);
  });
});

describe('games and organiser settings', () => {
  let dataDir: string;
  let database: Throwaway | undefined;
  const open = () => openStore(dataDir, { databaseUrl: database?.url });
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelmora-org-'));
    database = await throwawayDatabase();
  });
  afterAll(async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const valid = {
    name: 'Valid',
    drawAt: '2026-12-31 18:00',
    ticketPrice: 100,
    tickets: 10,
    prizes: [{ winners: 1, amount: 1000 }],
  };

  it.each([
    ['no name', { name: '  ' }, /name/],
    ['an impossible date', { drawAt: '2026-02-30 18:00' }, /draw moment/],
    ['a price of 0', { ticketPrice: 0 }, /ticket price/],
    ['no tickets', { tickets: 0 }, /number of tickets/],
    ['no prizes', { prizes: [] }, /at least one prize/],
    ['a prize with both cash and item', { prizes: [{ winners: 1, amount: 5, item: 'Cup' }] }, /either/],
    ['more winners than tickets', { prizes: [{ winners: 11, amount: 5 }] }, /11 winners/],
    ['a live link that is not a web address', { link: 'javascript:alert(1)' }, /http/],
    [
      'a banner that is not a picture',
      { bannerFile: join(import.meta.dirname, 'organiser.test.ts') },
      /not a JPEG/,
    ],
  ])('refuses a game with %s and stores nothing', async (_, change, text) => {
    const store = await open();
    try {
      await expect(addGame(store, { ...valid, ...change })).rejects.toThrow(text);
      expect((await store.db.selectFrom('games').selectAll().execute()).length).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('makes a new QR code when the payment address changes and keeps it for other changes', async () => {
    const store = await open();
    try {
      const first = await setOrganiser(store, { upiId: 'first@okbank', email: 'a@example.com' });
      expect(first.qrImage).toMatch(/^media\/qr-.*\.png$/);
      const phoneOnly = await setOrganiser(store, { phone: '12345' });
      expect(phoneOnly).toMatchObject({ qrImage: first.qrImage, email: 'a@example.com', phone: '12345' });
      const second = await setOrganiser(store, { upiId: 'second@okbank' });
      expect(second.qrImage).not.toBe(first.qrImage);
      await expect(setOrganiser(store, { upiId: 'no-at-sign' })).rejects.toThrow(OrganiserError);
      const cleared = await setOrganiser(store, { upiId: '' });
      expect(cleared).toMatchObject({ upiId: null, qrImage: null });
      expect(await getOrganiser(store)).toEqual(cleared);
    } finally {
      await store.close();
    }
  });
});

describe('organiser command line', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  const run = async (...args: string[]) => {
    let out = '';
    let err = '';
    const code = await runCli([...args, '--data-dir', h.dataDir], {
      out: (t) => (out += t),
      err: (t) => (err += t),
      env: h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {},
    });
    return { code, out, err };
  };

  it.each([
    ['50000', { winners: 1, amount: 50000 }],
    ['3*5000', { winners: 3, amount: 5000 }],
    ['5*Smart Watch', { winners: 5, item: 'Smart Watch', imageFile: null }],
    ['Gold Coin', { winners: 1, item: 'Gold Coin', imageFile: null }],
  ])('reads the prize %s', (text, prize) => {
    expect(parsePrize(text)).toEqual(prize);
  });

  it('adds a game from the command line that the running service lists at once', async () => {
    const added = await run(
      'add-game',
      '--name',
      'Command Line Draw',
      '--draw',
      '2026-07-01 19:30',
      '--price',
      '75',
      '--tickets',
      '120',
      '--prize',
      '25000',
      '--prize',
      '4*Smart Watch',
      '--json',
    );
    expect(added.err).toBe('');
    expect(added.code).toBe(0);
    const game = JSON.parse(added.out);
    expect(game).toMatchObject({
      name: 'Command Line Draw',
      drawDate: '2026-07-01',
      drawTime: '19:30',
      tickets: 120,
    });

    const { token } = await h.player('9000006000');
    const listed = (await h.get('/api/get-games', token)).body.games as Array<Record<string, unknown>>;
    expect(listed.map((g) => g.name)).toContain('Command Line Draw');
    const tickets = (await h.get(`/api/get-game-tickets/${game.id}`, token)).body.gameTickets as unknown[];
    expect(tickets).toHaveLength(120);
  });

  it('rejects a purchase with the reason the player then reads on it, and refuses an empty or overlong one', async () => {
    const player = await h.player('9000006100');
    const gameId = await h.game();
    const id = await buy(h, player, gameId, [2]);
    for (const [reason, err] of [
      ['   ', '--reason needs a text: why the payment was not accepted.\n'],
      ['x'.repeat(301), '--reason is longer than 300 characters.\n'],
    ]) {
      expect(await run('reject', String(id), '--reason', reason)).toMatchObject({ code: 1, err });
    }
    expect((await run('reject', String(id), '--reason', '  No payment of ₹ 150 arrived.  ')).code).toBe(0);
    const listed = (await h.get(`/api/get-transactions/${player.user.id}`, player.token)).body
      .transactions as Array<{ id: number; status: string; reject_reason: string | null }>;
    expect(listed.find((t) => t.id === id)).toMatchObject({
      status: 'Rejected',
      reject_reason: 'No payment of ₹ 150 arrived.',
    });
  });

  it('lists its commands with --help and refuses unknown commands and options', async () => {
    const help = await run('--help');
    expect(help.code).toBe(0);
    for (const command of [
      'add-game',
      'list-purchases',
      'confirm',
      'reject',
      'draw',
      'set-contact',
      'add-user',
    ]) {
      expect(help.out).toContain(command);
    }
    expect(help.out).toBe(HELP);
    expect((await run('launch-rocket')).code).toBe(2);
    expect((await run('list-games', '--price', '3')).code).toBe(2);
    const bad = await run('confirm', '999');
    expect(bad).toMatchObject({ code: 1, err: 'There is no purchase 999.\n' });
  });
});
