import { describe, expect, it } from 'vitest';
import vectors from '../../../../docs/draw-vectors.json';
import { fromHex, toHex } from './bytes';
import { checkDraw, leafOf } from './checker';
import { commitmentShortForm, readPurchaseDraw } from './purchaseDraw';

type Json = Record<string, unknown>;

/** A copy of `value` with each JSON pointer of `changes` set. */
function patched<T>(value: T, changes: Record<string, unknown> = {}): T {
  const copy = structuredClone(value) as Json;
  for (const [pointer, v] of Object.entries(changes)) {
    const keys = pointer.split('/').slice(1);
    let at = copy;
    for (const k of keys.slice(0, -1)) at = at[k] as Json;
    at[keys.at(-1)!] = v;
  }
  return copy as T;
}

const own = (purchase: Json) => [readPurchaseDraw(purchase)!];
const failedChecks = async (record: unknown, purchase: Json) =>
  (await checkDraw(record, own(purchase))).checks.filter((c) => !c.ok).map((c) => c.id);

describe('the phone’s draw checker (WebCrypto)', () => {
  it('computes the published leaves and passes every check of the test vectors', async () => {
    for (const p of vectors.inputs.purchases) {
      for (const t of p.tickets) {
        const leaf = await leafOf(vectors.inputs.game_id, t, fromHex(p.salt, 16)!);
        expect(toHex(leaf)).toBe(
          (vectors.expected.leaves_by_ticket as Record<string, string>)[`${p.id}/${t}`],
        );
      }
    }
    const outcome = await checkDraw(vectors.record, own(vectors.purchase));
    expect(outcome.checks.filter((c) => !c.ok)).toEqual([]);
    expect(outcome.checks.map((c) => c.id)).toEqual([
      'commitment',
      'timing',
      'beacon',
      'leaves',
      'root',
      'tickets',
      'winners',
    ]);
    expect(outcome.winners.map((w) => w.leafIndex)).toEqual(vectors.expected.winner_leaf_indexes);
    expect(outcome.passed).toBe(true);
  });

  it.each(vectors.tampered.map((t) => [t.name, t] as const))('detects %s', async (_name, t) => {
    const record = patched(vectors.record, (t as { record?: Json }).record);
    const purchase = patched(vectors.purchase as Json, (t as { purchase?: Json }).purchase);
    expect(await failedChecks(record, purchase)).toContain(t.fails);
  });

  it.each([
    ['not an object', 'nothing'],
    ['no leaves', patched(vectors.record, { '/leaves': null })],
    ['a seed that is not hex', patched(vectors.record, { '/seed': 'zz' })],
    ['no beacon', patched(vectors.record, { '/beacon': null, '/beacon_value': 7 })],
  ])('reports a record with %s as failed checks, never a crash', async (_name, record) => {
    const outcome = await checkDraw(record, own(vectors.purchase as Json));
    expect(outcome.passed).toBe(false);
    expect(outcome.checks.length).toBeGreaterThan(0);
  });

  it('reads the history’s added keys, ignoring malformed ones, and shortens the commitment', () => {
    const read = readPurchaseDraw(vectors.purchase as Json)!;
    expect(read.tickets.map((t) => [t.number, t.proof?.leafIndex])).toEqual([
      [4, 4],
      [9, 6],
      [17, 7],
    ]);
    expect(readPurchaseDraw({ ...vectors.purchase, draw: null })).toBeUndefined();
    expect(readPurchaseDraw({ ...vectors.purchase, draw: { salt: 'xyz' } })).toBeUndefined();
    const broken = readPurchaseDraw(
      patched(vectors.purchase as Json, { '/transaction_tokens/0/draw_proof': 'x' }),
    );
    expect(broken!.tickets[0]!.proof).toBeNull();
    expect(commitmentShortForm(vectors.record.commitment)).toBe('fe0ca51d…a335bfe7');
  });
});
