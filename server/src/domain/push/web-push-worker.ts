/**
 * The Web Push sender's thread: it encrypts each message for its subscription (aes128gcm),
 * signs the VAPID header and posts it, so that none of this work runs on the thread that
 * answers the API. It is handed its VAPID key and trusted certificates once, then messages.
 */
import https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { sendNotification, WebPushError } from 'web-push';
import { outcomeOfStatus, retryAfterMs, type SendOutcome } from './push-outcomes.ts';

export interface WebPushJob {
  id: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  topic: string;
}

export interface WebPushOutcome {
  id: number;
  outcome: SendOutcome;
}

export interface WebPushSetup {
  vapid: { publicKey: string; privateKey: string; subject: string };
  ca?: string;
  ttlSeconds: number;
  timeoutMs: number;
}

const setup = workerData as WebPushSetup;
const agent = new https.Agent({ keepAlive: true, maxSockets: 32, ...(setup.ca ? { ca: setup.ca } : {}) });

async function send(job: WebPushJob): Promise<SendOutcome> {
  try {
    await sendNotification({ endpoint: job.endpoint, keys: job.keys }, job.payload, {
      vapidDetails: setup.vapid,
      TTL: setup.ttlSeconds,
      urgency: 'high',
      // A message sent again before the device took the first replaces it there.
      topic: job.topic,
      agent,
      timeout: setup.timeoutMs,
    });
    return { outcome: 'sent' };
  } catch (error) {
    if (error instanceof WebPushError) {
      return outcomeOfStatus(
        error.statusCode,
        error.body ?? '',
        retryAfterMs(error.headers?.['retry-after']),
      );
    }
    const message = error instanceof Error ? error.message : String(error);
    // A subscription web-push cannot use (a malformed key or endpoint) is refused for good.
    if (error instanceof Error && !('code' in error) && /subscription|key|endpoint|URL/i.test(message)) {
      return { outcome: 'refused', error: message };
    }
    return { outcome: 'retry', error: message };
  }
}

// The outcomes go back in groups, as the jobs come: once every job handed over has its outcome,
// or `GATHER_MS` after the first outcome waiting, whichever comes first (a push service slow to
// answer one message holds back the record of the others no longer than that). Each message
// back is a write of the records on the service's thread.
const GATHER_MS = 10;
let answered: WebPushOutcome[] = [];
let underway = 0;
let timer: NodeJS.Timeout | undefined;
const answerAll = () => {
  clearTimeout(timer);
  timer = undefined;
  if (answered.length === 0) return;
  parentPort!.postMessage(answered);
  answered = [];
};

parentPort!.on('message', (jobs: WebPushJob[]) => {
  underway += jobs.length;
  for (const job of jobs) {
    void send(job).then((outcome) => {
      underway--;
      answered.push({ id: job.id, outcome });
      if (underway === 0) answerAll();
      else timer ??= setTimeout(answerAll, GATHER_MS);
    });
  }
});
