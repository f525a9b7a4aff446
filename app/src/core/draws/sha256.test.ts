import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from './bytes';
import { leafOf, merkleRoot } from './checker';
import { sha256Into, sha256Sync } from './sha256';

const reference = (b: Uint8Array) => createHash('sha256').update(b).digest();
const bytes = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 7) & 255);

/** RFC 6962's own definition: split at the largest power of two below n. */
function definedRoot(leaves: Uint8Array[]): Buffer {
  if (leaves.length === 0) return reference(new Uint8Array());
  if (leaves.length === 1) return reference(Uint8Array.of(0, ...leaves[0]!));
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return reference(Uint8Array.of(1, ...definedRoot(leaves.slice(0, k)), ...definedRoot(leaves.slice(k))));
}

describe('the synchronous SHA-256', () => {
  it('agrees with node:crypto on every length across the block and padding edges, read from an offset', () => {
    const out = new Uint8Array(40);
    for (let n = 0; n <= 260; n++) {
      const message = bytes(n, n);
      expect(toHex(sha256Sync(message)), `length ${n}`).toBe(reference(message).toString('hex'));
      // The same bytes inside a larger buffer, written at an offset of the output.
      const framed = Uint8Array.of(9, 9, 9, ...message, 9);
      sha256Into(framed, 3, n, out, 5);
      expect(toHex(out.subarray(5, 37)), `length ${n} framed`).toBe(reference(message).toString('hex'));
    }
  });

  it('gives RFC 6962 roots for every tree shape up to 70 leaves, and leaves as the protocol forms them', () => {
    for (let count = 0; count <= 70; count++) {
      const leaves = Array.from({ length: count }, (_, i) => reference(bytes(32, i + count)));
      const flat = new Uint8Array(count * 32);
      for (const [i, l] of leaves.entries()) flat.set(l, i * 32);
      expect(toHex(merkleRoot(flat, count)), `${count} leaves`).toBe(definedRoot(leaves).toString('hex'));
    }
    const salt = bytes(16, 3);
    for (const [game, ticket] of [
      [1, 0],
      [7, 10_000],
      [2 ** 40 + 3, 2 ** 53 - 1],
    ] as const) {
      const big = (n: number) => Buffer.from(BigInt(n).toString(16).padStart(16, '0'), 'hex');
      const message = Buffer.concat([Buffer.from('kelmora-draw/v2/leaf\0'), big(game), big(ticket), salt]);
      expect(toHex(leafOf(game, ticket, salt)), `game ${game}, ticket ${ticket}`).toBe(
        reference(message).toString('hex'),
      );
    }
  });
});
