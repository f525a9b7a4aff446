/**
 * The three ways a message reaches a device: Web Push (the `web-push` library, VAPID-signed
 * and encrypted for the subscription), Firebase Cloud Messaging's HTTP v1 API (Android) and
 * Apple's APNs HTTP/2 API (iOS). Each answers what became of one message: sent, the device is
 * gone (remove it), try again later, or refused for good.
 */
import { createPrivateKey, createSign, type KeyObject, randomUUID, sign } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PushPayload } from '@kelmora/contract/push';
import { outcomeOfStatus, retryAfterMs, type SendOutcome } from './push-outcomes.ts';
import type { WebPushJob, WebPushOutcome, WebPushSetup } from './web-push-worker.ts';

export type { SendOutcome };

export interface PushAddress {
  kind: 'web' | 'fcm' | 'apns';
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface PushSender {
  send(to: PushAddress, payload: PushPayload): Promise<SendOutcome>;
  close(): void;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** How long a message waits at a push service for a device that is off (a day). */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 15_000;

const networkFailure = (error: unknown): SendOutcome => ({
  outcome: 'retry',
  error: error instanceof Error ? error.message : String(error),
});

/**
 * Web Push: one encrypted message per subscription, signed with the service's VAPID key. The
 * encryption, the signature and the request are made on a thread of their own (started at the
 * first message, made again if it ends), off the thread that answers the API.
 */
export function webPushSender(vapid: VapidKeys, tls: { ca?: string | Buffer } = {}): PushSender {
  const pending = new Map<number, (outcome: SendOutcome) => void>();
  let worker: Worker | undefined;
  let next = 0;
  const setup: WebPushSetup = {
    vapid,
    ttlSeconds: TTL_SECONDS,
    timeoutMs: TIMEOUT_MS,
    ...(tls.ca ? { ca: String(tls.ca) } : {}),
  };
  const thread = () => {
    if (worker) return worker;
    const started = new Worker(
      new URL(`./web-push-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url),
      {
        workerData: setup,
      },
    );
    started.on('message', (outcomes: WebPushOutcome[]) => {
      for (const { id, outcome } of outcomes) {
        pending.get(id)?.(outcome);
        pending.delete(id);
      }
      if (pending.size === 0) started.unref();
    });
    const lost = (error: unknown) => {
      if (worker === started) worker = undefined;
      for (const done of pending.values())
        done(networkFailure(error ?? new Error('the sending thread ended')));
      pending.clear();
    };
    started.on('error', lost);
    started.on('exit', () => lost(undefined));
    worker = started;
    return started;
  };
  // The messages of one turn go to the thread in one hand-off, as the pace lets them go together.
  let outbound: WebPushJob[] = [];
  const handOff = () => {
    const jobs = outbound;
    outbound = [];
    const w = thread();
    w.ref();
    w.postMessage(jobs);
  };
  return {
    send(to, payload) {
      if (!to.p256dh || !to.auth)
        return Promise.resolve({ outcome: 'refused', error: 'the subscription has no keys' });
      const id = next++;
      const job: WebPushJob = {
        id,
        endpoint: to.address,
        keys: { p256dh: to.p256dh, auth: to.auth },
        payload: JSON.stringify(payload),
        topic: topicOf(payload.tag),
      };
      return new Promise<SendOutcome>((resolve) => {
        pending.set(id, resolve);
        if (outbound.push(job) === 1) setImmediate(handOff);
      });
    },
    close: () => {
      const w = worker;
      worker = undefined;
      void w?.terminate();
    },
  };
}

/** A Topic header is at most 32 URL-safe characters. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32);
}

function jwt(header: object, claims: object, signer: (input: string) => Buffer): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const input = `${part(header)}.${part(claims)}`;
  return `${input}.${signer(input).toString('base64url')}`;
}

interface JsonAnswer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  url: URL,
  agent: http.Agent,
  init: { method: string; headers: Record<string, string>; body: string },
): Promise<JsonAnswer> {
  const lib = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: init.method,
        headers: { ...init.headers, 'content-length': Buffer.byteLength(init.body) },
        agent,
        timeout: TIMEOUT_MS,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (text.length < 64 * 1024) text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An FCM service account, as the Firebase console downloads it. */
export interface FcmServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmSettings {
  account: FcmServiceAccount;
  /** FCM's address (its stand-in in tests). */
  apiUrl?: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** FCM HTTP v1: an OAuth access token from the service account, then one request per message. */
export function fcmSender(
  settings: FcmSettings,
  tls: { ca?: string | Buffer } = {},
  now = Date.now,
): PushSender {
  const { account } = settings;
  const key = createPrivateKey(account.private_key);
  const tokenUri = new URL(account.token_uri ?? 'https://oauth2.googleapis.com/token');
  const sendUrl = new URL(
    `/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
    settings.apiUrl ?? 'https://fcm.googleapis.com',
  );
  const agent = new https.Agent({ keepAlive: true, maxSockets: 32, ...(tls.ca ? { ca: tls.ca } : {}) });
  let token: { value: string; until: number } | undefined;
  let fetching: Promise<string> | undefined;

  const accessToken = async (): Promise<string> => {
    if (token && token.until > now() + 60_000) return token.value;
    fetching ??= (async () => {
      const iat = Math.floor(now() / 1000);
      const assertion = jwt(
        { alg: 'RS256', typ: 'JWT' },
        { iss: account.client_email, scope: FCM_SCOPE, aud: tokenUri.href, iat, exp: iat + 3600 },
        (input) => createSign('RSA-SHA256').update(input).sign(key),
      );
      const res = await request(tokenUri, agent, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
      });
      if (res.status !== 200) throw new Error(`FCM access token refused: HTTP ${res.status}`);
      const body = JSON.parse(res.text) as { access_token: string; expires_in?: number };
      token = { value: body.access_token, until: now() + (body.expires_in ?? 3600) * 1000 };
      return token.value;
    })().finally(() => {
      fetching = undefined;
    });
    return fetching;
  };

  return {
    async send(to, payload) {
      const message = {
        message: {
          token: to.address,
          notification: { title: payload.title, body: payload.body },
          data: { tag: payload.tag, target: JSON.stringify(payload.target) },
          android: { priority: 'high', ttl: `${TTL_SECONDS}s`, notification: { tag: payload.tag } },
        },
      };
      try {
        const res = await request(sendUrl, agent, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify(message),
        });
        if (res.status === 401) token = undefined;
        // FCM says UNREGISTERED with 404 for a token that is gone; a malformed one is a 400.
        if (res.status === 400 && /registration token|UNREGISTERED/i.test(res.text)) {
          return { outcome: 'gone', error: `HTTP 400: ${res.text.slice(0, 200)}` };
        }
        if (res.status === 401) return { outcome: 'retry', error: 'HTTP 401: access token refused' };
        return outcomeOfStatus(res.status, res.text, retryAfterMs(res.headers['retry-after']));
      } catch (error) {
        return networkFailure(error);
      }
    },
    close: () => agent.destroy(),
  };
}

export interface ApnsSettings {
  /** The .p8 signing key (PEM) from Apple's developer account. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs' address: https://api.push.apple.com, https://api.sandbox.push.apple.com, or a stand-in. */
  url?: string;
}

/** Apple's provider token may be reused for up to an hour; it is made anew after 50 minutes. */
const APNS_TOKEN_MS = 50 * 60_000;

/** APNs over HTTP/2 with a provider token (ES256), one stream per message on one connection. */
export function apnsSender(
  settings: ApnsSettings,
  tls: { ca?: string | Buffer } = {},
  now = Date.now,
): PushSender {
  const key: KeyObject = createPrivateKey(settings.key);
  const origin = settings.url ?? 'https://api.push.apple.com';
  let session: http2.ClientHttp2Session | undefined;
  let token: { value: string; at: number } | undefined;

  const providerToken = () => {
    if (!token || now() - token.at > APNS_TOKEN_MS) {
      const at = now();
      token = {
        at,
        value: jwt(
          { alg: 'ES256', kid: settings.keyId },
          { iss: settings.teamId, iat: Math.floor(at / 1000) },
          (input) => sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }),
        ),
      };
    }
    return token.value;
  };
  const connection = () => {
    if (!session || session.closed || session.destroyed) {
      const opened = http2.connect(origin, tls.ca ? { ca: tls.ca } : {});
      opened.on('error', () => opened.destroy());
      opened.on('goaway', () => opened.close());
      opened.unref();
      session = opened;
    }
    return session;
  };

