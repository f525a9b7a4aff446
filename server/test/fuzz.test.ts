/*
 * Throws seeded random requests at one running service and checks how each is answered. Setup adds
 * a game and a signed-in buyer, then keeps the token and one almost-good purchase form for the
 * generators to spoil. Each generated request pairs a route, a kind of token, a content type and a
 * body; it goes out over HTTP and its answer is checked on the spot. Two snapshots bracket the
 * whole run, so a stray write shows only at the end, without naming the request that made it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, jpegBytes, purchaseFields, startService } from './harness.ts';

/**
 * Generated bad requests to every route: none may get a 5xx, every answer is a JSON refusal,
 * and nothing is written. FUZZ_RUNS sets how many (the default keeps the suite quick).
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
/**
 * The fixed default draws the same requests on every run; another FUZZ_SEED explores others.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);

/**
 * Besides real routes there are wrong methods, an unknown path, an escape cut short (`%A`) and
 * encoded slashes, which keep `..%2F..%2Fetc` a single path segment that fetch does not resolve
 * away.
 */
const ROUTES: Array<[string, string]> = [
  ['POST', '/api/login'],
  ['POST', '/api/verify-otp'],
  ['POST', '/api/register'],
  ['POST', '/api/logout'],
  ['POST', '/api/save-transaction'],
  ['GET', '/api/get-games'],
  ['GET', '/api/get-game-tickets/1'],
  ['GET', '/api/get-transactions/1'],
  ['GET', '/api/get-game-winners/1'],
  ['GET', '/api/health'],
  ['GET', '/api/openapi.json'],
  ['DELETE', '/api/login'],
  ['PUT', '/api/save-transaction'],
  ['PATCH', '/api/get-games'],
  ['GET', '/api/no-such-thing'],
  ['POST', '/uploads/x.png'],
  ['GET', '/api/get-game-tickets/%E0%A4%A'],
  ['GET', '/api/get-transactions/..%2F..%2Fetc'],
];

interface BadRequest {
  route: [string, string];
  auth: 'none' | 'garbage' | 'valid';
  contentType: string | undefined;
  body: Uint8Array | string | undefined;
}

const BOUNDARY = '----fuzzboundary7MA4YWxkTrZu0gW';

