/**
 * The key that seals draw seeds, kept apart from the database in its own file (by default in
 * the data folder), readable by its owner only.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { OrganiserError } from './errors.ts';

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
