import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import { OrganiserError } from '../../platform/errors.ts';

/** The eight bytes every PNG file starts with. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type ImageKind = 'jpg' | 'png';

/**
 * The picture's kind read from its first bytes; the name and content type a phone sends are
 * not trusted (the app sends every file as application/octet-stream).
 */
export function sniffImage(bytes: Uint8Array): ImageKind | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

/** A fresh, unguessable file name; the only names ever written under the upload folders. */
export function newFileName(prefix: string, extension: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}.${extension}`;
}

/** Writes an already-checked picture under `dir` with a made-up name; returns that name. */
export function saveImage(dir: string, prefix: string, bytes: Uint8Array, kind: ImageKind): string {
  const name = newFileName(prefix, kind);
  writeFileSync(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}

// Decoded pictures are not kept between requests: uploads are each seen once. Pictures are
// re-made several at a time, one thread each, in a pool sized to the machine; what a picture
// holds while it is re-made follows the size of its file, so the pool also bounds the bytes
// of the files being re-made at once: two maximal uploads at a time (as many maximal uploads
// at once still hold the memory of two pictures, not of all), or a dozen phone screenshots.
sharp.cache(false);
sharp.concurrency(1);

/**
 * Pictures re-made at once, at most: one per core. A picture's work waits part of its time (for
 * its file, for its turn in Node's thread pool, for the event loop between its steps), so one
 * per core still leaves the cores to the rest of the service.
 */
export const PICTURE_POOL_SIZE = Math.max(1, Math.min(16, availableParallelism()));
/** Bytes of the files being re-made at once, at most (a larger file is re-made alone). */
export const PICTURE_POOL_BYTES = 8 * 1024 * 1024;
/** What a small file counts for. */
const LEAST_WEIGHT = 256 * 1024;

let running = 0;
let runningBytes = 0;
const waiting: Array<{ weight: number; start: () => void }> = [];

const fits = (weight: number) =>
  running === 0 || (running < PICTURE_POOL_SIZE && runningBytes + weight <= PICTURE_POOL_BYTES);

/**
 * Whether pictures are being re-made now: purchases (or other uploads) are
 * under way, and background work that can wait gives them the CPUs.
 */
export function picturesUnderWay(): boolean {
  return running > 0;
}

/** Runs `work` once the pool has room for a file of `bytes`; first come, first served. */
async function inPool<T>(bytes: number, work: () => Promise<T>): Promise<T> {
  const weight = Math.min(PICTURE_POOL_BYTES, Math.max(LEAST_WEIGHT, bytes));
  if (waiting.length > 0 || !fits(weight)) {
    await new Promise<void>((start) => waiting.push({ weight, start }));
  } else {
    running++;
    runningBytes += weight;
  }
  try {
    return await work();
  } finally {
    running--;
    runningBytes -= weight;
    while (waiting.length > 0 && fits(waiting[0]!.weight)) {
      const next = waiting.shift()!;
      running++;
      runningBytes += next.weight;
      next.start();
    }
  }
}

/** Default pixel limit of an uploaded picture (a guard against decompression bombs). */
export const DEFAULT_MAX_PIXELS = 40_000_000;

export type RemadePicture = { name: string } | { refused: 'not-a-picture' | 'too-many-pixels' };

/**
 * Decodes an uploaded picture and writes it anew under a made-up name in `dir`: what is stored
 * and served is the re-encoded picture, turned upright by its orientation tag, without its
 * EXIF data (place, device) or anything else that travelled in the file. A file that is not
 * a whole JPEG or PNG, or that has more than `maxPixels` pixels, is refused.
 */
export async function remakePicture(
  source: string,
  dir: string,
  prefix: string,
  maxPixels: number,
): Promise<RemadePicture> {
  const kind = pictureKind(source);
  if (!kind) return { refused: 'not-a-picture' };
  const name = newFileName(prefix, kind);
  const target = join(dir, name);
  return inPool(statSync(source).size, async () => {
    try {
      const options = { limitInputPixels: maxPixels, failOn: 'warning', sequentialRead: true } as const;
      const { orientation = 1 } = await sharp(source, options).metadata();
      // Turning needs the whole picture at once; an upright one is streamed through.
      const picture = orientation > 1 ? sharp(source, options).rotate() : sharp(source, options);
      // Huffman tables of the encoder's own (no optimising pass): the encoding takes half the
      // time for a file about 7% larger, and a busy evening re-makes a screenshot a purchase.
      const encoded = kind === 'png' ? picture.png() : picture.jpeg({ quality: 85, optimiseCoding: false });
      await encoded.toFile(target);
      chmodSync(target, 0o600);
      return { name };
    } catch (error) {
      removeQuietly(target);
      return { refused: /pixel limit/i.test((error as Error).message) ? 'too-many-pixels' : 'not-a-picture' };
    }
  });
}

/** The kind of the picture in a file, by its first bytes. */
export function pictureKind(file: string): ImageKind | undefined {
  return sniffImage(readHead(file));
}

function readHead(file: string): Buffer {
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/** Copies an organiser-supplied local picture (JPEG, PNG or SVG) into the media folder. */
export function importPicture(dir: string, prefix: string, sourceFile: string): string {
  const ext = extname(sourceFile).toLowerCase();
  let head: Buffer;
  try {
    head = readFileSync(sourceFile).subarray(0, 512);
  } catch {
    throw new OrganiserError(`Cannot read the picture ${sourceFile}.`);
  }
  let kind: string | undefined = sniffImage(head);
  if (!kind && ext === '.svg' && /<svg[\s>]/i.test(head.toString('utf8'))) kind = 'svg';
  if (!kind) throw new OrganiserError(`${sourceFile} is not a JPEG, PNG or SVG picture.`);
  const name = newFileName(prefix, kind);
  copyFileSync(sourceFile, join(dir, name));
  chmodSync(join(dir, name), 0o600);
  return name;
}

export function removeQuietly(file: string): void {
  rmSync(file, { force: true });
}

/** The same on Node's thread pool, for request paths: a busy service's event loop keeps serving. */
export async function removeSoon(file: string): Promise<void> {
  await rm(file, { force: true });
}
