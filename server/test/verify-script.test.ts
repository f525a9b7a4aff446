import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkDraw } from '../../scripts/verify-draw.mjs';
import { VECTORS_FILE } from './draw-vectors.ts';

interface Tampering {
  name: string;
  fails: string;
  record?: Record<string, unknown>;
  purchase?: Record<string, unknown>;
}
const vectors = JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as {
  record: Record<string, unknown>;
  purchase: Record<string, unknown>;
  tampered: Tampering[];
};

/** A copy of `value` with each JSON pointer of `changes` set. */
function patched<T>(value: T, changes: Record<string, unknown> = {}): T {
  const copy = structuredClone(value) as Record<string, unknown>;
  for (const [pointer, v] of Object.entries(changes)) {
    const keys = pointer.split('/').slice(1);
    let at = copy as Record<string, unknown>;
    for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
    at[keys.at(-1)!] = v;
  }
  return copy as T;
}

const failed = (record: unknown, purchase: unknown) =>
  checkDraw(record, [purchase])
    .checks.filter((c) => !c.ok)
    .map((c) => c.id);

describe('the dependency-free checker script', () => {
  it('passes every check of the test vectors and recomputes their winners', () => {
    const { checks, winners } = checkDraw(vectors.record, [vectors.purchase]);
    expect(checks.filter((c) => !c.ok)).toEqual([]);
    expect(winners).toEqual(
      (vectors.record.winners as Array<Record<string, unknown>>).map(({ ticket: _, ...w }) => w),
    );
  });

  it.each(vectors.tampered.map((t) => [t.name, t] as const))('detects %s', (_name, t) => {
    expect(failed(patched(vectors.record, t.record), patched(vectors.purchase, t.purchase))).toContain(
      t.fails,
    );
  });

  it.each([
    ['no leaves at all', { '/leaves': null }],
    ['a seed that is not hex', { '/seed': 'zz' }],
    ['no beacon value', { '/beacon_value': null }],
    ['no winners', { '/winners': null }],
  ])('reports a record with %s as failed checks, without crashing', (_name, change) => {
    expect(failed(patched(vectors.record, change), vectors.purchase).length).toBeGreaterThan(0);
  });
});
