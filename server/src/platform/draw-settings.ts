/**
 * The draw settings the environment gives: the beacon chain games commit to (drand's quicknet,
 * pinned by the draw protocol, unless a test or a demonstration says otherwise), the relays a
 * round is fetched from, and the freeze margin.
 */

/** A beacon chain: its hash, BLS public key (G2, compressed, hex), genesis and period. */
export interface SignedChain {
  hash: string;
  publicKey: string;
  /** Unix seconds of round 1. */
  genesis: number;
  /** Seconds between rounds. */
  period: number;
}

/** drand's "quicknet" chain: a value every 3 seconds since 2023-08-23. */
export const DEFAULT_CHAIN: SignedChain = {
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  genesis: 1692803367,
  period: 3,
  publicKey:
    '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
};

export interface DrawSettings {
  chain: SignedChain;
  /** Relays to fetch a round from, the first valid answer winning. */
  beaconUrls: string[];
  /** Seconds the freeze must come before the round it uses (DRAW_FREEZE_MARGIN). */
  marginSeconds: number;
}

export const DEFAULT_FREEZE_MARGIN = 300;

type Env = Record<string, string | undefined>;

/**
 * BEACON_CHAIN_HASH, BEACON_PUBLIC_KEY, BEACON_GENESIS and BEACON_PERIOD, each defaulting to
 * quicknet's. Checkers trust quicknet only: another chain is for tests and demonstrations.
 */
export function beaconChainFromEnv(env: Env): SignedChain {
  const hex = (name: string, fallback: string, bytes: number): string => {
    const value = env[name]?.trim().toLowerCase() || fallback;
    if (value.length !== bytes * 2 || !/^[0-9a-f]+$/.test(value)) {
      throw new Error(`${name} must be ${bytes} bytes in hex.`);
    }
    return value;
  };
  const whole = (name: string, fallback: number, min: number): number => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min)
      throw new Error(`${name} must be a whole number of seconds.`);
    return Number(text);
  };
  return {
    hash: hex('BEACON_CHAIN_HASH', DEFAULT_CHAIN.hash, 32),
    publicKey: hex('BEACON_PUBLIC_KEY', DEFAULT_CHAIN.publicKey, 96),
    genesis: whole('BEACON_GENESIS', DEFAULT_CHAIN.genesis, 0),
    period: whole('BEACON_PERIOD', DEFAULT_CHAIN.period, 1),
  };
}

/** BEACON_URL: drand relays' roots, separated by commas or spaces (such as https://api.drand.sh); none where unset. */
export function beaconUrlsFromEnv(env: Env): string[] {
  const urls = (env.BEACON_URL ?? '')
    .split(/[\s,]+/)
    .map((u) => u.trim().replace(/\/+$/, ''))
    .filter((u) => u !== '');
  for (const url of urls) {
    if (!/^https?:\/\/[^/]+/.test(url)) throw new Error('BEACON_URL must list http or https addresses.');
  }
  return urls;
}

export function drawSettingsFromEnv(env: Env = process.env): DrawSettings {
  const text = env.DRAW_FREEZE_MARGIN?.trim();
  if (text && (!/^\d+$/.test(text) || Number(text) < 60 || Number(text) > 86_400)) {
    throw new Error('DRAW_FREEZE_MARGIN must be a whole number of seconds from 60 to 86400.');
  }
  return {
    chain: beaconChainFromEnv(env),
    beaconUrls: beaconUrlsFromEnv(env),
    marginSeconds: text ? Number(text) : DEFAULT_FREEZE_MARGIN,
  };
}
