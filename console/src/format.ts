/** "₹1,00,000": amounts in whole rupees, grouped the Indian way. */
export function rupees(n: number): string {
  return `₹${n.toLocaleString('en-IN')}`;
}

/** "20 Dec 2026, 14:05" for an ISO moment, in the browser's time zone. */
export function moment(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' })}, ${d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' })}`;
}

/** A ticket list as short text: "5, 6, 7" or, when long, ranges: "1–40, 42". */
export function ticketText(numbers: readonly number[]): string {
  const sorted = [...numbers].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(j - i >= 2 ? `${sorted[i]}–${sorted[j]}` : sorted.slice(i, j + 1).join(', '));
    i = j;
  }
  return parts.join(', ');
}

/** What state a game is in, as the console names it. */
export function gameState(g: {
  drawnAt: string | null;
  saleClosedAt: string | null;
  drawTimeReached: boolean;
}): string {
  if (g.drawnAt) return 'Drawn';
  if (g.drawTimeReached) return 'Drawing due';
  if (g.saleClosedAt) return 'Sale closed';
  return 'On sale';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What an audit entry changed: when both sides are records, only the fields whose values
 * differ (an edit of a game's name shows the name, not the whole game); otherwise both whole.
 */
export function changedFields(before: unknown, after: unknown): { before: unknown; after: unknown } {
  if (!isRecord(before) || !isRecord(after)) return { before, after };
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
  );
  const pick = (r: Record<string, unknown>) =>
    Object.fromEntries(keys.filter((k) => k in r).map((k) => [k, r[k]]));
  return { before: pick(before), after: pick(after) };
}
