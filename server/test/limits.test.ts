import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/domain/accounts/users.ts';
import { type Harness, jpegBytes, purchaseFields, startService } from './harness.ts';

/** Sends raw bytes over one connection; resolves with what came back once the server closes it. */
function rawExchange(
  url: string,
  head: string,
  body: (write: (chunk: string) => boolean) => Promise<void> = async () => {},
): Promise<{ answer: string; closedBeforeBodyEnded: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let bodyEnded = false;
    let closed = false;
    socket.on('data', (d) => {
      answer += d.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve({ answer, closedBeforeBodyEnded: !bodyEnded });
    });
    socket.on('connect', () => {
      socket.write(head);
      body((chunk) => !closed && socket.write(chunk))
        .then(() => {
          bodyEnded = true;
        })
        .catch(reject);
    });
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('forms, bodies and time limits', () => {
  let h: Harness;
  let gameId: number;
  let buyer: { token: string; user: UserRecord };
  const rows = () => h.count('transactions');

  beforeAll(async () => {
    h = await startService({ maxUploadBytes: 64 * 1024, timeouts: { requestMs: 1500, idleMs: 1000 } });
    gameId = await h.game({ tickets: 30, ticketPrice: 150 });
    buyer = await h.player('9000008000');
  });
  afterAll(() => h.close());

  const fields = () => purchaseFields({ amount: 150, user: buyer.user, gameId, tickets: [{ id: 4 }] });
  const picture = { field: 'transaction_image', bytes: jpegBytes() };

  it.each<[string, () => Array<[string, string]>, typeof picture | undefined, number, RegExp]>([
    [
      'a part the purchase does not take',
      () => [...fields(), ['comment', 'hi']],
      picture,
      400,
      /unexpected part "comment"/,
    ],
    ['a field given twice', () => [...fields(), ['Amount', '150']], picture, 400, /"Amount" twice/],
    [
      'a text field where the picture goes',
      () => [...fields(), ['transaction_image', 'x']],
      undefined,
      400,
      /must be a file/,
    ],
    [
      'text fields over their cap together',
      () => [...fields().filter(([k]) => k !== 'gameTickets'), ['gameTickets', ' '.repeat(7000)]],
      picture,
      413,
      /text fields are too long/,
    ],
    [
      'a purchase key of the wrong form',
      () => [...fields(), ['PurchaseKey', 'short']],
      picture,
      400,
      /PurchaseKey/,
    ],
  ])('refuses a form with %s, keeping nothing', async (_, form, file, status, text) => {
    const before = await rows();
    const res = await h.postForm('/api/save-transaction', form(), file, buyer.token);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ status: false, message: expect.stringMatching(text) });
    expect(await rows()).toBe(before);
    expect(h.uploads()).toEqual([]);
  });

  it('refuses a second file and a form cut short, with no file left behind', async () => {
    const form = new FormData();
    for (const [k, v] of fields()) form.append(k, v);
    form.append('transaction_image', new Blob([jpegBytes()]), 'a.jpg');
    form.append('transaction_image', new Blob([jpegBytes()]), 'b.jpg');
    const two = await fetch(`${h.url}/api/save-transaction`, {
      method: 'POST',
      headers: { authorization: `Bearer ${buyer.token}` },
      body: form,
    });
    expect(two.status).toBeGreaterThanOrEqual(400);
    expect(two.status).toBeLessThan(500);

    const whole = Buffer.from(await new Response(form).arrayBuffer());
    const type = new Response(form).headers.get('content-type')!;
    const cut = await fetch(`${h.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: whole.subarray(0, whole.length - 300),
    });
    expect(cut.status).toBe(400);
    expect(await cut.json()).toMatchObject({
      status: false,
      message: 'The form is incomplete or malformed.',
    });
    expect(h.uploads()).toEqual([]);
  });

  it('answers a form that declares more than any form may hold at once, before its body', async () => {
    const { answer } = await rawExchange(
      h.url,
      [
        'POST /api/register HTTP/1.1',
        'Host: x',
        'Content-Type: multipart/form-data; boundary=b',
        `Content-Length: ${10 * 1024 ** 3}`,
        '',
        '',
      ].join('\r\n'),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain('"status":false');
  });

  it('cuts off a body that trickles in, and a connection that sends nothing', async () => {
    // 100 bytes a byte every 100 ms would take 10 s; the whole-request limit is 1.5 s here.
    const slow = await rawExchange(
      h.url,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      async (write) => {
        for (let i = 0; i < 100; i++) {
          if (!write(' ')) return;
          await sleep(100);
        }
      },
    );
    expect(slow.closedBeforeBodyEnded).toBe(true);
    expect(slow.answer).not.toMatch(/HTTP\/1\.1 [25]\d\d/);

    const idle = await rawExchange(
      h.url,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n',
      () => sleep(6000),
    );
    expect(idle.closedBeforeBodyEnded).toBe(true);
  });

  it('sheds load with 503 and Retry-After while the event loop lags', async () => {
    const busy = await startService({ maxEventLoopDelayMs: 50 });
    try {
      // The service runs in this process: holding the event loop is what overload does.
      const end = Date.now() + 1500;
      while (Date.now() < end) {}
      await sleep(50);
      const res = await busy.get('/api/health');
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('10');
      expect(res.body).toMatchObject({ status: false, message: expect.stringMatching(/busy/) });
    } finally {
      await busy.close();
    }
  });

  it('answers the health check while the database answers, and 503 once it does not', async () => {
    const own = await startService();
    expect((await own.get('/api/health')).body).toEqual({ status: true, database: 'ok' });
    await own.store.close();
    const res = await own.get('/api/health');
    expect(res.status).toBe(503);
    expect(res.body.status).toBe(false);
    await own.close().catch(() => {});
  });
});