  return {
    send(to, payload) {
      const body = JSON.stringify({
        aps: {
          alert: { title: payload.title, body: payload.body },
          sound: 'default',
          'thread-id': payload.tag,
        },
        tag: payload.tag,
        target: payload.target,
      });
      return new Promise<SendOutcome>((resolve) => {
        let stream: http2.ClientHttp2Stream;
        try {
          stream = connection().request({
            ':method': 'POST',
            ':path': `/3/device/${encodeURIComponent(to.address)}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': settings.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(Math.floor(now() / 1000) + TTL_SECONDS),
            'apns-collapse-id': payload.tag.slice(0, 64),
            'apns-id': randomUUID(),
            'content-type': 'application/json',
          });
        } catch (error) {
          resolve(networkFailure(error));
          return;
        }
        let status = 0;
        let retryAfter: number | undefined;
        let text = '';
        stream.setTimeout(TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
        stream.on('response', (headers) => {
          status = Number(headers[':status']);
          retryAfter = retryAfterMs(headers['retry-after'] as string | undefined);
        });
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          text += chunk;
        });
        stream.on('end', () => {
          const reason = (() => {
            try {
              return (JSON.parse(text) as { reason?: string }).reason ?? '';
            } catch {
              return '';
            }
          })();
          if (status === 403 && reason === 'ExpiredProviderToken') token = undefined;
          if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic')) {
            resolve({ outcome: 'gone', error: `HTTP 400: ${reason}` });
          } else if (status === 403 && reason === 'ExpiredProviderToken') {
            resolve({ outcome: 'retry', error: 'HTTP 403: ExpiredProviderToken' });
          } else if (status === 0) {
            resolve({ outcome: 'retry', error: 'no answer from APNs' });
          } else {
            resolve(outcomeOfStatus(status, reason || text, retryAfter));
          }
        });
        stream.on('error', (error) => resolve(networkFailure(error)));
        stream.end(body);
      });
    },
    close: () => session?.close(),
  };
}
