/**
 * Draw seeds are secret until their draw, so the database holds them sealed (AES-256-GCM, bound
 * to their game) under a key kept apart from it in its own file (by default in the data folder),
 * readable by its owner only: a copy of the database alone reveals no seed. Back the key file up
 * with the database.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { OrganiserError } from '../../platform/errors.ts';
import { SEED_KEY_FILE } from '../../platform/seed-key.ts';
import { u64 } from './protocol.ts';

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
