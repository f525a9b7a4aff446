// Types of verify-draw.mjs, for the organiser's command line and the tests that use it.
export interface Check {
  id: string;
  title: string;
  ok: boolean;
  detail: string;
}
export interface RecomputedWinner {
  rank: number;
  leaf_index: number;
  leaf: string;
}
export const ALGORITHM: string;
export function checkDraw(
  record: unknown,
  purchases?: unknown[],
): { checks: Check[]; winners: RecomputedWinner[] };
export function report(record: unknown, purchases: unknown[], out: (line: string) => void): number;
export function fetchRecord(apiRoot: string, gameId: string | number): Promise<unknown>;
