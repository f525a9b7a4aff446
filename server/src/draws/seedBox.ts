/**
 * Draw seeds are secret until their draw, so the database holds them sealed (AES-256-GCM, bound
 * to their game) under a key kept apart from it in its own file (by default in the data folder),
 * readable by its owner only: a copy of the database alone reveals no seed. Back the key file up
 * with the database.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { OrganiserError } from '../errors.ts';
import { u64 } from './protocol.ts';

export const SEED_KEY_FILE = 'draw-seed.key';

const keys = new Map<string, Buffer>();

/**
 * The key in `file`, made there when missing. Every instance of the service on one database
 * must read the same file (the setting DRAW_SEED_KEY_FILE), or seeds sealed by one cannot be
 * opened by another.
 */
export function seedKey(file: string): Buffer {
  let key = keys.get(file);
  if (key) return key;
  if (!existsSync(file)) {
    // Written aside and linked into place, so a reader never sees half a key and of two
    // processes making one at once, the first wins and both use it.
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    try {
      linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(aside);
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new OrganiserError(`${file} does not hold a draw seed key.`);
  key = Buffer.from(text, 'hex');
  keys.set(file, key);
  return key;
}

/** "v1.IV.CIPHERTEXT.TAG" in hex. */
export function sealSeed(key: Buffer, gameId: number, seed: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(u64(gameId));
  const sealed = Buffer.concat([cipher.update(seed), cipher.final()]);
  return ['v1', iv, sealed, cipher.getAuthTag()]
    .map((p) => (typeof p === 'string' ? p : p.toString('hex')))
    .join('.');
}

export function openSeed(key: Buffer, gameId: number, text: string): Buffer {
  const [version, iv, sealed, tag] = text.split('.');
  try {
    if (version !== 'v1' || !iv || !sealed || !tag) throw new Error('unknown form');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'hex')).setAAD(u64(gameId));
    decipher.setAuthTag(Buffer.from(tag, 'hex'));
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'hex')), decipher.final()]);
  } catch (error) {
    if (error instanceof OrganiserError) throw error;
    throw new OrganiserError(
      `The draw seed of game ${gameId} cannot be opened: is ${SEED_KEY_FILE} the one made with this database?`,
    );
  }
}