/** A well-formed purchase form, to be cut, garbled or padded by the generators. */
function multipart(fields: Array<[string, string]>, file?: { name: string; bytes: Uint8Array }): Buffer {
  const parts: Buffer[] = fields.map(([k, v]) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  // `file.name` is the name of the form field; the filename is `a.jpg` whatever is sent. The bytes
  // go in as they are, since a trip through a string would change them.
  if (file) {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.name}"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

describe('generated bad requests', () => {
  let h: Harness;
  let token: string;
  let baseForm: Buffer;

  // The whole state as one string. Tables and rows are sorted because a query without an order may
  // return them in any order, and two equal states must compare equal. Of the uploads only the
  // file names count.
  const snapshot = async () => {
    const tables = (await h.store.db.introspection.getTables()).map((t) => t.name).sort();
    const rows = [];
    for (const t of tables) {
      const all = await h.store.db
        .selectFrom(t as 'users')
        .selectAll()
        .execute();
      rows.push(all.map((r) => JSON.stringify(r)).sort());
    }
    return JSON.stringify({ rows, uploads: h.uploads().sort() });
  };

  beforeAll(async () => {
    h = await startService({ maxUploadBytes: 32 * 1024 });
    const gameId = await h.game({ tickets: 30 });
    const buyer = await h.player('9000007000');
    token = buyer.token;
    // Whole, it is refused for its amount alone (₹1, not ₹150), which no one changed byte mends.
    baseForm = multipart(purchaseFields({ amount: 1, user: buyer.user, gameId, tickets: [{ id: 3 }] }), {
      name: 'transaction_image',
      bytes: jpegBytes(),
    });
  });
  afterAll(() => h.close());

  // Must be called after `beforeAll` has set `baseForm`. The cut length is a remainder of the
  // form's length, so it runs from 0 (an empty body) to one byte short of the whole. The 40 KiB
  // picture exceeds the 32 KiB limit the service was started with.
  const garbledForm = (): fc.Arbitrary<Uint8Array> =>
    fc.oneof(
      // Cut short anywhere: the half-sent form.
      fc.nat().map((n) => baseForm.subarray(0, n % baseForm.length)),
      // A byte changed somewhere in the part headers or boundaries.
      fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([n, b]) => {
        // A copy, because all runs share `baseForm`: writing in place would pile up the changes
        // from run to run.
        const copy = Buffer.from(baseForm);
        // Index 0 to 399 falls within the first few fields, well before the picture. The drawn
        // byte may equal the old one, which leaves the form whole.
        copy[n % 400] = b;
        return copy;
      }),
      // Parts the endpoint does not take, too many, or too long.
      fc
        .array(fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 40 })), { maxLength: 40 })
        .map((fields) => multipart(fields)),
      fc.integer({ min: 1, max: 40 }).map((n) => multipart([['gameTickets', 'x'.repeat(n * 1024)]])),
      fc.constant(multipart([['Amount', '1']], { name: 'Amount', bytes: jpegBytes() })),
      fc.constant(multipart([], { name: 'transaction_image', bytes: jpegBytes(40 * 1024) })),
      fc.uint8Array({ maxLength: 600 }),
    );

  // Some of these texts parse as JSON and some do not. The last kind carries 65 to 200 KiB in
  // `mobile`, to try size rather than shape.
  const badJson = (): fc.Arbitrary<string> =>
    fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      // The right keys with values of the wrong types.
      fc
        .record({
          mobile: fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string())),
          otp: fc.oneof(fc.integer(), fc.object(), fc.string({ maxLength: 400 })),
        })
        .map((v) => JSON.stringify(v)),
      fc.integer({ min: 65, max: 200 }).map((k) => JSON.stringify({ mobile: 'x'.repeat(k * 1024) })),
    );

  // Route, token, content type and body are drawn independently, so a form can reach a route that
  // reads JSON, and a body can travel under a type that does not describe it.
  const request = (): fc.Arbitrary<BadRequest> =>
    fc.oneof(
      fc.record({
        route: fc.constantFrom(...ROUTES),
        auth: fc.constantFrom('none', 'garbage', 'valid'),
        contentType: fc.constantFrom(
          `multipart/form-data; boundary=${BOUNDARY}`,
          'multipart/form-data',
          'multipart/form-data; boundary=',
          'multipart/mixed; boundary=x',
        ),
        body: garbledForm(),
      }),
      fc.record({
        route: fc.constantFrom(...ROUTES),
        auth: fc.constantFrom('none', 'garbage', 'valid'),
        contentType: fc.constantFrom(
          'application/json',
          'application/json; charset=latin1',
          'text/plain',
          'application/xml',
          'application/x-www-form-urlencoded',
          'application/octet-stream',
          'image/png',
          '*/*',
          ';;;',
        ),
        body: badJson(),
      }),
    );

  const send = async (r: BadRequest): Promise<{ status: number; type: string; body: unknown }> => {
    const [method, path] = r.route;
    const headers: Record<string, string> = {};
    if (r.contentType) headers['content-type'] = r.contentType;
    // A signed-in log-out is a sound request (it would end the session): sent without a token.
    if (r.auth === 'valid' && path !== '/api/logout') headers.authorization = `Bearer ${token}`;
    if (r.auth === 'garbage') headers.authorization = 'Bearer \u00ff-not-a-token';
    // fetch throws on a GET with a body, so the body is left out there.
    const withBody = method !== 'GET' && r.body !== undefined;
    const res = await fetch(`${h.url}${path}`, {
      method,
      headers,
      ...(withBody ? { body: r.body as string } : {}),
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as raw text, so that the failure message can show what came instead of JSON.
      body = text;
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', body };
  };

  it(`answers ${RUNS} generated bad requests with a JSON refusal and writes nothing`, async () => {
    const before = await snapshot();
    const statuses = new Map<number, number>();
    // `endOnFailure` stops at the first failing request and reports it as drawn; shrinking it
    // would send many more.
    await fc.assert(
      fc.asyncProperty(request(), async (r) => {
        const res = await send(r);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        expect(res.status, JSON.stringify(res.body)).toBeLessThan(500);
        expect(res.type).toMatch(/^application\/json/);
        const answer = res.body as { status?: unknown; message?: unknown };
        // GETs of real routes carry no input to spoil; everything else here is refused.
        const harmlessRead = r.route[0] === 'GET' && res.status === 200;
        // A GET answered 200 skips only these two checks; the status and content type above hold
        // for it as well.
        if (!harmlessRead) {
          expect(answer.status).toBe(false);
          expect(typeof answer.message).toBe('string');
        }
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
    expect(await snapshot()).toBe(before);
    if (process.env.FUZZ_RUNS)
      console.log(`fuzz: ${RUNS} requests, answers by status:`, Object.fromEntries(statuses));
  }, 600_000);
});
