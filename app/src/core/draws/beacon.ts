/**
 * The beacon the draws use: drand's quicknet chain, pinned, and the check of one round's BLS
 * signature (BLS12-381, signatures on G1, RFC 9380 hash-to-curve) with @noble/curves.
 */
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';
import { bytesEqual, u64 } from './bytes';

export interface BeaconChain {
  readonly hash: string;
  /** G2, compressed, 96 bytes in hex. */
  readonly public_key: string;
  readonly genesis: number;
  readonly period: number;
}

export const QUICKNET: BeaconChain = {
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  public_key:
    '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
  genesis: 1692803367,
  period: 3,
};

const DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

export const sha256 = async (data: Uint8Array): Promise<Uint8Array> =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));

const isChain = (v: unknown): v is BeaconChain => {
  const c = v as Record<string, unknown>;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof c.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(c.hash) &&
    typeof c.public_key === 'string' &&
    /^[0-9a-f]{192}$/.test(c.public_key) &&
    Number.isSafeInteger(c.genesis) &&
    Number.isSafeInteger(c.period) &&
    (c.period as number) > 0
  );
};

/** The chains listed in a JSON text (a build setting, or a browser test's setting); bad ones are left out. */
export function chainsFrom(text: string | null | undefined): BeaconChain[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isChain) : [];
  } catch {
    return [];
  }
}

/** The key of a browser build's test setting of extra chains (a phone build ignores it). */
export const TEST_CHAINS_KEY = 'kelmora.beaconChains';

/**
 * The chains the phone trusts: quicknet, those of the build setting VITE_BEACON_CHAINS, and in
 * a browser build (whose code the service sends anyway) those of TEST_CHAINS_KEY in its
 * storage, for the journeys' stand-in chain. An app on a phone trusts its build only.
 */
export function trustedChains(): BeaconChain[] {
  const built = chainsFrom(import.meta.env.VITE_BEACON_CHAINS as string | undefined);
  const native = (
    globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  let stored: BeaconChain[] = [];
  if (native !== true) {
    try {
      stored = chainsFrom(globalThis.localStorage?.getItem(TEST_CHAINS_KEY));
    } catch {
      stored = [];
    }
  }
  return [QUICKNET, ...built, ...stored];
}

/** What is wrong with a round's value under the chain, or null when its signature verifies. */
export async function beaconProblem(
  chain: BeaconChain,
  round: number,
  randomness: Uint8Array,
  signature: Uint8Array | null,
): Promise<string | null> {
  if (signature === null) return 'the beacon value is unsigned';
  let valid = false;
  try {
    const message = bls.shortSignatures.hash(await sha256(u64(round)), DST);
    valid = bls.shortSignatures.verify(signature, message, chain.public_key);
  } catch {
    valid = false;
  }
  if (!valid) return `the signature of round ${round} does not verify against the chain's public key`;
  if (!bytesEqual(await sha256(signature), randomness)) {
    return 'the beacon randomness is not the SHA-256 of its signature';
  }
  return null;
}
