// A crowd buying at once: the answer a purchase key keeps, the database connections a queue of
// buyers in one game leaves to everyone else, and the screenshots of purchases never recorded.
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFile } from '../src/data/repositories/files.ts';
import { removeUnnamedScreenshots, UNNAMED_SCREENSHOT_MS } from '../src/domain/media/stored-files.ts';
import {
  buy,
  type Harness,
  holdGameLock,
  jpegBytes,
  purchaseFields,
  startService,
  until,
} from './harness.ts';

describe('a crowd of buyers', () => {
  let h: Harness;
  afterEach(() => h.close());

  const buyWithKey = (
    player: Awaited<ReturnType<Harness['player']>>,
    gameId: number,
    tickets: number[],
    key: string,
  ) =>
    h.postForm(
      '/api/save-transaction',
      [
        ...purchaseFields({
          amount: 10 * tickets.length,
          user: player.user,
          gameId,
          tickets: tickets.map((id) => ({ id })),
        }),
        ['PurchaseKey', key],
      ],
      { field: 'transaction_image', bytes: jpegBytes() },
      player.token,
    );

  it('keeps for the purchase key the purchase exactly as the history reads it back', async () => {
    h = await startService();
    const gameId = await h.game({ ticketPrice: 10, tickets: 20 });
    const player = await h.player('9000014001');
    // Tickets in the player's order, not the game's, and a hold the purchase ends.
    await h.postJson('/api/hold-tickets', { GameId: gameId, tickets: [7, 3, 12] }, player.token);
    const answer = await buyWithKey(player, gameId, [7, 3, 12], 'crowd-key-000000000000001');
    expect(answer.body).toMatchObject({ status: true });
    const history = await h.get(`/api/get-transactions/${player.user.id}`, player.token);
    expect((history.body.transactions as unknown[])[0]).toEqual(answer.body.transaction);
    expect(await h.count('ticket_holds')).toBe(0);
    // The retry gets the same answer, word for word.
    expect((await buyWithKey(player, gameId, [7, 3, 12], 'crowd-key-000000000000001')).body).toEqual(
      answer.body,
    );
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'waiting in one game for its lock, leaves the database connections to other games and readers',
    async () => {
      h = await startService();
      const crowded = await h.game({ ticketPrice: 10, tickets: 40 });
      const other = await h.game({ ticketPrice: 10, tickets: 5 });
      const players = await Promise.all(
        Array.from({ length: 30 }, (_, i) => h.player(String(9000015000 + i))),
      );
      // The test holds the crowded game's lock (with one of the pool's ten connections).
      const lock = await holdGameLock(h, crowded);
      const crowd = players.map((p, i) => buyWithKey(p, crowded, [i + 1], `crowd-${i}-0000000000000000`));
      // Every purchase of the crowd is read and its screenshot kept: all are at the game's lock.
      await until(async () => (await h.keptUploads()).length === players.length);
      // Meanwhile another game sells, and the catalogue is read.
      await buy(h, players[0]!, other, [1], 10);
      expect((await h.get('/api/get-games', players[1]!.token)).status).toBe(200);
      await lock.release();
      const outcomes = await Promise.all(crowd);
      expect(outcomes.map((o) => o.body.status)).toEqual(players.map(() => true));
      expect(await h.count('transactions', { game_id: crowded })).toBe(players.length);
    },
    60_000,
  );

  it('sweeps the screenshots no purchase came to name once a day has passed, and only those', async () => {
    h = await startService();
    const gameId = await h.game({ ticketPrice: 10, tickets: 5 });
    const player = await h.player('9000014002');
    await buy(h, player, gameId, [1], 10);
    const [named] = await h.keptUploads();
    const now = Date.now();
    const old = new Date(now - UNNAMED_SCREENSHOT_MS - 60_000);
    const inFolder = (name: string, at: Date) => {
      writeFileSync(join(h.store.uploadsDir, name), jpegBytes());
      utimesSync(join(h.store.uploadsDir, name), at, at);
    };
    // Left by purchases that failed on the way: in the folder, and (on PostgreSQL) in the database.
    inFolder('payment-0000000000000000000000a1.jpg', old);
    inFolder('payment-0000000000000000000000a2.jpg', new Date(now));
    // Not a payment screenshot.
    inFolder('notes.txt', old);
    if (h.store.uploadStorage === 'database') {
      await insertFile(
        h.store.db,
        'uploads/payment-0000000000000000000000b1.jpg',
        jpegBytes(),
        old.getTime(),
      );
      await insertFile(h.store.db, 'uploads/payment-0000000000000000000000b2.jpg', jpegBytes(), now);
    }
    // The purchase's own screenshot, made long ago, stays: it is named.
    if (h.store.uploadStorage === 'folder') {
      utimesSync(join(h.store.uploadsDir, named!), old, old);
    }
    // (The service's own sweep at its start may take the database's orphan first.)
    expect(await removeUnnamedScreenshots(h.store, now)).toBeGreaterThanOrEqual(1);
    const kept = await h.keptUploads();
    expect(kept).toContain(named);
    expect(kept.filter((name) => /^payment-0{22}(a1|b1)\.jpg$/.test(name))).toEqual([]);
    if (h.store.uploadStorage === 'database') expect(kept).toContain('payment-0000000000000000000000b2.jpg');
    expect(h.uploads()).toContain('payment-0000000000000000000000a2.jpg');
    expect(h.uploads()).toContain('notes.txt');
    // Asked again, nothing more goes.
    expect(await removeUnnamedScreenshots(h.store, now)).toBe(0);
  });
});
