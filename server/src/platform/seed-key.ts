/**
 * The key that seals draw seeds, kept apart from the database and the data folder: in its own
 * file (by default under the user's configuration folder), readable by its owner only, or given
 * by the environment. A copy of the data folder reveals no seed.
 */
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { OrganiserError } from './errors.ts';

export const SEED_KEY_FILE = 'draw-seed.key';

/** The key file's default place: the user's configuration folder, never the data folder. */
export function defaultSeedKeyFile(env: Record<string, string | undefined> = process.env): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(config, 'kelmora', SEED_KEY_FILE);
}

/**
 * Where the key lives, for the service to refuse a careless place: in production a key file
 * inside the data folder, or readable by anyone but its owner, stops the start.
 */
export function seedKeyPlacementProblem(file: string, dataDir: string): string | undefined {
  const real = (p: string) => (existsSync(p) ? realpathSync(p) : resolve(p));
  const inside = relative(real(dataDir), real(file));
  if (!inside.startsWith('..') && !inside.startsWith('/')) {
    return `The draw seed key ${file} is inside the data folder: move it out (for example to ${defaultSeedKeyFile()}) and set DRAW_SEED_KEY_FILE, or give the key in DRAW_SEED_KEY.`;
  }
  if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) {
    return `The draw seed key ${file} is readable by others: chmod 600 it.`;
  }
  return undefined;
}

/**
 * A data folder made before the key moved out holds its key: moved to `file` when that is
 * still missing, so its sealed seeds stay readable.
 */
export function adoptOldSeedKey(dataDir: string, file: string): void {
  const old = join(dataDir, SEED_KEY_FILE);
  if (resolve(old) === resolve(file) || existsSync(file) || !existsSync(old)) return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  copyFileSync(old, file);
  unlinkSync(old);
}

/** The key given by the environment (DRAW_SEED_KEY, 64 hex digits). */
export function keyFromText(text: string): Buffer {
  const hex = text.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('DRAW_SEED_KEY must be 32 bytes in hex (64 digits).');
  return Buffer.from(hex, 'hex');
}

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
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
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
