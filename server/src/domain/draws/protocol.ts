/**
 * The checkable draw, version 2 (docs/draw-protocol.md states it byte for byte): the seed's
 * commitment, the freeze of the entries, the ticket leaves, their RFC 6962 Merkle tree, the
 * round the draw uses and the winner sampling.
 */
import { createHash, createHmac } from 'node:crypto';
import type { FrozenPrize } from '@kelmora/contract/draws';

export const ALGORITHM = 'kelmora-draw/v2';
/** The protocol before the freeze: its records stay as they were, not checkable. */
export const OLD_ALGORITHM = 'kelmora-draw/v1';
export const SEED_BYTES = 32;
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

/** A domain tag: the ASCII text `kelmora-draw/v2/NAME` and one zero byte. */
export function tag(name: string): Buffer {
  return Buffer.from(`${ALGORITHM}/${name}\0`, 'ascii');
}

export function u64(n: number): Buffer {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a whole number: ${n}`);
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

const sha256 = (...parts: Buffer[]): Buffer => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};

export function hexBytes(hex: string, length: number, what: string): Buffer {
  if (typeof hex !== 'string' || hex.length !== length * 2 || !/^[0-9a-f]*$/.test(hex)) {
    throw new RangeError(`${what} must be ${length} bytes in lower-case hex`);
  }
  return Buffer.from(hex, 'hex');
}

export interface BeaconChain {
  /** The chain's hash, 32 bytes in hex. */
  hash: string;
  /** Unix seconds of round 1. */
  genesis: number;
  /** Seconds between rounds. */
  period: number;
}

/** The first round made at or after Unix second `s`. */
export function firstRoundAtOrAfter(chain: BeaconChain, s: number): number {
  if (s <= chain.genesis) return 1;
  return Math.ceil((s - chain.genesis) / chain.period) + 1;
}

/** The round a game commits to: the first made at least the margin after its draw moment. */
export function committedRound(chain: BeaconChain, drawAt: Date, marginSeconds: number): number {
  return firstRoundAtOrAfter(chain, wholeSeconds(drawAt) + marginSeconds);
}

/** The round a draw uses: the committed one when the freeze came the margin before it, else the first round the margin after the freeze. */
export function usedRound(
  chain: BeaconChain,
  committed: number,
  frozenAt: Date,
  marginSeconds: number,
): number {
  const frozen = wholeSeconds(frozenAt);
  if (frozen <= roundTime(chain, committed).getTime() / 1000 - marginSeconds) return committed;
  return firstRoundAtOrAfter(chain, frozen + marginSeconds);
}

/** Unix seconds of a moment, rounded down: the protocol's times are whole seconds. */
export const wholeSeconds = (moment: Date): number => Math.floor(moment.getTime() / 1000);

/** The moment a round's value is made. */
export function roundTime(chain: BeaconChain, round: number): Date {
  return new Date((chain.genesis + (round - 1) * chain.period) * 1000);
}

export interface CommitmentInputs {
  gameId: number;
  chain: BeaconChain;
  /** The draw moment, whole seconds. */
  drawAt: Date;
  marginSeconds: number;
  round: number;
  seed: Buffer;
}

export function commitmentOf(c: CommitmentInputs): Buffer {
  return sha256(
    tag('commitment'),
    u64(c.gameId),
    hexBytes(c.chain.hash, HASH_BYTES, 'chain hash'),
    u64(c.chain.genesis),
    u64(c.chain.period),
    u64(wholeSeconds(c.drawAt)),
    u64(c.marginSeconds),
    u64(c.round),
    c.seed,
  );
}

export const ENTRY_RULES = ['sold', 'confirmed'] as const;
export type EntryRule = (typeof ENTRY_RULES)[number];

/** One row of the frozen prize table: its rank, its winners and its text as shown. */
export type { FrozenPrize };

export interface FreezeInputs {
  frozenAt: Date;
  entries: EntryRule;
  leafCount: number;
  root: Buffer;
  prizes: FrozenPrize[];
}

function text32(text: string): Buffer {
  const b = Buffer.from(text, 'utf8');
  return Buffer.concat([u32(b.length), b]);
}

export function freezeDigestOf(commitment: Buffer, f: FreezeInputs): Buffer {
  return sha256(
    tag('freeze'),
    commitment,
    u64(wholeSeconds(f.frozenAt)),
    Buffer.of(ENTRY_RULES.indexOf(f.entries)),
    u64(f.leafCount),
    f.root,
    u32(f.prizes.length),
    ...f.prizes.flatMap((p) => [u32(p.rank), u32(p.winners), text32(p.prize)]),
  );
}

export function leafOf(gameId: number, ticket: number, salt: Buffer): Buffer {
  return sha256(tag('leaf'), u64(gameId), u64(ticket), salt);
}

/** RFC 6962: a leaf's node is SHA-256(0x00 || leaf), an inner node SHA-256(0x01 || left || right). */
const leafNode = (leaf: Buffer): Buffer => sha256(Buffer.of(0), leaf);
const innerNode = (left: Buffer, right: Buffer): Buffer => sha256(Buffer.of(1), left, right);

/**
 * The tree's levels from the leaf nodes up to the root. Pairing neighbours level by level and
 * lifting a last odd node unchanged builds exactly RFC 6962's tree (split at the largest power
 * of two below the size).
 */
export function treeLevels(sortedLeaves: readonly Buffer[]): Buffer[][] {
  // RFC 6962: the hash of no leaves is SHA-256 of nothing.
  if (sortedLeaves.length === 0) return [[sha256()]];
  const levels: Buffer[][] = [sortedLeaves.map(leafNode)];
  while (levels.at(-1)!.length > 1) {
    const below = levels.at(-1)!;
    const up: Buffer[] = [];
    for (let i = 0; i < below.length; i += 2) {
      up.push(i + 1 < below.length ? innerNode(below[i]!, below[i + 1]!) : below[i]!);
    }
    levels.push(up);
  }
  return levels;
}

export const rootOf = (levels: Buffer[][]): Buffer => levels.at(-1)![0]!;

/** The audit path of one leaf, nearest sibling first (RFC 6962 PATH). */
export function inclusionProof(levels: Buffer[][], index: number): Buffer[] {
  const path: Buffer[] = [];
  let i = index;
  for (const level of levels.slice(0, -1)) {
    const sibling = i ^ 1;
    if (sibling < level.length) path.push(level[sibling]!);
    i >>= 1;
  }
  return path;
}

/** RFC 9162, 2.1.3.2: whether the path leads from the leaf at `index` of `size` to `root`. */
export function verifyInclusion(
  leaf: Buffer,
  index: number,
  size: number,
  path: Buffer[],
  root: Buffer,
): boolean {
  if (index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r = leafNode(leaf);
  for (const p of path) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = innerNode(p, r);
      while (fn % 2 === 0 && fn !== 0) {
        fn >>= 1;
        sn >>= 1;
      }
    } else {
      r = innerNode(r, p);
    }
    fn >>= 1;
    sn >>= 1;
  }
  return sn === 0 && r.equals(root);
}

export const compareBytes = (a: Buffer, b: Buffer): number => Buffer.compare(a, b);

/** The 32-bit words of HMAC-SHA256(seed, tag("stream") || freeze digest || beacon || u32(block)). */
function* wordStream(seed: Buffer, digest: Buffer, beacon: Buffer): Generator<number> {
  for (let block = 0; ; block++) {
    const bytes = createHmac('sha256', seed)
      .update(tag('stream'))
      .update(digest)
      .update(beacon)
      .update(u32(block))
      .digest();
    for (let w = 0; w < bytes.length; w += 4) yield bytes.readUInt32BE(w);
  }
}

/** The indexes 0 … n-1, from which the k-th remaining is taken out in O(log n) (a Fenwick tree). */
class Pool {
  private readonly tree: Int32Array;
  private top = 1;
  constructor(private readonly size: number) {
    this.tree = new Int32Array(size + 1);
    for (let i = 1; i <= size; i++) {
      this.tree[i]! += 1;
      const j = i + (i & -i);
      if (j <= size) this.tree[j]! += this.tree[i]!;
    }
    while (this.top * 2 <= size) this.top *= 2;
  }
  take(k: number): number {
    let pos = 0;
    let rest = k + 1;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.size && this.tree[next]! < rest) {
        pos = next;
        rest -= this.tree[next]!;
      }
    }
    for (let i = pos + 1; i <= this.size; i += i & -i) this.tree[i]! -= 1;
    return pos;
  }
}

/**
 * The winners' leaf indexes, in place order: for each place an unbiased index into the leaves
 * not yet drawn (rejection sampling on 32-bit words of the stream keyed by the seed over the
 * freeze digest and the beacon value), taken out of the pool, which keeps its order. When the
 * leaves run out the remaining places stay empty.
 */
export function sampleWinners(
  seed: Buffer,
  digest: Buffer,
  beacon: Buffer,
  leafCount: number,
  places: number,
): number[] {
  const words = wordStream(seed, digest, beacon);
  const pool = new Pool(leafCount);
  const out: number[] = [];
  const count = Math.min(places, leafCount);
  for (let left = leafCount; out.length < count; left--) {
    const limit = 2 ** 32 - (2 ** 32 % left);
    let w = words.next().value as number;
    while (w >= limit) w = words.next().value as number;
    out.push(pool.take(w % left));
  }
  return out;
}
