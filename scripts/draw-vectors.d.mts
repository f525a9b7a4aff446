// Types of draw-vectors.mjs, for the service's tests.
import type { BeaconChain, BeaconValue } from './verify-draw.mjs';

export interface SigningChain extends BeaconChain {
  secret_key: string;
}
export const VECTORS_FILE: string;
export const STAND_IN_CHAIN: SigningChain;
export function chainFromLabel(label: string): SigningChain;
export function signRound(chain: SigningChain, round: number): BeaconValue;
export function buildVectors(): Record<string, unknown>;
