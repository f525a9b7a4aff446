import { describe, expect, it } from 'vitest';
import vectors from '../../../../docs/draw-vectors.json';
import { FakePlatform } from '../../platform/fake';
import { DrawWitness, WITNESS_KEY } from './witness';

const SERVICE = 'https://draws.example/api/';
const unfrozen = { ...vectors.record, drawn: false, freeze: null };

function witness(at: { ms: number }) {
  const platform = new FakePlatform();
  return { platform, kept: new DrawWitness(platform.preferences, SERVICE, () => new Date(at.ms)) };
}

describe('what the phone keeps of a draw', () => {
  it('keeps the first commitment, the latest unfrozen sighting and the first freeze, each with its time', async () => {
    const at = { ms: Date.parse('2026-12-20T09:00:00.000Z') };
    const { kept } = witness(at);
    await kept.noteRecord(7, unfrozen);
    at.ms += 60_000;
    await kept.noteRecord(7, unfrozen);
    at.ms += 60_000;
    await kept.noteRecord(7, vectors.record);
    const remade = { ...vectors.record, freeze: { ...vectors.record.freeze, digest: 'ab'.repeat(32) } };
    await kept.noteRecord(7, remade);
    expect(await kept.kept(7)).toMatchObject({
      commitment: vectors.record.commitment,
      commitment_seen_at: '2026-12-20T09:00:00.000Z',
      unfrozen_seen_at: '2026-12-20T09:01:00.000Z',
      freeze: vectors.record.freeze,
      freeze_seen_at: '2026-12-20T09:02:00.000Z',
    });
    expect(await kept.kept(8)).toBeUndefined();
  });

  it.each([
    ['without a receipt, takes a newer commitment (a game moved while nothing was sold)', false, 'newer'],
    ['with a receipt, keeps the one its purchase answer gave', true, 'first'],
  ])('%s', async (_name, receipt, keeps) => {
    const at = { ms: Date.parse('2026-12-20T09:00:00.000Z') };
    const { kept } = witness(at);
    if (receipt) await kept.noteReceipt(7, vectors.record.commitment);
    await kept.noteRecord(7, { ...unfrozen, committed_at: '2026-12-19T08:00:00.000Z' });
    const newer = { ...unfrozen, commitment: 'cd'.repeat(32), committed_at: '2026-12-21T08:00:00.000Z' };
    await kept.noteRecord(7, newer);
    expect((await kept.kept(7))!.commitment).toBe(
      keeps === 'first' ? vectors.record.commitment : newer.commitment,
    );
  });

  it('ignores what is not a record of the game, and a store it cannot read', async () => {
    const at = { ms: 0 };
    const { kept, platform } = witness(at);
    await kept.noteRecord(7, { ...vectors.record, game_id: 8 });
    await kept.noteRecord(7, { ...vectors.record, algorithm: 'kelmora-draw/v1' });
    await kept.noteReceipt(7, 'not hex');
    expect(await kept.kept(7)).toBeUndefined();
    await platform.preferences.set(WITNESS_KEY, '{broken');
    await kept.noteRecord(7, unfrozen);
    expect((await kept.kept(7))!.commitment).toBe(vectors.record.commitment);
  });
});
