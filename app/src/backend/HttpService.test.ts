/*
 * Runs `HttpService.Request` against a loopback server and checks what the promise ends with,
 * which alerts the screen's context lists, and what reached the server. One server, started before
 * the tests and closed after them, serves both suites, so a test plays its script at a path of its
 * own and can later look up the request recorded there. The first suite walks a table of scripted
 * answers, then the cases that need a closed port, a bad address, a short limit or an unmounted
 * screen. The second reads the recorded method, headers and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppEnv } from '../core/createAppEnv';
import type { ScreenContext } from '../core/ScreenContext';
import { FakePlatform } from '../platform/fake';
import { HttpService } from './HttpService';
import { answer, closedPortUrl, LoopbackServer, type Script } from './loopbackServer';

const JSON_TYPE = 'application/json';
const TIMEOUT_ALERT = 'Request timed out. Please check your internet connection or try again later.';
const NO_INTERNET = 'No internet connection. Please check your connection and try again.';
/**
 * Well under the 600 ms the slow scripts wait, so the limit runs out first. Tests that pass no
 * limit get the service's default of 15 000 ms.
 */
const SHORT_LIMIT_MS = 150;

/**
 * Set only in `beforeAll`, so it may be used inside test bodies but not while the table of cases
 * is being built; that is why the table holds scripts and not addresses.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

/**
 * A new environment for each call, so the alert list shows just what the test's own requests
 * opened. `mounted` is written after the spread and so wins over a value from the environment.
 */
function testContext(mounted = true): ScreenContext {
  return { ...createAppEnv(new FakePlatform(), {}), mounted };
}

function alertsOf(context: ScreenContext) {
  return context.alerts.dialogs.map((d) => d.info);
}

/**
 * The constructor leaves `_client` null, and a request made then raises an error, so the client is
 * set here before use. An omitted `timeoutMs` is passed on as undefined, which selects the
 * constructor's default.
 */
function service(timeoutMs?: number): HttpService {
  const http = new HttpService(timeoutMs);
  http._client = fetch;
  return http;
}

/** The failure message a request ends with (or the answer it got). */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    // The separate keys `answer` and `message` keep a success from matching an expected failure: a
    // request that wrongly succeeds shows its answer in the comparison.
    return { answer: await promise };
  } catch (failure) {
    return { message: (failure as Error).message };
  }
}

const failed = (message: string) => [{ kind: 'Failed', message }];
/**
 * The "Exception: " part comes from the text form of the inner failure. For a 404,
 * `HandleHttpError` raises "Resource not found", and `requestFailure` turns it into "Unexpected
 * error occurred: Exception: Resource not found".
 */
const unexpected = (text: string) => ({ message: `Unexpected error occurred: Exception: ${text}` });

