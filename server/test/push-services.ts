/**
 * Push services of the tests' own, on loopback with a certificate the test makes: a Web Push
 * service that checks each message's VAPID signature (RFC 8292) and decrypts it (RFC 8291,
 * aes128gcm) with the keys of the subscriptions the test made, and stand-ins for FCM's HTTP v1
 * API (with its OAuth token endpoint) and APNs' HTTP/2 API. Each answers as the test asks,
 * device by device, and records what it took.
 */
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/data/engine.ts';

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost (its own authority: trust it with `ca`). */
export function testCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'kelmora-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How the service answers one message: a status, with a Retry-After, or never (the request is held). */
export type Answer = 201 | 200 | 404 | 410 | 429 | 500 | { status: number; retryAfter: number } | 'hold';

const statusOf = (a: Exclude<Answer, 'hold'>) => (typeof a === 'number' ? a : a.status);

function b64(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** Decrypts one aes128gcm message for the subscription's keys (RFC 8291 with RFC 8188's framing). */
export function decryptWebPush(
  body: Buffer,
  uaPrivate: Buffer,
  uaPublic: Buffer,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65 || records.length > rs) throw new Error('not one aes128gcm record from a P-256 key');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const secret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(authSecret, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record lacks its padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The problem with a request's VAPID authorization (RFC 8292), or undefined when it holds. */
export function vapidProblem(
  header: string | undefined,
  audience: string,
  publicKey: string,
  nowS: number,
): string | undefined {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return `no vapid authorization: ${header}`;
  const [, token, k] = match;
  if (k !== publicKey) return 'signed with another key';
  const [head, claims, signature] = token!.split('.') as [string, string, string];
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64(k!).subarray(1, 33).toString('base64url'),
    y: b64(k!).subarray(33).toString('base64url'),
  };
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    b64(signature),
  );
  if (!ok) return 'the signature does not hold';
  const { alg } = JSON.parse(b64(head).toString()) as { alg: string };
  const c = JSON.parse(b64(claims).toString()) as { aud: string; exp: number; sub: string };
  if (alg !== 'ES256') return `alg ${alg}`;
  if (c.aud !== audience) return `aud ${c.aud}, not ${audience}`;
  if (!(c.exp > nowS && c.exp <= nowS + 24 * 3600)) return `exp ${c.exp} is not within a day`;
  if (!/^(mailto:|https:)/.test(c.sub)) return `sub ${c.sub}`;
  return undefined;
}

