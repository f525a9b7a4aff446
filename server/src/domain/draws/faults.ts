/**
 * Test mode only: tampered versions of a published record, so the journeys can watch a checker
 * catch each kind of tampering. Never registered outside test mode.
 */
import type { DrawRecord } from './record.ts';

const flip = (hex: string): string => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

export const FAULTS: Record<string, (r: DrawRecord) => void> = {
  seed: (r) => {
    r.seed = flip(r.seed!);
  },
  'late-commitment': (r) => {
    r.committed_at = new Date(Date.parse(r.first_sale_at ?? r.committed_at) + 60_000).toISOString();
  },
  'drop-leaf': (r) => {
    r.leaves = r.leaves!.slice(1);
  },
  'add-leaf': (r) => {
    r.leaves = [...r.leaves!, 'f'.repeat(64)];
  },
  'alter-leaf': (r) => {
    r.leaves = r.leaves!.map((l, i) => (i === 0 ? flip(l) : l));
  },
  'reorder-leaves': (r) => {
    r.leaves = [...r.leaves!].reverse();
  },
  'wrong-winner': (r) => {
    const w = r.winners![0]!;
    const other = (w.leaf_index + 1) % r.leaf_count!;
    r.winners![0] = { ...w, leaf_index: other, leaf: r.leaves![other]! };
  },
  'other-round': (r) => {
    r.beacon_value = { ...r.beacon_value!, round: r.beacon_value!.round + 1 };
  },
};
