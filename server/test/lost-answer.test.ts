// A purchase whose answer cannot reach the player in time: either it is not recorded, or the
// player's retry with the same purchase key gets its answer. Never a purchase kept that the
// player cannot learn of.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, holdGameLock, jpegBytes, purchaseFields, startService, until } from './harness.ts';

const KEY = 'lost-answer-key-000000000001';
const MOBILE = '9000013000';

const connections = (h: Harness) =>
  new Promise<number>((resolve, reject) => h.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

describe('a purchase whose answer could not be sent', () => {
  let h: Harness;
  afterEach(() => h.close());

  const setUp = async (options: Parameters<typeof startService>[0] = {}) => {
    h = await startService(options);
    const gameId = await h.game({ ticketPrice: 10, tickets: 5 });
    const player = await h.player(MOBILE);
    const fields = (): Array<[string, string]> => [
      ...purchaseFields({ amount: 10, user: player.user, gameId, tickets: [{ id: 1 }] }),
      ['PurchaseKey', KEY],
    ];
    const buy = () =>
      h.postForm(
        '/api/save-transaction',
        fields(),
        { field: 'transaction_image', bytes: jpegBytes() },
        player.token,
      );
    /** The purchase sent whole on a connection of its own, which is then left open to the caller. */
    const sendRaw = async () => {
      const form = new FormData();
      for (const [k, v] of fields()) form.append(k, v);
      form.append(
        'transaction_image',
        new Blob([jpegBytes()], { type: 'application/octet-stream' }),
        'shot.jpg',
      );
      const request = new Request(`${h.url}/api/save-transaction`, { method: 'POST', body: form });
      const body = Buffer.from(await request.arrayBuffer());
      const socket = connect(Number(new URL(h.url).port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      socket.write(
        `POST /api/save-transaction HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${player.token}\r\n` +
          `Content-Type: ${request.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
      return socket;
    };
    const uploadsNow = async () => (await h.keptUploads()).length;
    const uploadsBefore = await uploadsNow();
    /** The purchase has been read and its screenshot kept: it is at its transaction. */
    const atTransaction = () => until(async () => (await uploadsNow()) > uploadsBefore);
    return { gameId, buy, sendRaw, atTransaction };
  };

  /** The retry with the same key gets the one purchase, and a second retry the same answer. */
  const expectOnePurchaseAfterRetries = async (buy: () => ReturnType<Harness['postForm']>) => {
    const retried = await buy();
    expect(retried.body).toMatchObject({ status: true, message: 'Transaction saved successfully!' });
    expect((await buy()).body).toEqual(retried.body);
    expect(await h.count('transactions')).toBe(1);
    expect(await h.count('purchase_keys')).toBe(1);
  };

  it('is not recorded when the player went away before it could be, and the retry records it once', async () => {
    const { gameId, buy, sendRaw, atTransaction } = await setUp();
    // On PostgreSQL the test holds the game's lock until the service has seen the player go.
    // (On SQLite a held write lock would stop the whole process, the test with it: there the
    // closed connection is seen while the screenshot is re-made, well before the transaction.)
    const lock = h.databaseUrl ? await holdGameLock(h, gameId) : undefined;
    const before = await connections(h);
    const socket = await sendRaw();
    await atTransaction();
    socket.destroy();
    await until(async () => (await connections(h)) < before + 1);
    await lock?.release();
    // Done with: given up (its screenshot dropped again), or recorded.
    await until(async () => (await h.keptUploads()).length === 0 || (await h.count('transactions')) > 0);
    expect(await h.count('transactions')).toBe(0);
    await expectOnePurchaseAfterRetries(buy);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'is not recorded once its request’s time is up, and says so, and the retry records it once',
    async () => {
      const { gameId, buy, atTransaction } = await setUp();
      const lock = await holdGameLock(h, gameId);
      const sent = buy();
      await atTransaction();
      h.clock.advance(20_001);
      await lock.release();
      const late = await sent;
      expect(late.status).toBe(503);
      expect(late.headers.get('retry-after')).toBe('5');
      expect(late.body).toEqual({
        status: false,
        message: 'The purchase could not be finished in time and was not recorded. Please try again.',
      });
      expect(await h.count('transactions')).toBe(0);
      expect(await h.keptUploads()).toEqual([]);
      await expectOnePurchaseAfterRetries(buy);
    },
  );

  it('is recorded when its answer is cut on the way, and the retry gets that answer', async () => {
    const { buy } = await setUp({ dropFirstPurchaseAnswerFor: [MOBILE] });
    await expect(buy()).rejects.toThrow();
    expect(await h.count('transactions')).toBe(1);
    await expectOnePurchaseAfterRetries(buy);
  });
});
