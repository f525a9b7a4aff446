import { describe, expect, it } from 'vitest';
import vectors from '../../../../docs/draw-vectors.json';
import { beaconProblem, QUICKNET } from './beacon';
import { fromHex, toHex } from './bytes';
import { checkDraw, leafOf, sampleWinners, usedRound } from './checker';
import { commitmentShortForm, readPurchaseDraw } from './purchaseDraw';
import { parseStrict } from './strictJson';
import type { KeptWitness } from './witness';

type Json = Record<string, unknown>;
interface Tampering {
  name: string;
  fails: string;
  record?: Json;
  record_text?: string;
  purchase?: Json;
  witness?: Json;
}

/** A copy of `value` with each JSON pointer of `changes` set ("" the whole value). */
function patched<T>(value: T, changes: Json = {}): T {
  let copy = structuredClone(value) as Json;
  for (const [pointer, v] of Object.entries(changes)) {
    if (pointer === '') {
      copy = structuredClone(v) as Json;
      continue;
    }
    const keys = pointer.split('/').slice(1);
    let at = copy;
    for (const k of keys.slice(0, -1)) at = at[k] as Json;
    at[keys.at(-1)!] = v;
  }
  return copy as T;
}

const chains = [vectors.chains.stand_in];
const gameId = vectors.inputs.game_id;
const options = (t: Tampering | Record<string, never> = {}) => ({
  gameId,
  chains,
  purchases: [readPurchaseDraw(patched(vectors.purchase as Json, (t as Tampering).purchase))!],
  witness: patched(vectors.witness, (t as Tampering).witness) as KeptWitness,
});
const textOf = (t: Tampering) => t.record_text ?? JSON.stringify(patched(vectors.record, t.record));

