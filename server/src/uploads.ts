import { randomBytes } from 'node:crypto';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { OrganiserError } from './errors.ts';
import { PNG_SIGNATURE } from './media/png.ts';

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
  writeFileSync(join(dir, name), bytes, { flag: 'wx' });
  return name;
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
  return name;
}

export function removeQuietly(file: string): void {
  rmSync(file, { force: true });
}
