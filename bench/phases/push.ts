import { fork } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { testCertificate } from '../../server/test/push-services.ts';
import { progress } from '../lib/log.ts';
import { BENCH_DIR, REPO } from '../lib/paths.ts';
import { fillData, runDataScript, signInThroughApi, startService } from '../lib/service.ts';
import { median, quantile, round, rounds } from '../lib/stats.ts';
import { timedRequests } from '../lib/timed-requests.ts';
import type { RunContext } from './context.ts';

const SUBSCRIPTIONS = 10_000;
/** The pace of the throughput measurement: well above the service's default (200 a second), to find what the machine does. */
const RATE = 2000;
const SECONDS = 4;
const CONNECTIONS = 12;
const ROUNDS = rounds(4);

/**
 * A push service on loopback (https, a certificate made for the run) that takes every message
 * with 201, in a process of its own (`lib/push-endpoint.ts`): in this process its TLS work
 * would delay the timing of the API's answers.
 */
async function loopbackPushService(folder: string) {
  const { key, cert } = testCertificate();
  const certFile = join(folder, 'push-cert.pem');
  const keyFile = join(folder, 'push-key.pem');
  writeFileSync(certFile, cert);
  writeFileSync(keyFile, key, { mode: 0o600 });
  const child = fork(join(BENCH_DIR, 'lib', 'push-endpoint.ts'), [keyFile, certFile], {
    cwd: REPO,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the loopback push service ended (${code})`)));
  });
  const ask = (what: 'count' | 'reset') =>
    new Promise<Taken>((resolve) => {
      child.once('message', (m: Taken) => resolve(m));
      child.send({ ask: what });
    });
  return {
    base: `https://127.0.0.1:${port}/push`,
    certFile,
    taken: () => ask('count'),
    reset: () => ask('reset'),
    close: async () => {
      const exited = once(child, 'exit');
      child.disconnect();
      await exited;
    },
  };
}

interface Taken {
  taken: number;
  first: number | null;
  last: number | null;
}

const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip, br' };

async function p99(url: string, token: string): Promise<{ p99: number; failed: number }> {
  const result = await autocannon({
    url: `${url}/api/get-games`,
    headers: { authorization: `Bearer ${token}`, ...HEADERS },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return { p99: result.latency.p99, failed: result.errors + result.timeouts + result.non2xx };
}

/** The same load timed to the hundredth of a millisecond (`lib/timed-requests.ts`). */
async function fineP99(url: string, token: string): Promise<{ p99: number; failed: number }> {
  const { times, failed } = await timedRequests(
    `${url}/api/get-games`,
    { authorization: `Bearer ${token}`, ...HEADERS },
    CONNECTIONS,
    SECONDS,
  );
  return { p99: round(quantile(times, 0.99), 2) ?? Number.NaN, failed };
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
    let seen = await push.taken();
    while (seen.taken < SUBSCRIPTIONS && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      seen = await push.taken();
    }
    const { taken, first, last } = seen;
    spanS = taken > 1 && first !== null && last !== null ? (last - first) / 1000 : null;
    perSecond = spanS && taken >= SUBSCRIPTIONS ? (taken - 1) / spanS : null;
    progress(`push: ${taken} messages taken in ${spanS?.toFixed(1)} s at a pace of ${RATE}/s`);
  } finally {
    await fast.stop();
  }

  // The service's own pace: the catalogue beside the sending, timed by autocannon (whole
  // milliseconds) and by a client of ours (hundredths), in turns. The quiet rounds go half
  // before the sending and half after it, so that neither a service still warming up nor one
  // grown older counts on one side only.
  await push.reset();
  const paced = await startService({ dataDir, appDist: run.dist, env });
  const quiet: number[] = [];
  const sending: number[] = [];
  const fineQuiet: number[] = [];
  const fineSending: number[] = [];
  let failed = 0;
  let pacedTaken = 0;
  try {
    const { token } = await signInThroughApi(paced, dataDir, run.mobile);
    await autocannon({
      url: `${paced.url}/api/get-games`,
      headers: { authorization: `Bearer ${token}` },
      connections: CONNECTIONS,
      duration: 3,
    });
    const quietRound = async () => {
      quiet.push((await p99(paced.url, token)).p99);
      fineQuiet.push((await fineP99(paced.url, token)).p99);
    };
    for (let round = 0; round < Math.ceil(ROUNDS / 2); round++) await quietRound();
    publish();
    // The service finds the event at its next poll, within a second.
    while ((await push.taken()).taken === 0) await new Promise((r) => setTimeout(r, 50));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [measure, into] of [
        [p99, sending],
        [fineP99, fineSending],
      ] as const) {
        if ((await push.taken()).taken >= SUBSCRIPTIONS) break;
        const sample = await measure(paced.url, token);
        into.push(sample.p99);
        failed += sample.failed;
      }
    }
    pacedTaken = (await push.taken()).taken;
    const sentBy = Date.now() + 120_000;
    while ((await push.taken()).taken < SUBSCRIPTIONS && Date.now() < sentBy) {
      await new Promise((r) => setTimeout(r, 200));
    }
    for (let round = Math.ceil(ROUNDS / 2); round < ROUNDS; round++) await quietRound();
    progress(
      `push: get-games p99 ${quiet.join(', ')} ms (autocannon) and ${fineQuiet.join(', ')} ms (timed to 0.01 ms) with nothing sent (half before, half after); ${sending.join(', ')} ms and ${fineSending.join(', ')} ms while ${pacedTaken} went out at the service's pace`,
    );
  } finally {
    await paced.stop();
    await push.close();
  }
  run.raw.push = { spanS, perSecond, quiet, sending, fineQuiet, fineSending, paced: pacedTaken, rate: RATE };
  const group = `10 Push notifications (${SUBSCRIPTIONS.toLocaleString('en')} Web Push subscriptions, loopback push service)`;
  const note = failed > 0 ? { note: `${failed} failed or non-2xx answers` } : {};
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
      name: `get-games p99 while they go out at the service's pace (${CONNECTIONS} connections, autocannon: whole ms)`,
      unit: 'ms',
      value: median(sending),
      samples: sending,
      reference: { name: 'nothing sent, before and after', value: median(quiet), samples: quiet },
      ...note,
    },
    {
      group,
      name: `the same p99 timed to 0.01 ms (lib/timed-requests.ts, ${CONNECTIONS} connections)`,
      unit: 'ms',
      value: median(fineSending),
      samples: fineSending,
      reference: { name: 'nothing sent, before and after', value: median(fineQuiet), samples: fineQuiet },
      ...note,
    },
  );
}
