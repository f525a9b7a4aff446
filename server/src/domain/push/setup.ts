/** The push notifier of one instance, built from its settings: which senders are on, and why the others are off. */
import { readFileSync } from 'node:fs';
import type { Store } from '../../data/store.ts';
import type { PushSettings } from '../../platform/config.ts';
import { dataFolderVapidPair, vapidPairProblem } from '../../platform/push-keys.ts';
import type { Clock } from '../../platform/time.ts';
import { PushNotifier, type Senders } from './notifier.ts';
import { apnsSender, type FcmServiceAccount, fcmSender, webPushSender } from './senders.ts';

export interface PushSetup {
  notifier: PushNotifier;
  /** What to say once at start: where the VAPID key is, and which phone senders are off and why. */
  notes: string[];
}

function readSetting(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${what} ${file} cannot be read: ${(error as Error).message}`);
  }
}

function serviceAccount(text: string, where: string): FcmServiceAccount {
  let account: Partial<FcmServiceAccount>;
  try {
    account = JSON.parse(text) as Partial<FcmServiceAccount>;
  } catch {
    throw new Error(`${where} is not a Firebase service account file (JSON).`);
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '') {
      throw new Error(`${where} lacks "${key}": download the service account key again from Firebase.`);
    }
  }
  return account as FcmServiceAccount;
}

/** The VAPID subject: the setting, else the service's https address, else a placeholder address. */
function subjectOf(settings: PushSettings, publicUrl: string | undefined): string {
  if (settings.vapidSubject) return settings.vapidSubject;
  if (publicUrl?.startsWith('https://')) return publicUrl;
  return 'mailto:organiser@kelmora.invalid';
}

export function setUpPush(
  store: Store,
  now: Clock,
  settings: PushSettings,
  context: { dataDir: string; publicUrl?: string; log: (error: unknown, message: string) => void },
): PushSetup {
  const notes: string[] = [];
  const tls = settings.ca ? { ca: settings.ca } : {};
  let pair = settings.vapid;
  if (pair) {
    const problem = vapidPairProblem(pair);
    if (problem) throw new Error(`VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY: ${problem}`);
    notes.push('Web Push: the VAPID key of the settings');
  } else {
    const kept = dataFolderVapidPair(context.dataDir);
    pair = kept.pair;
    notes.push(`Web Push: the VAPID key ${kept.made ? 'made in' : 'of'} ${kept.file}`);
  }
  const senders: Senders = {
    web: webPushSender({ ...pair, subject: subjectOf(settings, context.publicUrl) }, tls),
  };
  if (settings.fcm) {
    const where = settings.fcm.serviceAccountFile ?? 'FCM service account';
    const text = settings.fcm.serviceAccount ?? readSetting(where, 'The FCM service account file');
    senders.fcm = fcmSender(
      {
        account: serviceAccount(text, where),
        ...(settings.fcm.apiUrl ? { apiUrl: settings.fcm.apiUrl } : {}),
      },
      tls,
    );
    notes.push('Android notifications: FCM on');
  } else {
    notes.push('Android notifications: off (set FCM_SERVICE_ACCOUNT_FILE to send through FCM)');
  }
  if (settings.apns) {
    const { keyFile, key, ...rest } = settings.apns;
    const pem = key ?? readSetting(keyFile ?? '', 'The APNs key file');
    senders.apns = apnsSender({ key: pem, ...rest }, tls);
    notes.push('iOS notifications: APNs on');
  } else {
    notes.push(
      'iOS notifications: off (set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC to send through APNs)',
    );
  }
  const notifier = new PushNotifier(
    store,
    now,
    senders,
    pair.publicKey,
    {
      ...(settings.reminderMs !== undefined ? { reminderMs: settings.reminderMs } : {}),
      ...(settings.ratePerSecond !== undefined ? { ratePerSecond: settings.ratePerSecond } : {}),
      ...(settings.concurrency !== undefined ? { concurrency: settings.concurrency } : {}),
      ...(settings.pollMs !== undefined ? { pollMs: settings.pollMs } : {}),
      ...(settings.leaseMs !== undefined ? { leaseMs: settings.leaseMs } : {}),
      ...(settings.retryMs !== undefined ? { retryMs: settings.retryMs } : {}),
      ...(settings.maxAttempts !== undefined ? { maxAttempts: settings.maxAttempts } : {}),
    },
    context.log,
  );
  return { notifier, notes };
}
