/**
 * The protocol's stand-in beacon chain (quicknet's scheme, a key whose secret is published in
 * docs/draw-vectors.json): tests and the journeys sign rounds with it. Checkers trust it only
 * when told to.
 */
import { STAND_IN_CHAIN, signRound } from '../../../../scripts/draw-vectors.mjs';
import type { BeaconValue, SignedChain } from './beacon.ts';

export const STAND_IN_CHAIN_HASH = STAND_IN_CHAIN.hash;

export const STAND_IN: SignedChain = {
  hash: STAND_IN_CHAIN.hash,
  publicKey: STAND_IN_CHAIN.public_key,
  genesis: STAND_IN_CHAIN.genesis,
  period: STAND_IN_CHAIN.period,
};

/** A round of the stand-in chain, as a relay answers it. */
export function signStandInRound(round: number): BeaconValue {
  const { randomness, signature } = signRound(STAND_IN_CHAIN, round);
  return { round, randomness, signature: signature! };
}
