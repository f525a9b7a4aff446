/*
 * Exercises `HttpService.UploadImage` over a loopback server, from the multipart bytes sent to the
 * answer or failure that comes back. The server records each request, and `parsedForm` reads the
 * recorded body back so that field names, order and file bytes can be compared. Two rules that
 * differ from `Request` have tests of their own: an error status is returned as an answer, and the
 * time limit stops at the headers. The tests share one server and keep apart by path.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppEnv } from '../core/createAppEnv';
import type { ScreenContext } from '../core/ScreenContext';
import { FakePlatform } from '../platform/fake';
import { type PictureFile, PlatformFailure } from '../platform/Platform';
import { HttpService } from './HttpService';
import { answer, closedPortUrl, LoopbackServer, type Received } from './loopbackServer';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// Runs after a failed test too. Left in place, the fake clock of the slow-body test would keep
// later time limits from running out.
afterEach(() => vi.useRealTimers());

const SHORT_LIMIT_MS = 150;
/**
 * 0xff cannot occur in UTF-8, so a step that handled the picture as text would change these bytes
 * and fail the comparison.
 */
const PICTURE_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 0xd9]);
/**
 * `name`, the last part of `path` and the blob's type all differ from one another or from what is
 * sent, so the test can tell which one the form uses.
 */
const picture: PictureFile = {
  name: 'picked.jpg',
  path: '/data/user/0/app/cache/scaled_screenshot 12.jpg',
  blob: new Blob([PICTURE_BYTES], { type: 'image/jpeg' }),
};
/**
 * The JSON Content-Type must not reach the server: a multipart body needs its own, with the
 * boundary in it.
 */
const headers = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  Authorization: 'Bearer tok.9',
};

function testContext(): ScreenContext {
  return { ...createAppEnv(new FakePlatform(), {}), mounted: true };
}

function service(timeoutMs?: number): HttpService {
  const http = new HttpService(timeoutMs);
  http._client = fetch;
  return http;
}

/** The form as a multipart parser on the server side reads it. */
async function parsedForm(received: Received): Promise<Array<[string, FormDataEntryValue]>> {
  // This request is never sent; it only gives access to `formData()`. The recorded Content-Type
  // has to be passed along because the parser finds the boundary there.
  const request = new Request('http://server/', {
    method: 'POST',
    headers: { 'content-type': String(received.headers['content-type']) },
    body: new Uint8Array(received.body),
  });
  return [...(await request.formData()).entries()];
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      // Both handlers belong to one `then`, so this error is not caught by the second. In a
      // chained `catch` it would be returned as if it were the expected failure.
      throw new Error('expected a failure');
    },
    (failure: Error) => failure,
  );
}