describe('the phone’s draw checker', () => {
  it('computes the published leaves and passes every check of the test vectors, voids noted', async () => {
    for (const p of vectors.inputs.purchases) {
      for (const t of p.tickets) {
        const leaf = leafOf(gameId, t, fromHex(p.salt, 16)!);
        expect(toHex(leaf)).toBe(
          (vectors.expected.leaves_by_ticket as Record<string, string>)[`${p.id}/${t}`],
        );
      }
    }
    const outcome = await checkDraw(JSON.stringify({ status: true, draw: vectors.record }), options());
    expect(outcome.checks.filter((c) => !c.ok)).toEqual([]);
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
    expect(outcome.verdict).toBe('passed');
    expect(outcome.winners.map((w) => w.leafIndex)).toEqual(vectors.expected.winner_leaf_indexes);
    expect(outcome.inDraw).toEqual([4, 9, 17]);
    expect(outcome.notes).toHaveLength(vectors.expected.voids.length);
  });

  it('verifies the real quicknet round and refuses it changed, and moves a late freeze’s round', async () => {
    const { round, randomness, signature } = vectors.chains.quicknet.round;
    const check = (sig: string) =>
      beaconProblem(QUICKNET, round, fromHex(randomness, 32)!, fromHex(sig, 48)!);
    expect(await check(signature)).toBeNull();
    expect(await check(`${signature.slice(0, -1)}a`)).toMatch(/does not verify/);
    const chain = vectors.chains.stand_in;
    const frozen = Date.parse(vectors.expected.moved.frozen_at) / 1000;
    expect(usedRound(chain, vectors.expected.round, frozen, vectors.inputs.margin)).toBe(
      vectors.expected.moved.round,
    );
    const sample = await sampleWinners(
      fromHex(vectors.inputs.seed, 32)!,
      fromHex(vectors.expected.freeze_digest, 32)!,
      fromHex(vectors.expected.beacon_randomness, 32)!,
      10_000,
      100,
    );
    expect(sample.slice(0, 10)).toEqual(vectors.expected.first_10_of_100_places_among_10000_leaves);
  });

  it.each((vectors.tampered as Tampering[]).map((t) => [t.name, t] as const))(
    'catches %s',
    async (_name, t) => {
      const outcome = await checkDraw(textOf(t), options(t));
      expect(outcome.checks.filter((c) => !c.ok).map((c) => c.id)).toContain(t.fails);
      expect(outcome.passed).toBe(false);
    },
  );

  it('refuses the stand-in chain unless told to trust it', async () => {
    const outcome = await checkDraw(JSON.stringify(vectors.record), { ...options(), chains: [QUICKNET] });
    expect(outcome.checks.find((c) => c.id === 'beacon')!.detail).toMatch(/not a pinned beacon chain/);
  });

  it.each([
    ['not JSON', '{"algorithm":'],
    ['not an object', '"nothing"'],
    ['nested past the bound', `${'['.repeat(40)}${']'.repeat(40)}`],
    ['a fraction', JSON.stringify(vectors.record).replace('"margin":300', '"margin":300.5')],
    [
      '10^6 leaves and 10^6 places asked of an empty list',
      JSON.stringify(
        patched(vectors.record, {
          '/freeze/leaf_count': 1_000_000,
          '/prizes/0/winners': 1_000_000,
        }),
      ),
    ],
    ['no beacon', JSON.stringify(patched(vectors.record, { '/beacon': null, '/beacon_value': 7 }))],
  ])('reports a record with %s as failed checks, never a crash', async (_name, text) => {
    const outcome = await checkDraw(text, options());
    expect(outcome.verdict).toBe('failed');
  });

  it('tells a record that is not checkable, or drawn under v1, from a failure', async () => {
    const unchecked = patched(vectors.record, {
      '/checkable': false,
      '/not_checkable_reason': 'sales before the commitment',
    });
    const outcome = await checkDraw(JSON.stringify(unchecked), options());
    expect([outcome.verdict, outcome.reason]).toEqual(['not-checkable', 'sales before the commitment']);
    const old = await checkDraw(
      JSON.stringify({ ...vectors.record, algorithm: 'kelmora-draw/v1' }),
      options(),
    );
    expect(old.verdict).toBe('not-checkable');
    expect(old.reason).toMatch(/kelmora-draw\/v1/);
  });

  it('notes a purchase rejected before the freeze as not in the draw; an absent unrejected one fails', async () => {
    const outside = (status: string) =>
      readPurchaseDraw({
        id: 104,
        game_id: gameId,
        created_at: '2026-12-23T10:00:00.000Z',
        status,
        draw: { salt: '11'.repeat(16), drawn: true },
        transaction_tokens: [{ id: 40 }, { id: 41 }],
      })!;
    const check = (status: string) =>
      checkDraw(JSON.stringify(vectors.record), { gameId, chains, purchases: [outside(status)] });
    const rejected = await check('Rejected');
    expect(rejected.verdict).toBe('passed');
    expect(rejected.checks.find((c) => c.id === 'tickets')!.detail).toBe('none in the draw');
    expect(rejected.notes).toContain('Ticket 40: not in the draw: rejected');
    const pending = await check('Pending');
    expect(pending.checks.find((c) => c.id === 'tickets')).toMatchObject({
      ok: false,
      detail: 'ticket 40 is not in the draw',
    });
  });

  it('reads JSON strictly and the history’s added keys leniently', () => {
    expect(() => parseStrict('{"a":1,"a":2}')).toThrow(/twice/);
    expect(() => parseStrict('[9007199254740993]')).toThrow(/2\^53/);
    expect(parseStrict('{"a":[1,"x\\u0041",true,null]}')).toEqual({ a: [1, 'xA', true, null] });
    const read = readPurchaseDraw(vectors.purchase as Json)!;
    expect([read.tickets, read.commitment, read.rejected]).toEqual([
      [4, 9, 17],
      vectors.record.commitment,
      false,
    ]);
    expect(readPurchaseDraw({ ...vectors.purchase, draw: null })).toBeUndefined();
    expect(readPurchaseDraw({ ...vectors.purchase, draw: { salt: 'xyz' } })).toBeUndefined();
    expect(commitmentShortForm(vectors.record.commitment)).toBe(
      `${vectors.record.commitment.slice(0, 8)}…${vectors.record.commitment.slice(-8)}`,
    );
  });
});
