/**
 * The public randomness beacon: drand's quicknet chain (pinned by the protocol), checking one
 * round's BLS signature (BLS12-381, signatures on G1, RFC 9380 hash-to-curve) and fetching a
 * round from the relays of BEACON_URL.
 */
import { createHash } from 'node:crypto';
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';
import type { SignedChain } from '../../platform/draw-settings.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { u64 } from './protocol.ts';

export type { SignedChain } from '../../platform/draw-settings.ts';
export { beaconChainFromEnv, beaconUrlsFromEnv, DEFAULT_CHAIN } from '../../platform/draw-settings.ts';

const DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

/** One round's value as a drand relay gives it. */
export interface BeaconValue {
  round: number;
  randomness: string;
  signature: string;
}

const sha256 = (b: Uint8Array): Buffer => createHash('sha256').update(b).digest();

/**
 * A round's value checked against the chain: its signature (48 bytes, required) verifies on
 * SHA-256(u64(round)) against the chain's key, and its randomness is the signature's SHA-256.
 * Given without randomness, the randomness is the signature's hash.
 */
export function checkedBeacon(
  chain: SignedChain,
  value: { round: number; randomness?: string | null; signature?: string | null },
): BeaconValue {
  const signature = value.signature?.trim().toLowerCase() ?? '';
  if (signature === '') throw new OrganiserError('The beacon value must come with its signature.');
  if (!/^[0-9a-f]{96}$/.test(signature))
    throw new OrganiserError('The beacon signature must be 48 bytes in hex.');
  const bytes = Buffer.from(signature, 'hex');
  let valid = false;
  try {
    const message = bls.shortSignatures.hash(sha256(u64(value.round)), DST);
    valid = bls.shortSignatures.verify(bytes, message, chain.publicKey);
  } catch {
    valid = false;
  }
  if (!valid) {
    throw new OrganiserError(
      `The signature of beacon round ${value.round} does not verify against the chain's key.`,
    );
  }
  const randomness = sha256(bytes).toString('hex');
  const given = value.randomness?.trim().toLowerCase();
  if (given && given !== randomness) {
    throw new OrganiserError('The beacon value is not the SHA-256 of its signature.');
  }
  return { round: value.round, randomness, signature };
}

/**
 * Fetches one round from the relays, GET {url}/{chain hash}/public/{round}, each within
 * `timeoutMs`: the first answer whose signature verifies wins.
 */
export async function fetchBeacon(
  urls: readonly string[],
  chain: SignedChain,
  round: number,
  timeoutMs = 10_000,
): Promise<BeaconValue> {
  const problems: string[] = [];
  for (const url of urls) {
    const address = `${url}/${chain.hash}/public/${round}`;
    try {
      const res = await fetch(address, {
        signal: AbortSignal.timeout(timeoutMs),
        headers: { accept: 'application/json' },
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as Partial<Record<'round' | 'randomness' | 'signature', unknown>>;
      if (body?.round !== round || typeof body.signature !== 'string')
        throw new Error(`no round ${round} in the answer`);
      return checkedBeacon(chain, {
        round,
        randomness: typeof body.randomness === 'string' ? body.randomness : null,
        signature: body.signature,
      });
    } catch (error) {
      problems.push(`${address}: ${(error as Error).message}`);
    }
  }
  throw new OrganiserError(
    `Could not fetch beacon round ${round}: ${problems.join('; ') || 'no BEACON_URL is set'}.`,
  );
}
