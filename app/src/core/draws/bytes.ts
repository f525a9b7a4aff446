/** Byte strings of the draw protocol: hex, big-endian numbers, domain tags. */

const encoder = new TextEncoder();

export const ALGORITHM = 'kelmora-draw/v2';

/** `kelmora-draw/v2/NAME` and one zero byte. */
export const TAG = (name: string): Uint8Array => encoder.encode(`${ALGORITHM}/${name}\0`);

/** u32 of the UTF-8 length, then the UTF-8 bytes. */
export function textBytes(text: string): Uint8Array {
  const b = encoder.encode(text);
  return concat(u32(b.length), b);
}

export function u64(n: number): Uint8Array {
  const b = new Uint8Array(8);
  putU64(b, 0, n);
  return b;
}

export function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// The value of each lower-case hex digit by its character code; -1 for anything else.
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) DIGIT['0123456789abcdef'.charCodeAt(i)] = i;

/** The bytes of lower-case hex text, of `length` bytes when given; undefined for anything else. */
export function fromHex(text: unknown, length?: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 2 !== 0) return undefined;
  if (length !== undefined && text.length !== length * 2) return undefined;
  const out = new Uint8Array(text.length / 2);
  return hexInto(text, out, 0, out.length) ? out : undefined;
}

/** Writes `length` bytes of lower-case hex text into `out` at `at`; false (and a partial write) for anything else. */
export function hexInto(text: unknown, out: Uint8Array, at: number, length: number): boolean {
  if (typeof text !== 'string' || text.length !== length * 2) return false;
  for (let i = 0; i < length; i++) {
    const hi = DIGIT[text.charCodeAt(2 * i)] ?? -1;
    const lo = DIGIT[text.charCodeAt(2 * i + 1)] ?? -1;
    if (hi < 0 || lo < 0) return false;
    out[at + i] = (hi << 4) | lo;
  }
  return true;
}

/** Writes n (a whole number below 2^53) as 8 big-endian bytes into `out` at `at`. */
export function putU64(out: Uint8Array, at: number, n: number): void {
  let high = Math.floor(n / 2 ** 32);
  let low = n >>> 0;
  for (let i = 7; i >= 4; i--, low >>>= 8) out[at + i] = low & 0xff;
  for (let i = 3; i >= 0; i--, high >>>= 8) out[at + i] = high & 0xff;
}

export const toHex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Compares `length` bytes of `a` from `i` with those of `b` from `j`. */
export function compareAt(a: Uint8Array, i: number, b: Uint8Array, j: number, length: number): number {
  for (let k = 0; k < length; k++) {
    const x = a[i + k]!;
    const y = b[j + k]!;
    if (x !== y) return x - y;
  }
  return 0;
}

export const bytesEqual = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && compareBytes(a, b) === 0;
