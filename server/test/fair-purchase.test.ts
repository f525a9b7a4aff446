/*
 * Posts purchases to a running service and checks the answer, the ticket rows, the transaction
 * count and the stored pictures together, so a refusal must also leave nothing behind. The first
 * suite shares one service, game and buyer: tickets held by one test still count against the
 * buyer's cap in the next, so the tests use different ticket numbers. Its last test draws the
 * shared game and must stay last. The second suite starts a fresh service for each mode and checks
 * whether the buyer gets an answer to a purchase that is recorded either way.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/domain/accounts/player-sessions.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import type { UserRecord } from '../src/domain/accounts/users.ts';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { rejectPurchase } from '../src/domain/purchases/review.ts';
import { type Harness, jpegBytes, pngBytes, purchaseFields, startService } from './harness.ts';

describe('purchases: fair holds, one purchase per key, pictures re-made', () => {
  let h: Harness;
  let gameId: number;
  let buyer: { token: string; user: UserRecord };

  // True only when the row exists and has no transaction. A number the game lacks also gives
  // false, so a true result proves that the ticket is there and free.
  const unsold = async (number: number) =>
    (await h.store.db
      .selectFrom('tickets')
      .select('number')
      .where('game_id', '=', gameId)
      .where('number', '=', number)
      .where('transaction_id', 'is', null)
      .executeTakeFirst()) !== undefined;

  beforeAll(async () => {
    // The two ticket caps differ so that each can be hit alone: 6 tickets break the cap of 5,
    // while 5 held plus 4 more break the cap of 8, though 4 is a fine purchase size.
    h = await startService({
      maxTicketsPerPurchase: 5,
      maxPendingTicketsPerGame: 8,
      maxUploadPixels: 1_000_000,
    });
    gameId = await h.game({ name: 'Fair Draw', tickets: 100, ticketPrice: 10 });
    buyer = await h.player('9000010000');
  });
  afterAll(() => h.close());

  // The amount is 10 per ticket to match the game's price. The default for who is read at call
  // time, after beforeAll has set buyer.
  const buy = (
    numbers: number[],
    extra: Array<[string, string]> = [],
    bytes: Uint8Array = jpegBytes(),
    who = buyer,
  ) =>
    h.postForm(
      '/api/save-transaction',
      [
        ...purchaseFields({
          amount: numbers.length * 10,
          user: who.user,
          gameId,
          tickets: numbers.map((id) => ({ id })),
        }),
        ...extra,
      ],
      { field: 'transaction_image', bytes },
      who.token,
    );

  it('caps the tickets of one purchase and the unconfirmed tickets of a player in a game; a rejection frees both', async () => {
    const many = await buy([1, 2, 3, 4, 5, 6]);
    // A refused purchase still comes back as HTTP 200; the verdict is the status field in the
    // body, so the tests look there.
    expect(many.status).toBe(200);
    expect(many.body).toMatchObject({
      status: false,
      gameTickets: 'You can buy at most 5 tickets at a time.',
    });

    const first = await buy([1, 2, 3, 4, 5]);
    expect(first.body.status).toBe(true);
    // 5 held + 4 wanted = 9, over the cap of 8, so the message offers 8 - 5 = 3 more.
    const over = await buy([6, 7, 8, 9]);
    expect(over.body).toMatchObject({
      status: false,
      message: expect.stringMatching(/hold 5 unconfirmed tickets.*buy 3 more/),
    });
    // The refusal takes the whole purchase: ticket 6 is not held, although three of the four would
    // have fitted.
    expect(await unsold(6)).toBe(true);

    // Rejecting brings the held count from 5 back to 0, so the same four tickets now pass. They
    // stay held for the later tests, which add only tickets 20 and 30 and so remain under 8.
    await rejectPurchase(h.store, (first.body.transaction as { id: number }).id);
    expect((await buy([6, 7, 8, 9])).body.status).toBe(true);
  });

  it('answers a repeated purchase key with its first answer and records nothing new, even when the retries race', async () => {
    const key = 'k3y-0f-0ne-purchase-000000000001';
    const transactions = () => h.count('transactions', { user_id: buyer.user.id });
    const files = (await h.keptUploads()).length;
    const before = await transactions();
    // The four requests start together and want the same ticket. Without the key, at most one
    // could win it and the others would be told it was bought, so four equal successes show that
    // the key was honoured under a race.
    const answers = await Promise.all([20, 20, 20, 20].map((n) => buy([n], [['PurchaseKey', key]])));
    const first = answers[0]!;
    expect(first.body).toMatchObject({ status: true, message: 'Transaction saved successfully!' });
    for (const a of answers) expect(a.body).toEqual(first.body);
    expect(await transactions()).toBe(before + 1);
    // Four pictures were sent but only one may be kept, so the losing retries must leave no stray
    // file.
    expect((await h.keptUploads()).length).toBe(files + 1);

    // The key decides, whatever comes with it later; another key is another purchase.
    expect((await buy([21], [['PurchaseKey', key]])).body).toEqual(first.body);
    // Ticket 20 belongs to the first purchase. Under a new key the request is judged afresh and
    // refused, even though the buyer is the same.
    const other = await buy([20], [['PurchaseKey', 'k3y-0f-an0ther-purchase-0000002']]);
    expect(other.body).toMatchObject({
      status: false,
      gameTickets: expect.stringMatching(/Ticket 20 has already been bought/),
    });
    expect(await transactions()).toBe(before + 1);
  });

  it('stores the picture re-made: upright, without EXIF or location, and never what followed it in the file', async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter, so the stored 40 x 20 pixels are
    // meant to be seen as 20 x 40.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneCo' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' },
      })
      .toBuffer();
    // A JPEG decoder stops at the end-of-image marker, so the picture stays valid with HTML behind
    // it and the purchase must succeed.
    const polyglot = Buffer.concat([photo, Buffer.from('<html><script>alert(1)</script></html>')]);
    const res = await buy([30], [], polyglot);
    expect(res.body.status).toBe(true);
    const served = Buffer.from(
      await (
        await fetch((res.body.transaction as { transaction_image: string }).transaction_image)
      ).arrayBuffer(),
    );
    const meta = await sharp(served).metadata();
    // Width and height have swapped: the turn is now in the pixels, and no EXIF tag is needed to
    // show it upright.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes also catches text left outside the places a metadata reader looks.
    expect(served.includes(Buffer.from('PhoneCo'))).toBe(false);
    expect(served.includes(Buffer.from('<html>'))).toBe(false);
  });

  // The bytes come from functions, so they are made when the test runs. The large picture has 2000
  // x 1000 = 2,000,000 pixels, twice the limit set in beforeAll.
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    [
      'a JPEG header followed by HTML',
      async () => Buffer.concat([jpegBytes().subarray(0, 20), Buffer.from('<html></html>')]),
      /must be a JPEG or PNG/,
    ],
    ['a PNG cut in half', async () => pngBytes().subarray(0, 40), /must be a JPEG or PNG/],
    [
      'a picture of more pixels than allowed',
      () =>
        sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      /at most 1 million pixels/,
    ],
  ])('refuses %s, selling nothing and keeping no file', async (_, bytes, text) => {
    const files = (await h.keptUploads()).length;
    // The cases can share ticket 40 because each must leave it unsold for the next.
    const res = await buy([40], [], await bytes());
    expect(res.body).toMatchObject({ status: false, transaction_image: expect.stringMatching(text) });
    expect((await h.keptUploads()).length).toBe(files);
    expect(await unsold(40)).toBe(true);
  });

  it('lists only games on sale: a drawn or closed game leaves the catalogue, its wins stay listed', async () => {
    const soon = await h.game({ name: 'Soon Closed', drawAt: new Date(h.clock.ms + 60 * 60_000) });
    const names = async () =>
      ((await h.get('/api/get-games', buyer.token)).body.games as Array<{ name: string }>).map((g) => g.name);
    expect(await names()).toEqual(['Soon Closed', 'Fair Draw']);
    // The service's clock is moved by hand: 61 minutes passes the draw time set 60 minutes ahead,
    // with no real waiting.
    h.clock.advance(61 * 60_000);
    expect(await names()).toEqual(['Fair Draw']);
    await drawWinners(h.store, gameId, { now: new Date(h.clock.ms), beacon: await h.beacon(gameId) });
    expect(await names()).toEqual([]);
    const wins = await h.get(`/api/get-game-winners/${buyer.user.id}`, buyer.token);
    // This test buys nothing itself; the buyer's tickets in the game come from the earlier tests.
    expect((wins.body.gameWinners as unknown[]).length).toBeGreaterThan(0);
    expect(soon).toBeGreaterThan(0);
  });
});

describe('the lost-answer fault of test mode', () => {
  it.each([
    ['test', false],
    ['development', true],
    ['production', true],
  ] as const)('in %s mode answers the first purchase: %s', async (mode, answered) => {
    // The same setting is given in the three modes, and only test mode may act on it. Production
    // also gets a sender for sign-in codes, a stub that sends nothing.
    const h = await startService({
      mode,
      dropFirstPurchaseAnswerFor: ['9000012000'],
      ...(mode === 'production' ? { otpSender: { send: async () => {} } } : {}),
    });
    try {
      const gameId = await h.game({ ticketPrice: 10 });
      await addUser(h.store, { name: 'lost', mobile: '9000012000' });
      // The token is issued straight for user 1, which relies on the player just added being the
      // first in a fresh store.
      const token = await issueToken(h.store.db, 1, h.clock.ms, 3600_000);
      const user = { id: 1, mobile: '9000012000', name: 'lost' } as UserRecord;
      // Not awaited here, because in test mode the promise rejects and the rejection itself is
      // what gets checked.
      const sent = h.postForm(
        '/api/save-transaction',
        purchaseFields({ amount: 10, user, gameId, tickets: [{ id: 1 }] }),
        { field: 'transaction_image', bytes: jpegBytes() },
        token,
      );
      if (answered) expect((await sent).body.status).toBe(true);
      else await expect(sent).rejects.toThrow();
      // One transaction in either case: losing the answer does not undo the purchase, which is the
      // state a client's retry has to cope with.
      expect(await h.count('transactions')).toBe(1);
    } finally {
      await h.close();
    }
  });
});
