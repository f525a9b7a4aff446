/**
 * The checkable draw, version 1 (docs/draw-protocol.md states it byte for byte): the seed's
 * commitment, the ticket leaves, their RFC 6962 Merkle tree and the winner sampling.
 */
import { createHash, createHmac } from 'node:crypto';

export const ALGORITHM = 'kelmora-draw/v1';
export const SEED_BYTES = 32;
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

/** A domain tag: the ASCII text `kelmora-draw/v1/NAME` and one zero byte. */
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

/** The first round whose value is made strictly after the moment (drand numbers rounds from 1 at genesis). */
export function roundAfter(chain: BeaconChain, moment: Date): number {
  const seconds = Math.floor(moment.getTime() / 1000);
  if (seconds < chain.genesis) return 1;
  return Math.floor((seconds - chain.genesis) / chain.period) + 2;
}

/** The moment a round's value is made. */
export function roundTime(chain: BeaconChain, round: number): Date {
  return new Date((chain.genesis + (round - 1) * chain.period) * 1000);
}

export function commitmentOf(gameId: number, chain: BeaconChain, round: number, seed: Buffer): Buffer {
  return sha256(
    tag('commitment'),
    u64(gameId),
    hexBytes(chain.hash, HASH_BYTES, 'chain hash'),
    u64(round),
    seed,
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
  if (sortedLeaves.length === 0) throw new RangeError('a tree needs at least one leaf');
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

/** The 32-bit words of HMAC-SHA256(seed, tag("stream") || root || beacon || u32(block)). */
function* wordStream(seed: Buffer, root: Buffer, beacon: Buffer): Generator<number> {
  for (let block = 0; ; block++) {
    const bytes = createHmac('sha256', seed)
      .update(tag('stream'))
      .update(root)
      .update(beacon)
      .update(u32(block))
      .digest();
    for (let w = 0; w < bytes.length; w += 4) yield bytes.readUInt32BE(w);
  }
}

/**
 * The winners' leaf indexes, in prize order: for each winner place an unbiased index into the
 * leaves not yet drawn (rejection sampling on 32-bit words), removed from the list, which keeps
 * its order. When the leaves run out the remaining places stay empty.
 */
export function sampleWinners(
  seed: Buffer,
  root: Buffer,
  beacon: Buffer,
  leafCount: number,
  places: number,
): number[] {
  const words = wordStream(seed, root, beacon);
  const pool = Array.from({ length: leafCount }, (_, i) => i);
  const out: number[] = [];
  while (out.length < places && pool.length > 0) {
    const m = pool.length;
    const limit = 2 ** 32 - (2 ** 32 % m);
    let w = words.next().value as number;
    while (w >= limit) w = words.next().value as number;
    out.push(pool.splice(w % m, 1)[0]!);
  }
  return out;
}
