/*
 * Runs `checkDraw` over draw vectors read from a JSON file: the untouched record must pass, and
 * each tampered case must fail the check it names. The vectors are parsed while the module loads,
 * because `it.each` needs the tampered list to create its tests. Changes go through `patched`,
 * which works on copies, so no case alters the vectors for the next.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkDraw } from '../../scripts/verify-draw.mjs';
import { patched } from './tampering.ts';

interface Tampering {
  name: string;
  fails: string;
  /**
   * Keys are JSON pointers: `{ "/seed": "zz" }` replaces only the seed.
   */
  record?: Record<string, unknown>;
  /**
   * Passed to the checker as it stands; when present, `record` is ignored.
   */
  record_text?: string;
  purchase?: Record<string, unknown>;
  witness?: Record<string, unknown>;
}
const vectors = JSON.parse(
  readFileSync(new URL('../../docs/draw-vectors.json', import.meta.url), 'utf8'),
) as {
  chains: { stand_in: { hash: string; public_key: string; genesis: number; period: number } };
  inputs: { game_id: number };
  record: Record<string, unknown>;
  purchase: Record<string, unknown>;
  witness: Record<string, unknown>;
  tampered: Tampering[];
};

/**
 * Without an argument each patch is undefined, so `patched` returns plain copies.
 */
const options = (t: Partial<Tampering> = {}) => ({
  gameId: vectors.inputs.game_id,
  purchases: [patched(vectors.purchase, t.purchase)],
  witness: patched(vectors.witness, t.witness),
  chains: [vectors.chains.stand_in],
});

describe('the stand-alone checker script', () => {
  it('passes every check of the test vectors, witness included, and recomputes their winners', () => {
    const outcome = checkDraw(JSON.stringify(vectors.record), options());
    expect(outcome.checks.filter((c) => !c.ok)).toEqual([]);
    // Compares ids in order, so a dropped, added or moved check fails here.
    expect(outcome.checks.map((c) => c.id)).toEqual([
      'record',
      'witness',
      'commitment',
      'timing',
      'freeze',
      'beacon',
      'leaves',
      'root',
      'tickets',
      'winners',
    ]);
    // `ticket` is left out because the checker's winners do not carry it.
    expect(outcome.winners).toEqual(
      (vectors.record.winners as Array<Record<string, unknown>>).map(({ ticket: _, ...w }) => w),
    );
  });

  it.each(vectors.tampered.map((t) => [t.name, t] as const))('catches %s', (_name, t) => {
    const text = t.record_text ?? JSON.stringify(patched(vectors.record, t.record));
    const outcome = checkDraw(text, options(t));
    // Other checks may fail too; the named one must be among them.
    expect(outcome.checks.filter((c) => !c.ok).map((c) => c.id)).toContain(t.fails);
    expect(outcome.verdict).toBe('failed');
  });

  it.each([
    ['no leaves at all', { '/leaves': null }],
    ['a seed that is not hex', { '/seed': 'zz' }],
    ['no beacon value', { '/beacon_value': null }],
    ['no winners', { '/winners': null }],
    [
      'a million leaves claimed, a million places asked',
      { '/freeze/leaf_count': 1_000_000, '/prizes/0/winners': 1_000_000 },
    ],
  ])('reports a record with %s as failed checks, without crashing', (_name, change) => {
    // An exception from `checkDraw` would fail the test before the verdict is compared.
    expect(checkDraw(JSON.stringify(patched(vectors.record, change)), options()).verdict).toBe('failed');
  });
});
