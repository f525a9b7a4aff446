/**
 * Test mode only: tampered versions of a published record, so the journeys can watch a checker
 * catch each kind of tampering. Never registered outside test mode.
 */
import { freezeDigestOf, HASH_BYTES, hexBytes, sampleWinners } from './protocol.ts';
import type { DrawRecord } from './record.ts';

const flip = (hex: string): string => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

/** Each fault changes a drawn record in place; `ticketOf` names the ticket of a leaf. */
export const FAULTS: Record<string, (r: DrawRecord, ticketOf: (leaf: string) => number) => void> = {
  seed: (r) => {
    r.seed = flip(r.seed!);
  },
  'late-commitment': (r) => {
    r.committed_at = new Date(Date.parse(r.first_sale_at ?? r.committed_at) + 60_000).toISOString();
  },
  'drop-leaf': (r) => {
    r.leaves = r.leaves!.slice(1);
  },
  'alter-leaf': (r) => {
    r.leaves = r.leaves!.map((l, i) => (i === 0 ? flip(l) : l));
  },
  'reorder-leaves': (r) => {
    r.leaves = [...r.leaves!].reverse();
  },
  'wrong-winner': (r) => {
    const w = r.winners![0]!;
    const other = (w.leaf_index + 1) % r.leaves!.length;
    r.winners![0] = { ...w, leaf_index: other, leaf: r.leaves![other]! };
  },
  'other-round': (r) => {
    r.beacon_value = { ...r.beacon_value!, round: r.beacon_value!.round + 1 };
  },
  // The freeze made again after the beacon with the prize texts turned round, its digest and
  // winners recomputed: consistent in itself, unlike what the phones kept.
  'remade-freeze': (r, ticketOf) => {
    const f = r.freeze!;
    const prizes = f.prizes.map((p, i, all) => ({ ...p, prize: all[all.length - 1 - i]!.prize }));
    const digest = freezeDigestOf(Buffer.from(r.commitment, 'hex'), {
      frozenAt: new Date(f.frozen_at),
      entries: f.entries,
      leafCount: f.leaf_count,
      root: Buffer.from(f.root, 'hex'),
      prizes,
    });
    const places = prizes.flatMap((p) => Array<number>(p.winners).fill(p.rank));
    const picked = sampleWinners(
      hexBytes(r.seed!, HASH_BYTES, 'seed'),
      digest,
      hexBytes(r.beacon_value!.randomness, HASH_BYTES, 'beacon'),
      f.leaf_count,
      places.length,
    );
    r.prizes = prizes;
    r.freeze = { ...f, prizes, digest: digest.toString('hex') };
    r.winners = picked.map((index, place) => ({
      place,
      rank: places[place]!,
      ticket: ticketOf(r.leaves![index]!),
      leaf_index: index,
      leaf: r.leaves![index]!,
    }));
    r.voids = [];
  },
};
