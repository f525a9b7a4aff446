import { fileURLToPath } from 'node:url';
import type { Mode, ServerOptions } from './app.ts';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.data', import.meta.url));
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface ListenSettings {
  port: number;
  host: string;
}

type Env = Record<string, string | undefined>;

const MODES: readonly Mode[] = ['development', 'test', 'production'];

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function optionalWhole(env: Env, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${env[name]}".`);
  return Number(text);
}

export function dataDirFrom(env: Env): string {
  return env.DATA_DIR?.trim() || DEFAULT_DATA_DIR;
}

/**
 * Reads the service's settings from environment variables; throws with a message naming the
 * setting when one is malformed or when production mode lacks its code sender.
 */
export function settingsFromEnv(env: Env): { listen: ListenSettings; server: ServerOptions } {
  const port = env.PORT?.trim() ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0 to 65535, not "${env.PORT}".`);
  const host = env.HOST?.trim() || '127.0.0.1';
  const mode = (env.MODE?.trim() || 'development') as Mode;
  if (!MODES.includes(mode)) throw new Error(`MODE must be one of ${MODES.join(', ')}, not "${env.MODE}".`);
  const webhook = env.OTP_WEBHOOK_URL?.trim() || undefined;
  if (mode === 'production' && !webhook) {
    throw new Error('MODE=production needs OTP_WEBHOOK_URL, the SMS gateway that delivers sign-in codes.');
  }
  if (webhook && !/^https?:\/\//.test(webhook))
    throw new Error('OTP_WEBHOOK_URL must be an http or https address.');

  // On a wildcard address (or a port chosen by the system) no single address is right for
  // every client: answers then use the address each request came to.
  const guessable = host !== '0.0.0.0' && host !== '::' && port !== 0;
  const publicUrl = env.PUBLIC_URL?.trim() || (guessable ? `http://${hostForUrl(host)}:${port}` : undefined);
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl))
    throw new Error('PUBLIC_URL must be an http or https address.');

  const maxUpload = env.UPLOAD_MAX_BYTES?.trim() ? Number(env.UPLOAD_MAX_BYTES) : undefined;
  if (maxUpload !== undefined && !(Number.isInteger(maxUpload) && maxUpload > 0)) {
    throw new Error('UPLOAD_MAX_BYTES must be a positive whole number of bytes.');
  }
  const cooldown = optionalWhole(env, 'OTP_RESEND_COOLDOWN_SECONDS');
  const rate = optionalWhole(env, 'SIGN_IN_RATE_LIMIT');
  const server: ServerOptions = {
    dataDir: dataDirFrom(env),
    mode,
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDist: env.APP_DIST?.trim() || DEFAULT_APP_DIST,
    seedDemo: env.SEED_DEMO === '1',
    ...(publicUrl ? { publicUrl: publicUrl.replace(/\/+$/, '') } : {}),
    ...(webhook ? { otpWebhookUrl: webhook } : {}),
    ...(env.OTP_WEBHOOK_TOKEN ? { otpWebhookToken: env.OTP_WEBHOOK_TOKEN } : {}),
    ...(maxUpload ? { maxUploadBytes: maxUpload } : {}),
    ...(cooldown !== undefined ? { codePolicy: { resendCooldownMs: cooldown * 1000 } } : {}),
    ...(rate !== undefined
      ? { signInRateLimit: rate === 0 ? false : { max: rate, timeWindowMs: 60_000 } }
      : {}),
    ...(env.TRUST_PROXY === '1' ? { trustProxy: true } : {}),
  };
  return { listen: { port, host }, server };
}
