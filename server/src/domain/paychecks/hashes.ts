/**
 * Fingerprints of a screenshot, to find one used again: the SHA-256 of its decoded pixels (the
 * same picture, whatever file it came in), and a perceptual hash that survives re-encoding,
 * scaling and a small crop (a difference hash of the picture shrunk to 17 x 16 grey cells,
 * 256 bits, hexadecimal).
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';

export async function pixelHash(picture: Buffer): Promise<string> {
  const { data, info } = await sharp(picture)
    .rotate()
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return createHash('sha256').update(`${info.width}x${info.height}:`).update(data).digest('hex');
}

const COLUMNS = 17;
const ROWS = 16;

export async function perceptualHash(picture: Buffer): Promise<string> {
  const data = await sharp(picture)
    .rotate()
    .greyscale()
    // Borders of one colour (a crop's or a status bar's edge) say nothing of the picture.
    .trim({ threshold: 12 })
    .resize(COLUMNS, ROWS, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  let bits = '';
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < COLUMNS - 1; x++) {
      bits += data[y * COLUMNS + x]! > data[y * COLUMNS + x + 1]! ? '1' : '0';
    }
  }
  let hex = '';
  for (let i = 0; i < bits.length; i += 4) hex += Number.parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex;
}

/** How many of the 256 bits two perceptual hashes differ in. */
export function hashDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    let x = Number.parseInt(a[i]!, 16) ^ Number.parseInt(b[i]!, 16);
    while (x) {
      d += x & 1;
      x >>= 1;
    }
  }
  return d + Math.abs(a.length - b.length) * 4;
}

/** At most this many bits apart, two screenshots are taken for the same one. */
export const SAME_PICTURE_BITS = 48;