describe('HttpService.UploadImage', () => {
  it('sends the text fields in order, then the file part, as multipart/form-data', async () => {
    const url = server.play(
      '/save-transaction',
      answer(200, '{"status":true,"message":"ok ₹"}', 'application/json'),
    );
    const fields = {
      Amount: 300,
      LoginID: 7,
      LoginName: 'Asha ₹ Rao',
      name: null,
      draw_date: undefined,
      gameTickets: '[{"id":1,"ticket_number":"0001"}]',
    };
    const got = await service().UploadImage(
      testContext(),
      new URL(url),
      headers,
      fields,
      picture,
      'transaction_image',
    );

    expect([got.statusCode, got.bodyText()]).toEqual([200, '{"status":true,"message":"ok ₹"}']);
    const received = server.lastAt('/save-transaction') as Received;
    expect(received.method).toBe('POST');
    // The boundary is made up for the request, so only its presence can be checked.
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(received.headers.authorization).toBe('Bearer tok.9');
    expect(received.headers.accept).toBe('application/json');

    const form = await parsedForm(received);
    // The last entry is the file and is checked apart. Values are sent as text: 300 becomes "300",
    // and null and undefined both become "null" instead of being left out.
    expect(form.slice(0, -1)).toEqual([
      ['Amount', '300'],
      ['LoginID', '7'],
      ['LoginName', 'Asha ₹ Rao'],
      ['name', 'null'],
      ['draw_date', 'null'],
      ['gameTickets', '[{"id":1,"ticket_number":"0001"}]'],
    ]);
    const [fileField, file] = form.at(-1) as [string, File];
    // The file name is the last part of `path`, not "picked.jpg", and the type is not the blob's
    // "image/jpeg".
    expect([fileField, file.name, file.type]).toEqual([
      'transaction_image',
      'scaled_screenshot 12.jpg',
      'application/octet-stream',
    ]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PICTURE_BYTES);
  });

  it('keeps the order of a Map of fields, numeric-looking names included', async () => {
    const url = server.play('/register', answer(200, '{}'));
    // A plain object would list the integer-like key "10" first; a Map keeps the order of
    // insertion.
    const fields = new Map<string, unknown>([
      ['name', 'Ravi'],
      ['10', 'x'],
      ['email', ''],
    ]);
    await service().UploadImage(testContext(), url, headers, fields, picture, 'image');
    const form = await parsedForm(server.lastAt('/register') as Received);
    expect(form.map(([name]) => name)).toEqual(['name', '10', 'email', 'image']);
  });

  it('hands back any status as it came, with no alert', async () => {
    const url = server.play('/upload-500', answer(500, 'Server Error', 'text/html'));
    const context = testContext();
    const got = await service().UploadImage(context, url, headers, {}, picture, 'image');
    expect([got.statusCode, got.reasonPhrase, got.headers['content-type'], got.bodyText()]).toEqual([
      500,
      'Internal Server Error',
      'text/html',
      'Server Error',
    ]);
    expect(context.alerts.dialogs).toEqual([]);
  });

  it('reads a slow body to the end: the limit covers only the status line and headers', async () => {
    // The limit runs on a fake clock, moved past it once the headers are in and before the
    // body ends: however slow the machine, the headers came within the limit, the body after.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Does nothing until the server runs the script and puts the real ending in its place, so it
    // must be called only after the headers are in.
    let endBody = () => {};
    const url = server.play('/slow-body', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":');
      endBody = () => res.end('true}');
    });
    const http = service(SHORT_LIMIT_MS);
    // Resolves when `fetch` does, which is once the status line and headers have arrived while the
    // body is still open.
    const headersIn = new Promise<void>((resolve) => {
      http._client = async (input, init) => {
        const response = await fetch(input, init);
        resolve();
        return response;
      };
    });
    const pending = http.UploadImage(testContext(), url, headers, {}, picture, 'image');
    await headersIn;
    // The async form also lets waiting promises go on, so the upload can move past `withinLimit`
    // before the clock reaches 150 ms. Were the body under the limit too, the upload would time
    // out here.
    await vi.advanceTimersByTimeAsync(SHORT_LIMIT_MS);
    endBody();
    expect((await pending).bodyText()).toBe('{"status":true}');
  });

  // Only the case about the limit has a short one: under load another answer could miss it.
  it.each<{
    name: string;
    url: () => Promise<string>;
    message: RegExp;
    alerts: unknown[];
    limitMs?: number;
  }>([
    {
      name: 'a refused connection',
      // `uploadFailure` has no case for a lost connection, so the client's own TypeError shows in
      // the text, where `Request` would report no internet connection.
      url: () => closedPortUrl(),
      message: /^Error occurred: TypeError: /,
      alerts: [],
    },
    {
      name: 'a connection dropped before the answer',
      url: async () => server.play('/upload-drop', (_res, req) => req.socket.destroy()),
      message: /^Error occurred: TypeError: /,
      alerts: [],
    },
    {
      name: 'an answer that is not HTTP',
      url: async () => server.play('/upload-garbage', (_res, req) => req.socket.end('NOPE\r\n\r\n')),
      message: /^Failed to load data$/,
      alerts: [],
    },
    {
      name: 'no status line within the limit',
      // The script writes nothing and leaves the connection open, so only the limit can end the
      // upload.
      url: async () => server.play('/upload-silent', () => {}),
      limitMs: SHORT_LIMIT_MS,
      message: /^Request timed out\.$/,
      alerts: [
        {
          kind: 'InternetNotConnected',
          message: 'Request timed out. Please check your internet connection or try again later.',
        },
      ],
    },
  ])('fails on $name', async ({ url, message, alerts, limitMs }) => {
    const context = testContext();
    // The addresses are functions because the server does not exist yet when the table is built.
    // Awaiting one here keeps its setup outside the upload's time limit.
    const target = await url();
    const failure = await failureOf(
      service(limitMs).UploadImage(context, target, headers, {}, picture, 'image'),
    );
    expect(failure.message).toMatch(message);
    expect(context.alerts.dialogs.map((d) => d.info)).toEqual(alerts);
  });

  it('raises the platform failure for a picture without bytes, sending nothing', async () => {
    const context = testContext();
    const missing = { name: 'x.jpg', path: '/gone/x.jpg', blob: undefined } as unknown as PictureFile;
    // `ensureReadable` runs before the `try` in `UploadImage`, so its `PlatformFailure` reaches
    // the caller unchanged instead of becoming a `ServiceFailure`.
    const failure = await failureOf(
      service().UploadImage(context, server.url('/never'), headers, {}, missing, 'image'),
    );
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(server.lastAt('/never')).toBeUndefined();
    expect(context.alerts.dialogs).toEqual([]);
  });
});
