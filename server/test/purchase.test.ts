import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/domain/accounts/users.ts';
import { type Harness, jpegBytes, pngBytes, purchaseFields, startService } from './harness.ts';
import { expectTransactionShape } from './shapes.ts';

const screenshot = (bytes: Uint8Array = jpegBytes()) => ({ field: 'transaction_image', bytes });

describe('buying tickets', () => {
  let h: Harness;
  let gameId: number;
  let otherGame: number;
  let buyer: { token: string; user: UserRecord };
  let other: { token: string; user: UserRecord };
  const sold = async (n: number, game = gameId): Promise<boolean> =>
    (
      await h.store.db
        .selectFrom('tickets')
        .select('transaction_id')
        .where('game_id', '=', game)
        .where('number', '=', n)
        .executeTakeFirstOrThrow()
    ).transaction_id !== null;

  beforeAll(async () => {
    h = await startService({ maxUploadBytes: 64 * 1024 });
    gameId = await h.game({ name: 'Lucky Seven', ticketPrice: 150, tickets: 30 });
    otherGame = await h.game({ name: 'Other Draw', ticketPrice: 150, tickets: 30 });
    buyer = await h.player('9000003000', 'buyer one');
    other = await h.player('9000003001', 'someone else');
  });
  afterAll(() => h.close());

  it('records a purchase for the token’s user, whatever the form says, and lists it in the history', async () => {
    const picture = pngBytes();
    // The form names another user: the purchase must still be the token's.
    const fields = purchaseFields({
      amount: 450,
      user: other.user,
      gameId,
      tickets: [{ id: 12 }, { id: 5 }, { id: 9 }],
    });
    const res = await h.postForm('/api/save-transaction', fields, screenshot(picture), buyer.token);
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(true);
    expect(res.body.message).toBe('Transaction saved successfully!');

    const history = await h.get(`/api/get-transactions/${buyer.user.id}`, buyer.token);
    expect(Object.keys(history.body).sort()).toEqual(['status', 'transactions']);
    const [t] = history.body.transactions as Array<Record<string, unknown>>;
    expectTransactionShape(t, 'transaction');
    expect(t).toMatchObject({
      user_id: buyer.user.id,
      game_id: gameId,
      total_tokens: 3,
      amount: 450,
      status: 'Pending',
      payment_method: 'UPI QR',
      transaction_date: '2026-06-01 10:00:00',
      game: { id: gameId, name: 'Lucky Seven', ticket_price: 150 },
    });
    expect((t!.transaction_tokens as Array<{ id: number }>).map((x) => x.id)).toEqual([12, 5, 9]);
    expect(t!.transactionRef).toMatch(/^KLM\d{8}[0-9A-F]{8}$/);
    const served = await fetch(t!.transaction_image as string);
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      format: 'png',
      width: 8,
    });

    expect((await h.get(`/api/get-transactions/${other.user.id}`, other.token)).body.transactions).toEqual(
      [],
    );
    expect([12, 5, 9].every((n) => sold(n))).toBe(true);
  });

  const refusals: Array<
    [string, () => Parameters<Harness['postForm']>[1], Uint8Array | undefined, string, RegExp]
  > = [
    [
      'a wrong amount',
      () => purchaseFields({ amount: 100, user: buyer.user, gameId, tickets: [{ id: 1 }] }),
      jpegBytes(),
      'Amount',
      /₹150, not ₹100/,
    ],
    [
      'an amount that is not a number',
      () => purchaseFields({ amount: '150.0', user: buyer.user, gameId, tickets: [{ id: 1 }] }),
      jpegBytes(),
      'Amount',
      /whole number/,
    ],
    [
      'a sold ticket',
      () => purchaseFields({ amount: 300, user: buyer.user, gameId, tickets: [{ id: 1 }, { id: 12 }] }),
      jpegBytes(),
      'gameTickets',
      /Ticket 12 has already been bought/,
    ],
    [
      'a ticket of another game',
      () =>
        purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 1, game_id: otherGame }] }),
      jpegBytes(),
      'gameTickets',
      /does not belong/,
    ],
    [
      'a ticket number the game lacks',
      () => purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 31 }] }),
      jpegBytes(),
      'gameTickets',
      /does not exist/,
    ],
    [
      'the same ticket twice',
      () => purchaseFields({ amount: 300, user: buyer.user, gameId, tickets: [{ id: 2 }, { id: 2 }] }),
      jpegBytes(),
      'gameTickets',
      /listed twice/,
    ],
    [
      'a ticket id given as text',
      () => purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: '2' }] }),
      jpegBytes(),
      'gameTickets',
      /ticket number/,
    ],
    [
      'no tickets',
      () => purchaseFields({ amount: 0, user: buyer.user, gameId, tickets: [] }),
      jpegBytes(),
      'gameTickets',
      /at least one/,
    ],
    [
      'an unreadable ticket list',
      () => purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [], ticketsText: '[{"id":1,' }),
      jpegBytes(),
      'gameTickets',
      /could not be read/,
    ],
    [
      'an unknown game',
      () => purchaseFields({ amount: 150, user: buyer.user, gameId: 999, tickets: [{ id: 1 }] }),
      jpegBytes(),
      'message',
      /does not exist/,
    ],
    [
      'no screenshot',
      () => purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 1 }] }),
      undefined,
      'transaction_image',
      /upload the payment screenshot/,
    ],
    [
      'a screenshot that is not a picture',
      () => purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 1 }] }),
      Buffer.from('%PDF-1.7 not a picture'),
      'transaction_image',
      /JPEG or PNG/,
    ],
  ];

  it.each(refusals)(
    'refuses %s, selling nothing and keeping no file',
    async (_, fields, bytes, key, text) => {
      const files = h.uploads().length;
      const purchases = await h.count('transactions');
      const res = await h.postForm(
        '/api/save-transaction',
        fields(),
        bytes ? screenshot(bytes) : undefined,
        buyer.token,
      );
      expect(res.status).toBe(200);
      expect(res.body.status).toBe(false);
      expect(typeof res.body[key]).toBe('string');
      expect(res.body[key]).toMatch(text);
      expect(typeof res.body.message).toBe('string');
      expect(h.uploads().length).toBe(files);
      expect(await h.count('transactions')).toBe(purchases);
      expect(await sold(1)).toBe(false);
      expect(await sold(2)).toBe(false);
    },
  );

  it('answers an oversized screenshot with 413 and sells nothing', async () => {
    const fields = purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 4 }] });
    const res = await h.postForm(
      '/api/save-transaction',
      fields,
      screenshot(jpegBytes(65 * 1024)),
      buyer.token,
    );
    expect(res.status).toBe(413);
    expect(res.body.status).toBe(false);
    expect(res.body.transaction_image).toMatch(/too large/);
    expect(await sold(4)).toBe(false);
  });

  it('refuses purchases once the draw moment has come', async () => {
    const closing = await h.game({ name: 'Closing', drawAt: new Date(h.clock.ms + 120_000) });
    h.clock.advance(120_000);
    const fields = purchaseFields({ amount: 150, user: buyer.user, gameId: closing, tickets: [{ id: 1 }] });
    const res = await h.postForm('/api/save-transaction', fields, screenshot(), buyer.token);
    expect(res.body).toMatchObject({ status: false, message: 'Ticket sales for this game have closed.' });
  });

  it('sells a ticket once when two purchases race for it, all or nothing', async () => {
    const [a, b] = await Promise.all([
      h.postForm(
        '/api/save-transaction',
        purchaseFields({ amount: 300, user: buyer.user, gameId, tickets: [{ id: 20 }, { id: 21 }] }),
        screenshot(),
        buyer.token,
      ),
      h.postForm(
        '/api/save-transaction',
        purchaseFields({ amount: 300, user: other.user, gameId, tickets: [{ id: 22 }, { id: 21 }] }),
        screenshot(),
        other.token,
      ),
    ]);
    const outcomes = [a!.body.status, b!.body.status];
    expect(outcomes.filter((s) => s === true)).toHaveLength(1);
    const loser = a!.body.status ? b! : a!;
    expect(loser.body.gameTickets).toMatch(/Ticket 21 has already been bought/);
    // The loser's other ticket stays free; the winner holds both of theirs.
    const [winnerOnly, loserOnly] = a!.body.status ? [20, 22] : [22, 20];
    expect(await sold(21)).toBe(true);
    expect(await sold(winnerOnly)).toBe(true);
    expect(await sold(loserOnly)).toBe(false);
  });

  it.each([
    ['another player’s id', () => String(other.user.id)],
    ['an id that is not a number', () => 'me'],
  ])('answers 403 for the history and winners of %s', async (_, id) => {
    for (const path of ['get-transactions', 'get-game-winners']) {
      const res = await h.get(`/api/${path}/${id()}`, buyer.token);
      expect(res.status, path).toBe(403);
      expect(res.body.status).toBe(false);
    }
  });

  it('asks for a multipart form when sent JSON', async () => {
    const res = await h.postJson('/api/save-transaction', { Amount: '150' }, buyer.token);
    expect(res.status).toBe(400);
    expect(res.body.status).toBe(false);
  });
});