export interface TestSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Received {
  id: string;
  /** The decrypted message. */
  payload: Record<string, unknown>;
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A Web Push service on loopback. */
export async function loopbackPushService(cert: Certificate, vapidPublicKey: () => string) {
  const subscriptions = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer; answers: Answer[] }>();
  const received: Received[] = [];
  const problems: string[] = [];
  const held: Array<() => void> = [];
  let heldCount = 0;
  const server = https.createServer(cert, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const sub = subscriptions.get(id);
      const audience = `https://127.0.0.1:${port}`;
      const problem = !sub
        ? `no subscription ${id}`
        : req.headers['content-encoding'] !== 'aes128gcm'
          ? `content-encoding ${req.headers['content-encoding']}`
          : !req.headers.ttl
            ? 'no TTL'
            : vapidProblem(
                req.headers.authorization,
                audience,
                vapidPublicKey(),
                Math.floor(Date.now() / 1000),
              );
      if (problem || !sub) {
        problems.push(problem ?? 'unknown');
        res.writeHead(403).end();
        return;
      }
      const answer = sub.answers.length > 1 ? sub.answers.shift()! : (sub.answers[0] ?? 201);
      if (answer === 'hold') {
        heldCount++;
        held.push(() => res.destroy());
        return;
      }
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(decryptWebPush(Buffer.concat(chunks), sub.priv, sub.pub, sub.auth)) as Record<
          string,
          unknown
        >;
      } catch (error) {
        problems.push(`not decrypted: ${(error as Error).message}`);
        res.writeHead(400).end();
        return;
      }
      const status = statusOf(answer);
      received.push({ id, payload, status, headers: req.headers });
      res
        .writeHead(status, typeof answer === 'object' ? { 'retry-after': String(answer.retryAfter) } : {})
        .end();
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    /** A new subscription, as a browser would make one, with the answers its messages get in turn (the last one repeats). */
    subscribe(answers: Answer[] = [201]): TestSubscription {
      const id = randomBytes(6).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, {
        priv: ecdh.getPrivateKey(),
        pub: ecdh.getPublicKey(),
        auth,
        answers: [...answers],
      });
      return {
        id,
        endpoint: `https://127.0.0.1:${port}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
      };
    },
    /** Messages taken (answered 2xx or otherwise), in order. */
    received,
    /** Accepted messages of one subscription. */
    accepted: (id: string) => received.filter((r) => r.id === id && r.status < 300),
    problems,
    held: () => heldCount,
    async close() {
      for (const drop of held) drop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type LoopbackPushService = Awaited<ReturnType<typeof loopbackPushService>>;

function jwtParts(token: string) {
  const [head, claims, signature] = token.split('.') as [string, string, string];
  return {
    head: JSON.parse(b64(head).toString()) as Record<string, string>,
    claims: JSON.parse(b64(claims).toString()) as Record<string, string | number>,
    signed: `${head}.${claims}`,
    signature: b64(signature),
  };
}

/** A Firebase service account of the test's own, and an FCM v1 stand-in that trusts it. */
export async function fcmStandIn(cert: Certificate, answers: Record<string, Answer[]>) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessToken = randomBytes(12).toString('hex');
  const messages: Array<{ token: string; status: number; message: Record<string, unknown> }> = [];
  const problems: string[] = [];
  let tokensIssued = 0;
  const server = https.createServer(cert, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        const jwt = jwtParts(form.get('assertion') ?? '..');
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          jwt.head.alg === 'RS256' &&
          jwt.claims.iss === 'sender@kelmora-test.iam.gserviceaccount.com' &&
          jwt.claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
          jwt.claims.aud === `https://127.0.0.1:${port}/token` &&
          createVerify('RSA-SHA256').update(jwt.signed).verify(publicKey, jwt.signature);
        if (!ok) {
          problems.push(`token refused: ${JSON.stringify(jwt.claims)}`);
          res.writeHead(400).end('{"error":"invalid_grant"}');
          return;
        }
        tokensIssued++;
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }));
        return;
      }
      if (
        req.url !== '/v1/projects/kelmora-test/messages:send' ||
        req.headers.authorization !== `Bearer ${accessToken}`
      ) {
        problems.push(`send refused: ${req.url} ${req.headers.authorization}`);
        res.writeHead(401).end();
        return;
      }
      const body = JSON.parse(text) as { message: Record<string, unknown> & { token: string } };
      const queue = answers[body.message.token] ?? [200];
      const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? 200);
      const status = answer === 'hold' ? 500 : statusOf(answer);
      messages.push({ token: body.message.token, status, message: body.message });
      const error =
        status === 404
          ? { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }
          : status === 429
            ? {
                error: {
                  code: 429,
                  status: 'RESOURCE_EXHAUSTED',
                  details: [{ errorCode: 'QUOTA_EXCEEDED' }],
                },
              }
            : { name: `projects/kelmora-test/messages/${randomBytes(4).toString('hex')}` };
      res
        .writeHead(status, {
          'content-type': 'application/json',
          ...(typeof answer === 'object' ? { 'retry-after': String(answer.retryAfter) } : {}),
        })
        .end(JSON.stringify(error));
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  const account = {
    type: 'service_account',
    project_id: 'kelmora-test',
    client_email: 'sender@kelmora-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `https://127.0.0.1:${port}/token`,
  };
  return {
    settings: { serviceAccount: JSON.stringify(account), apiUrl: `https://127.0.0.1:${port}` },
    messages,
    problems,
    tokensIssued: () => tokensIssued,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An APNs signing key of the test's own and an HTTP/2 stand-in of APNs that trusts it. */
export async function apnsStandIn(cert: Certificate, answers: Record<string, Answer[]>) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const requests: Array<{
    token: string;
    status: number;
    headers: http2.IncomingHttpHeaders;
    body: Record<string, unknown>;
  }> = [];
  const problems: string[] = [];
  const server = http2.createSecureServer(cert);
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']))?.[1] ?? '';
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization))?.[1] ?? '..';
      const jwt = jwtParts(bearer);
      const ok =
        headers[':method'] === 'POST' &&
        headers['apns-topic'] === 'org.kelmora.app' &&
        headers['apns-push-type'] === 'alert' &&
        jwt.head.alg === 'ES256' &&
        jwt.head.kid === 'KEY1234567' &&
        jwt.claims.iss === 'TEAM123456' &&
        verify(
          'sha256',
          Buffer.from(jwt.signed),
          { key: publicKey, dsaEncoding: 'ieee-p1363' },
          jwt.signature,
        );
      if (!ok || !token) {
        problems.push(`refused: ${JSON.stringify(headers)}`);
        stream.respond({ ':status': 403 });
        stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
        return;
      }
      const queue = answers[token] ?? [200];
      const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? 200);
      const status = answer === 'hold' ? 500 : statusOf(answer);
      requests.push({
        token,
        status,
        headers,
        body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
      });
      const reason = status === 410 ? 'Unregistered' : status === 429 ? 'TooManyRequests' : undefined;
      stream.respond({
        ':status': status,
        'apns-id': String(headers['apns-id']),
        ...(typeof answer === 'object' ? { 'retry-after': String(answer.retryAfter) } : {}),
      });
      stream.end(
        reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : undefined,
      );
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    settings: {
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'org.kelmora.app',
      url: `https://127.0.0.1:${port}`,
    },
    requests,
    problems,
    async close() {
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A Web Push subscription as the service keeps it. */
export interface StoredSubscription {
  address: string;
  p256dh: string;
  auth: string;
}

/**
 * Adds one player per subscription, each holding a confirmed ticket of `gameId`, with the
 * results switched on and that one Web Push device: the entrants a published draw tells, for
 * the tests and the push bench. `first` numbers the players (their mobiles and payment
 * references) so that several calls make no two alike.
 */
export async function addSubscribedEntrants(
  db: Db,
  entrants: { gameId: number; at: string; label: string; first: number; mobilePrefix: string },
  subscriptions: StoredSubscription[],
): Promise<void> {
  const { gameId, at, label, first, mobilePrefix } = entrants;
  const numbered = subscriptions.map((_, i) => first + i);
  const users = await db
    .insertInto('users')
    .values(
      numbered.map((n) => ({
        name: `${label} ${n}`,
        mobile: `${mobilePrefix}${String(n).padStart(10 - mobilePrefix.length, '0')}`,
        email: null,
        email_verified_at: null,
        image: null,
        created_at: at,
        updated_at: at,
      })),
    )
    .returning('id')
    .execute();
  const ids = users.map((u) => u.id);
  const ms = Date.parse(at);
  await db
    .insertInto('push_preferences')
    .values(ids.map((user_id) => ({ user_id, payments: 0, reminders: 0, results: 1, updated_at: ms })))
    .execute();
  await db
    .insertInto('push_devices')
    .values(
      subscriptions.map((sub, i) => ({ user_id: ids[i]!, kind: 'web' as const, ...sub, created_at: ms })),
    )
    .execute();
  await db
    .insertInto('transactions')
    .values(
      ids.map((user_id, i) => ({
        user_id,
        game_id: gameId,
        total_tokens: 1,
        amount: 1,
        transaction_date: at.slice(0, 10),
        payment_method: 'UPI',
        transaction_ref: `${label.replace(/\W/g, '').toUpperCase()}${numbered[i]}`,
        transaction_image: null,
        status: 'Confirmed',
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
}
