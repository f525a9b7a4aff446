/** Median of the finite numbers given; null when there are none. */
export function median(values: readonly (number | null | undefined)[]): number | null {
  const xs = values
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (xs.length === 0) return null;
  const mid = xs.length >> 1;
  return xs.length % 2 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2;
}

/** The q-quantile (0..1) by nearest rank. */
export function quantile(values: readonly number[], q: number): number | null {
  const xs = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (xs.length === 0) return null;
  return xs[Math.min(xs.length - 1, Math.max(0, Math.ceil(q * xs.length) - 1))];
}

export function max(values: readonly number[]): number | null {
  const xs = values.filter(Number.isFinite);
  return xs.length ? Math.max(...xs) : null;
}

export function round(value: number | null, digits = 1): number | null {
  if (value === null) return null;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Repetitions of a measurement; BENCH_ROUNDS overrides them all (for a quick look while working). */
export function rounds(standard: number): number {
  const forced = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(forced) && forced > 0 ? forced : standard;
}
