/** The public randomness beacon (drand-style): its chain settings and fetching one round's value. */
import { createHash } from 'node:crypto';
import { OrganiserError } from '../../platform/errors.ts';
import type { BeaconChain } from './protocol.ts';

/** drand's "quicknet" chain: a value every 3 seconds since 2023-08-23. */
export const DEFAULT_CHAIN: BeaconChain = {
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  genesis: 1692803367,
  period: 3,
};

/** One round's value as a drand relay gives it; the signature is optional for a typed-in value. */
export interface BeaconValue {
  round: number;
  randomness: string;
  signature: string | null;
}

type Env = Record<string, string | undefined>;

/** BEACON_CHAIN_HASH, BEACON_GENESIS and BEACON_PERIOD, each defaulting to quicknet's. */
export function beaconChainFromEnv(env: Env): BeaconChain {
  const hash = env.BEACON_CHAIN_HASH?.trim().toLowerCase() || DEFAULT_CHAIN.hash;
  if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error('BEACON_CHAIN_HASH must be 32 bytes in hex.');
  const whole = (name: string, fallback: number, min: number): number => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min)
      throw new Error(`${name} must be a whole number of seconds.`);
    return Number(text);
  };
  return {
    hash,
    genesis: whole('BEACON_GENESIS', DEFAULT_CHAIN.genesis, 0),
    period: whole('BEACON_PERIOD', DEFAULT_CHAIN.period, 1),
  };
}

/** BEACON_URL: a drand relay's root (such as https://api.drand.sh), or undefined where there is none. */
export function beaconUrlFromEnv(env: Env): string | undefined {
  const url = env.BEACON_URL?.trim().replace(/\/+$/, '');
  if (!url) return undefined;
  if (!/^https?:\/\/[^/]+/.test(url)) throw new Error('BEACON_URL must be an http or https address.');
  return url;
}

const HEX = /^[0-9a-f]+$/;

/**
 * Checks a beacon value's form: 32 bytes of randomness in hex and, when the signature is
 * given, that the randomness is its SHA-256 (as drand makes it).
 */
export function checkedBeacon(value: BeaconValue): BeaconValue {
  const randomness = value.randomness.trim().toLowerCase();
  if (randomness.length !== 64 || !HEX.test(randomness)) {
    throw new OrganiserError('The beacon value must be 32 bytes in hex (64 characters).');
  }
  const signature = value.signature?.trim().toLowerCase() || null;
  if (signature !== null) {
    if (signature.length % 2 !== 0 || !HEX.test(signature))
      throw new OrganiserError('The beacon signature must be hex.');
    const hashed = createHash('sha256').update(Buffer.from(signature, 'hex')).digest('hex');
    if (hashed !== randomness)
      throw new OrganiserError('The beacon value is not the SHA-256 of its signature.');
  }
  return { round: value.round, randomness, signature };
}

/** Fetches one round from a relay: GET {url}/{chain hash}/public/{round}, within `timeoutMs`. */
export async function fetchBeacon(
  url: string,
  chain: BeaconChain,
  round: number,
  timeoutMs = 10_000,
): Promise<BeaconValue> {
  const address = `${url}/${chain.hash}/public/${round}`;
  let body: unknown;
  try {
    const res = await fetch(address, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    body = await res.json();
  } catch (error) {
    throw new OrganiserError(
      `Could not fetch beacon round ${round} from ${address}: ${(error as Error).message}`,
    );
  }
  const b = body as Partial<Record<'round' | 'randomness' | 'signature', unknown>>;
  if (b?.round !== round || typeof b.randomness !== 'string' || typeof b.signature !== 'string') {
    throw new OrganiserError(`The beacon at ${address} did not answer with round ${round}.`);
  }
  return checkedBeacon({ round, randomness: b.randomness, signature: b.signature });
}
