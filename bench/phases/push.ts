import { createECDH } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { testCertificate } from '../../server/test/push-services.ts';
import { progress } from '../lib/log.ts';
import { fillData, runDataScript, signInThroughApi, startService } from '../lib/service.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const SUBSCRIPTIONS = 10_000;
/** The pace of the throughput measurement: well above the service's default (200 a second), to find what the machine does. */
const RATE = 2000;
const SECONDS = 4;
const CONNECTIONS = 12;
const ROUNDS = rounds(3);

/** A push service on loopback (https, a certificate made for the run) that takes every message with 201. */
async function loopbackPushService(folder: string) {
  const { key, cert } = testCertificate();
  const certFile = join(folder, 'push-cert.pem');
  writeFileSync(certFile, cert);
  const times: number[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    req.resume();
    req.on('end', () => {
      times.push(performance.now());
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}/push`,
    certFile,
    times,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function p99(url: string, token: string): Promise<{ p99: number; failed: number }> {
  const result = await autocannon({
    url: `${url}/api/get-games`,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'gzip, br' },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return { p99: result.latency.p99, failed: result.errors + result.timeouts + result.non2xx };
}

/**
 * 10,000 Web Push subscriptions told that a draw's results are out, twice: once with the pace
 * raised, for the messages a second the loopback push service takes from the service (each
 * encrypted and VAPID-signed), and once at the service's own pace, for the catalogue's p99
 * while the messages go out beside its p99 with nothing being sent.
 */
export async function pushPhase(run: RunContext): Promise<void> {
  const folder = join(run.dataDir, '..');
  const push = await loopbackPushService(folder);
  const dataDir = join(folder, 'data-push');
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const env = {
    NODE_EXTRA_CA_CERTS: push.certFile,
    VAPID_PUBLIC_KEY: ecdh.getPublicKey('base64url'),
    VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url'),
  };
  const filled = fillData(dataDir, run.mobile);
  const gameId = String(filled.longGame.id);
  runDataScript(
    'push-data.ts',
    ['fill', dataDir, push.base, String(SUBSCRIPTIONS), gameId],
    'Adding the subscriptions',
  );
  const publish = () => runDataScript('push-data.ts', ['publish', dataDir, gameId], 'Publishing the results');

  // Raised pace: how fast the messages go out.
  const fast = await startService({
    dataDir,
    appDist: run.dist,
    env: { ...env, PUSH_RATE_PER_SECOND: String(RATE) },
  });
  let perSecond: number | null = null;
  let spanS: number | null = null;
  try {
    publish();
    const deadline = Date.now() + 120_000;
    while (push.times.length < SUBSCRIPTIONS && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 200));
    const taken = push.times.length;
    spanS = taken > 1 ? (push.times.at(-1)! - push.times[0]!) / 1000 : null;
    perSecond = spanS && taken >= SUBSCRIPTIONS ? (taken - 1) / spanS : null;
    progress(`push: ${taken} messages taken in ${spanS?.toFixed(1)} s at a pace of ${RATE}/s`);
  } finally {
    await fast.stop();
  }

  // The service's own pace: the catalogue beside the sending.
  push.times.length = 0;
  const paced = await startService({ dataDir, appDist: run.dist, env });
  const quiet: number[] = [];
  const sending: number[] = [];
  let failed = 0;
  try {
    const { token } = await signInThroughApi(paced, dataDir, run.mobile);
    await autocannon({
      url: `${paced.url}/api/get-games`,
      headers: { authorization: `Bearer ${token}` },
      connections: 4,
      duration: 1,
    });
    for (let round = 0; round < ROUNDS; round++) quiet.push((await p99(paced.url, token)).p99);
    publish();
    // The service finds the event at its next poll, within a second.
    while (push.times.length === 0) await new Promise((r) => setTimeout(r, 50));
    for (let round = 0; round < ROUNDS && push.times.length < SUBSCRIPTIONS; round++) {
      const sample = await p99(paced.url, token);
      sending.push(sample.p99);
      failed += sample.failed;
    }
    progress(
      `push: get-games p99 ${quiet.join(', ')} ms with nothing sent, ${sending.join(', ')} ms while ${push.times.length} went out at the service's pace`,
    );
  } finally {
    await paced.stop();
    await push.close();
  }
  run.raw.push = { spanS, perSecond, quiet, sending, paced: push.times.length, rate: RATE };
  const group = `10 Push notifications (${SUBSCRIPTIONS.toLocaleString('en')} Web Push subscriptions, loopback push service)`;
  run.figures.push(
    {
      group,
      name: `messages taken by the push service (pace raised to ${RATE}/s)`,
      unit: 'req/s',
      value: perSecond,
      note: perSecond === null ? 'not all messages arrived' : `${SUBSCRIPTIONS} in ${spanS?.toFixed(1)} s`,
    },
    {
      group,
      name: `get-games p99 while they go out at the service's pace (${CONNECTIONS} connections)`,
      unit: 'ms',
      value: median(sending),
      samples: sending,
      reference: { name: 'nothing being sent', value: median(quiet), samples: quiet },
      ...(failed > 0 ? { note: `${failed} failed or non-2xx answers` } : {}),
    },
  );
}
