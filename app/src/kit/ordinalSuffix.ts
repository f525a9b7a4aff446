/** Remainder that is never negative, as the prize positions are counted. */
const mod = (n: number, m: number) => ((n % m) + m) % m;

/** The English ordinal suffix of a whole number: 1st, 2nd, 3rd, 4th, 11th, 21st, 112th. */
export function ordinalSuffix(n: number): string {
  const a = mod(n, 10);
  const b = mod(n, 100);
  if (a === 1 && b !== 11) return 'st';
  if (a === 2 && b !== 12) return 'nd';
  if (a === 3 && b !== 13) return 'rd';
  return 'th';
}
