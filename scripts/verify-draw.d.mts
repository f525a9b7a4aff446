// Types of verify-draw.mjs, for the organiser's command line and the tests that use it.
export interface Check {
  id: string;
  title: string;
  ok: boolean;
  detail: string;
}
export interface RecomputedWinner {
  place: number;
  rank: number;
  leaf_index: number;
  leaf: string;
}
export interface BeaconChain {
  hash: string;
  public_key: string;
  genesis: number;
  period: number;
}
export interface BeaconValue {
  round: number;
  randomness: string;
  signature: string | null;
}
export interface CheckOptions {
  gameId?: number;
  purchases?: unknown[];
  witness?: unknown;
  chains?: BeaconChain[];
}
export interface Outcome {
  verdict: 'passed' | 'failed' | 'not-drawn' | 'not-checkable';
  checks: Check[];
  winners: RecomputedWinner[];
  notes: string[];
  reason: string;
}
export const ALGORITHM: string;
export const QUICKNET: BeaconChain;
export const ENTRY_RULES: readonly ['sold', 'confirmed'];
export function parseStrict(text: string): unknown;
/** `options` may also be the purchases alone. */
export function checkDraw(record: unknown, options?: CheckOptions | unknown[]): Outcome;
export function beaconProblem(chain: BeaconChain, value: BeaconValue): string | null;
export function firstRoundAtOrAfter(chain: Omit<BeaconChain, 'hash' | 'public_key'>, seconds: number): number;
export function roundTime(chain: Omit<BeaconChain, 'hash' | 'public_key'>, round: number): number;
export function usedRound(
  chain: Omit<BeaconChain, 'hash' | 'public_key'>,
  committedRound: number,
  frozenAtSeconds: number,
  margin: number,
): number;
export function report(
  record: unknown,
  options: CheckOptions | unknown[],
  out: (line: string) => void,
): number;
export class DrawnBeforeCheckable extends Error {}
export function fetchRecordText(apiRoot: string, gameId: string | number): Promise<string>;
