import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { purchaseReference } from '../src/domain/purchases/reference.ts';
import { confirmPurchase, rejectPurchase } from '../src/domain/purchases/review.ts';
import { buy, type Harness, jpegBytes, purchaseFields, startService } from './harness.ts';

describe('what a player is told of each purchase', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  const history = async (who: { token: string; user: { id: number } }) =>
    (await h.get(`/api/get-transactions/${who.user.id}`, who.token)).body.transactions as Array<{
      id: number;
      status: string;
      reject_reason: string | null;
      transaction_tokens: Array<{ id: number; prize: unknown }>;
    }>;

  it('carries the checker’s reason on a rejected purchase only', async () => {
    const gameId = await h.game({ tickets: 20 });
    const player = await h.player('9000040001');
    const [withReason, without, confirmed] = [
      await buy(h, player, gameId, [1]),
      await buy(h, player, gameId, [2]),
      await buy(h, player, gameId, [3]),
    ];
    await rejectPurchase(h.store, withReason, new Date(h.clock.ms), 'No payment of ₹150 arrived.');
    await rejectPurchase(h.store, without, new Date(h.clock.ms));
    await confirmPurchase(h.store, confirmed, new Date(h.clock.ms));
    const byId = new Map((await history(player)).map((t) => [t.id, t]));
    expect(byId.get(withReason)).toMatchObject({
      status: 'Rejected',
      reject_reason: 'No payment of ₹150 arrived.',
    });
    expect(byId.get(without)).toMatchObject({ status: 'Rejected', reject_reason: null });
    expect(byId.get(confirmed)).toMatchObject({ status: 'Confirmed', reject_reason: null, reference: null });
    const keyed = await h.postForm(
      '/api/save-transaction',
      [
        ...purchaseFields({ amount: 150, user: player.user, gameId, tickets: [{ id: 4 }] }),
        ['PurchaseKey', '0123456789abcdef0123456789abcdef'],
      ],
      { field: 'transaction_image', bytes: jpegBytes() },
      player.token,
    );
    expect(keyed.body.transaction).toMatchObject({ reference: '04HM-ASW9' });
  });

  it('marks each ticket of a drawn purchase with what it won, and the others with nothing', async () => {
    const drawAt = new Date(h.clock.ms + 60 * 60_000);
    const gameId = await h.game({ tickets: 3, drawAt });
    const player = await h.player('9000040002');
    const id = await buy(h, player, gameId, [1, 2, 3]);
    expect((await history(player)).find((t) => t.id === id)?.transaction_tokens.map((t) => t.prize)).toEqual([
      null,
      null,
      null,
    ]);
    h.clock.advance(61 * 60_000);
    await drawWinners(h.store, gameId, { now: new Date(h.clock.ms), beacon: await h.beacon(gameId) });
    const wins = (await h.get(`/api/get-game-winners/${player.user.id}`, player.token)).body
      .gameWinners as Array<{
      id: number;
      prize_rank: number;
      prize_amount: number | null;
      prize_name: string | null;
    }>;
    expect(wins.length).toBeGreaterThan(0);
    const tokens = (await history(player)).find((t) => t.id === id)!.transaction_tokens;
    for (const token of tokens) {
      const win = wins.find((w) => w.id === token.id);
      expect(token.prize, `ticket ${token.id}`).toEqual(
        win ? { rank: win.prize_rank, prize_amount: win.prize_amount, prize_name: win.prize_name } : null,
      );
    }
  });
});

describe('purchaseReference', () => {
  // The same vectors as the app's: both sides must form the same reference from a key.
  it.each([
    ['0123456789abcdef0123456789abcdef', '04HM-ASW9'],
    ['FFFFFFFFFF000000000000000000000a', 'ZZZZ-ZZZZ'],
    ['0000000000aaaaaaaaaaaaaaaaaaaaaa', '0000-0000'],
    ['k3y-0f-0ne-purchase-000000000001', null],
    [undefined, null],
  ])('%s is %s', (key, reference) => {
    expect(purchaseReference(key)).toBe(reference);
  });
});