describe('HttpService.Request answers', () => {
  // A case without `alerts` expects none. The 400 with malformed UTF-8 is such a case:
  // `bodyText()` fails while the arguments for `HandleHttpError` are still being worked out, so
  // the alert for a 400 is not reached.
  const cases: Array<{ name: string; script: Script; result: unknown; alerts?: unknown[] }> = [
    {
      name: '200 with an object',
      script: answer(200, '{"status":true,"games":[1]}', JSON_TYPE),
      result: { answer: { status: true, games: [1] } },
    },
    {
      name: '200 with an array',
      script: answer(200, '[]', JSON_TYPE),
      result: { message: 'Bad response format' },
    },
    {
      name: '200 with null',
      script: answer(200, 'null', JSON_TYPE),
      result: { message: 'Bad response format' },
    },
    {
      name: '200 with an empty body',
      script: answer(200, '', JSON_TYPE),
      result: { message: 'Bad response format' },
    },
    {
      name: '200 with broken JSON',
      script: answer(200, '{"a":', JSON_TYPE),
      result: { message: 'Bad response format' },
    },
    { name: '201', script: answer(201, '{"status":true}', JSON_TYPE), result: unexpected('Error: HTTP 201') },
    { name: '204', script: answer(204), result: unexpected('Error: HTTP 204') },
    {
      name: '400 with its body',
      script: answer(400, 'x', 'text/plain'),
      result: unexpected('Bad request: x'),
      alerts: failed('Bad request! Please try again.'),
    },
    {
      name: '401',
      script: answer(401, '{}', JSON_TYPE),
      result: unexpected('Unauthorized Access'),
      alerts: failed('Unauthorized Access'),
    },
    {
      name: '403',
      script: answer(403, '{}', JSON_TYPE),
      result: unexpected('Unauthorized Access'),
      alerts: failed('Unauthorized Access'),
    },
    { name: '404', script: answer(404, 'gone'), result: unexpected('Resource not found') },
    {
      name: '500',
      script: answer(500, 'boom'),
      result: unexpected('Internal server error'),
      alerts: failed('Internal Server Error!'),
    },
    {
      name: '502',
      script: answer(502, 'bad gateway'),
      result: unexpected('Internal server error'),
      alerts: failed('Internal Server Error!'),
    },
    { name: '418', script: answer(418, '{}', JSON_TYPE), result: unexpected('Error: HTTP 418') },
    {
      name: 'UTF-8 with no character set named',
      script: answer(200, '{"text":"₹ café"}', JSON_TYPE),
      result: { answer: { text: '₹ café' } },
    },
    {
      name: 'UTF-8 with no content type at all',
      script: answer(200, '{"text":"₹ café"}'),
      result: { answer: { text: '₹ café' } },
    },
    {
      name: 'Latin-1 named as iso-8859-1',
      script: answer(200, Buffer.from('{"text":"café ±"}', 'latin1'), 'application/json; charset=iso-8859-1'),
      result: { answer: { text: 'café ±' } },
    },
    {
      name: 'Latin-1 byte 0x80 stays U+0080',
      script: answer(
        200,
        Uint8Array.from([...Buffer.from('{"t":"'), 0x80, ...Buffer.from('"}')]),
        'application/json; charset=latin1',
      ),
      result: { answer: { t: '\u0080' } },
    },
    {
      name: 'malformed UTF-8 bytes',
      script: answer(
        200,
        Uint8Array.from([...Buffer.from('{"t":"'), 0xc3, 0x28, ...Buffer.from('"}')]),
        JSON_TYPE,
      ),
      result: { message: 'Bad response format' },
    },
    {
      name: 'a byte over 127 named US-ASCII',
      script: answer(200, Buffer.from('{"t":"é"}', 'latin1'), 'application/json; charset=US-ASCII'),
      result: { message: 'Bad response format' },
    },
    {
      name: 'a 400 body in malformed UTF-8',
      script: answer(400, Uint8Array.from([0xff, 0xfe, 0xfd]), 'text/plain; charset=utf-8'),
      result: { message: 'Bad response format' },
    },
    {
      name: 'a dropped connection',
      // The socket goes before a status line is written, so the client call itself rejects and
      // `send` wraps the error.
      script: (_res, req) => req.socket.destroy(),
      result: { message: NO_INTERNET },
    },
    {
      name: 'a connection dropped halfway through the body',
      script: (res) => {
        // The length promises 100 bytes but only the 10 of `{"status":` are written, so the close
        // cannot pass for the end of the body. The client call has already succeeded by then; the
        // failure rises in `receive`, which wraps it just as `send` would.
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': '100' });
        res.write('{"status":');
        // The short wait lets the headers and first bytes leave; without it this could turn into
        // the previous case.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      result: { message: NO_INTERNET },
    },
    {
      name: 'an answer that is not HTTP',
      // Written straight to the socket, past the HTTP response object. The connection works but
      // has no valid status line, so the failure counts as a protocol one and not as a lost
      // connection.
      script: (_res, req) => req.socket.end('HELLO THERE\r\n\r\n'),
      result: { message: 'Failed to load data' },
    },
  ];

  // The name gives the path as well as the title: "200 with null" is played at
  // `/answers/200%20with%20null`. Alerts are read after the outcome because the service opens them
  // without awaiting them.
  it.each(cases)('$name', async ({ name, script, result, alerts = [] }) => {
    const url = server.play(`/answers/${encodeURIComponent(name)}`, script);
    const context = testContext();
    expect(await outcome(service().Request(context, {}, 'GET', url))).toEqual(result);
    expect(alertsOf(context)).toEqual(alerts);
  });

  it('maps a refused connection to the no-internet failure, with no alert', async () => {
    const context = testContext();
    expect(await outcome(service().Request(context, {}, 'GET', await closedPortUrl()))).toEqual({
      message: NO_INTERNET,
    });
    expect(alertsOf(context)).toEqual([]);
  });

  it('maps an address that cannot be parsed to a format failure', async () => {
    // The bracket opens an IPv6 host and is never closed, so `parseAddress` fails before the time
    // limit starts or the client is called.
    expect(await outcome(service().Request(testContext(), {}, 'GET', 'http://[oops'))).toEqual({
      message: 'Bad response format',
    });
  });

  it('gives up at the limit, opens the time-out alert and ignores the late answer', async () => {
    const url = server.play('/slow', (res) => {
      // Four times the limit of 150 ms: the request has ended long before this answer is written.
      setTimeout(
        () => answer(200, '{"status":true}', JSON_TYPE)(res, undefined as never, undefined as never),
        600,
      );
    });
    const context = testContext();
    expect(await outcome(service(SHORT_LIMIT_MS).Request(context, {}, 'GET', url))).toEqual({
      message: 'Request timed out.',
    });
    expect(alertsOf(context)).toEqual([{ kind: 'InternetNotConnected', message: TIMEOUT_ALERT }]);
  });

  // Headers and the first bytes go out at once, so only the end of the body is late. `Request`
  // keeps `receive` inside `withinLimit`, which makes this a time-out; `UploadImage` reads the
  // body outside it.
  it('counts the body against the limit too', async () => {
    const url = server.play('/slow-body', (res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      res.write('{"status":');
      setTimeout(() => res.end('true}'), 600);
    });
    expect(await outcome(service(SHORT_LIMIT_MS).Request(testContext(), {}, 'GET', url))).toEqual({
      message: 'Request timed out.',
    });
  });

  it('opens no alert on a screen that is gone, and still fails', async () => {
    const context = testContext(false);
    // One script for each place that opens an alert: the 400 goes through `HandleHttpError`, the
    // silent one through `timedOut`. Both use the same context, so one look at its list afterwards
    // covers the two.
    for (const [path, script] of [
      ['/gone-400', answer(400, 'x')],
      ['/gone-slow', () => {}],
    ] as const) {
      const result = await outcome(
        service(SHORT_LIMIT_MS).Request(context, {}, 'GET', server.play(path, script)),
      );
      expect(result).toHaveProperty('message');
    }
    expect(alertsOf(context)).toEqual([]);
  });
});

describe('HttpService.Request on the wire', () => {
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: 'Bearer tok.123',
  };

  it('sends the JSON body as UTF-8 with the keys in order and says so in Content-Type', async () => {
    const url = server.play('/post', answer(200, '{"status":true}', JSON_TYPE));
    // The body is compared as bytes, which pins key order, the kept null and the encoding: "₹"
    // takes three bytes in UTF-8.
    await service().Request(testContext(), headers, 'post', url, { mobile: '98₹', otp: 1234, a: null });
    const got = server.lastAt('/post');
    expect(got?.method).toBe('POST');
    expect(got?.body.equals(Buffer.from('{"mobile":"98₹","otp":1234,"a":null}', 'utf8'))).toBe(true);
    expect(got?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got?.headers.accept).toBe('application/json');
    expect(got?.headers.authorization).toBe('Bearer tok.123');
  });

  // The last column is the body expected on the wire. Both rows pass `{ n: 1 }`, but `fetch`
  // rejects a GET that has a body, so it must be dropped there.
  it.each([
    ['get', 'GET', ''],
    ['Put', 'PUT', '{"n":1}'],
  ])('sends "%s" as %s (a GET carries no body)', async (method, sent, body) => {
    const url = server.play(`/method-${method}`, answer(200, '{"status":true}', JSON_TYPE));
    await service().Request(testContext(), headers, method, url, { n: 1 });
    const got = server.lastAt(`/method-${method}`);
    expect([got?.path, got?.method, got?.body.toString()]).toEqual([`/method-${method}`, sent, body]);
  });

  it('leaves a named character set and GET headers as they are', async () => {
    const url = server.play('/charset', answer(200, '{}', JSON_TYPE));
    await service().Request(
      testContext(),
      { 'Content-Type': 'application/json; charset=utf-8' },
      'POST',
      url,
      {},
    );
    expect(server.lastAt('/charset')?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Goes to the same path as the POST, so `lastAt` now gives this later request. It has no body
    // to describe, and its Content-Type gains no character set.
    await service().Request(testContext(), headers, 'GET', url);
    expect(server.lastAt('/charset')?.headers['content-type']).toBe('application/json');
  });

  it('refuses another method before sending anything', async () => {
    // `server.url` gives an address with no script played at it; the missing record below shows
    // that no request arrived. The message keeps the caller's spelling, "Delete".
    const result = await outcome(service().Request(testContext(), {}, 'Delete', server.url('/delete')));
    expect(result).toEqual(unexpected('HTTP method not supported: Delete'));
    expect(server.lastAt('/delete')).toBeUndefined();
  });
});
