/**
 * Backups of a data folder while the service runs, and their restore into an empty one.
 *
 * A backup folder holds the SQLite database as SQLite's online backup copies it (a consistent
 * snapshot, the WAL's committed pages included, while writers go on), then the uploads and
 * media folders, the draw seed key, the Web Push key pair the service made (when it made one),
 * and `manifest.json` with every file's size and SHA-256.
 * The database is copied first: a picture is written before the row that names it, so every
 * picture the copied rows name is already there when the folders are copied. On PostgreSQL the
 * database is left to `pg_dump` (the manifest says so) and the rest is copied the same way.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { OrganiserError } from '../platform/errors.ts';
import { VAPID_FILE } from '../platform/push-keys.ts';

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 1;

export interface BackupSource {
  dataDir: string;
  /** The SQLite file, or undefined on PostgreSQL. */
  sqliteFile: string | undefined;
  uploadsDir: string;
  mediaDir: string;
  seedKeyFile: string;
}

export interface ManifestEntry {
  /** Path inside the backup folder, with `/` between its parts. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  madeAt: string;
  database: 'sqlite' | 'postgres';
  files: ManifestEntry[];
}

const DATABASE = 'kelmora.db';
const SEED_KEY = 'draw-seed.key';

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file below `dir`, as paths relative to it; none when it does not exist. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

function ownerOnlyCopy(from: string, to: string) {
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  copyFileSync(from, to);
  chmodSync(to, 0o600);
}

function isEmptyFolder(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/** Makes a backup of `source` in `target` (a folder that is missing or empty). */
export async function backup(source: BackupSource, target: string, now = new Date()): Promise<Manifest> {
  const out = resolve(target);
  if (!isEmptyFolder(out)) throw new OrganiserError(`${out} is not empty: give a new folder for the backup.`);
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const copied: string[] = [];
  if (source.sqliteFile) {
    const db = new Database(source.sqliteFile, { readonly: true, fileMustExist: true });
    try {
      await db.backup(join(out, DATABASE));
    } finally {
      db.close();
    }
    chmodSync(join(out, DATABASE), 0o600);
    copied.push(DATABASE);
  }
  for (const [dir, name] of [
    [source.uploadsDir, 'uploads'],
    [source.mediaDir, 'media'],
  ] as const) {
    for (const file of filesBelow(dir)) {
      // A staged upload still arriving is not part of any row yet.
      if (file.endsWith('.part')) continue;
      ownerOnlyCopy(join(dir, file), join(out, name, file));
      copied.push(join(name, file));
    }
  }
  if (!existsSync(source.seedKeyFile)) {
    throw new OrganiserError(
      `There is no draw seed key at ${source.seedKeyFile}: sealed seeds could not be opened.`,
    );
  }
  ownerOnlyCopy(source.seedKeyFile, join(out, SEED_KEY));
  copied.push(SEED_KEY);
  // The Web Push key pair made at first start: without it every browser's subscription is dead.
  if (existsSync(join(source.dataDir, VAPID_FILE))) {
    ownerOnlyCopy(join(source.dataDir, VAPID_FILE), join(out, VAPID_FILE));
    copied.push(VAPID_FILE);
  }
  const manifest: Manifest = {
    format: FORMAT,
    madeAt: now.toISOString(),
    database: source.sqliteFile ? 'sqlite' : 'postgres',
    files: copied.map((path) => {
      const file = join(out, path);
      return { path: path.split(sep).join('/'), bytes: statSync(file).size, sha256: sha256(file) };
    }),
  };
  writeFileSync(join(out, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** The backup's manifest, once every file it names is there with its size and checksum. */
export function checkedManifest(backupDir: string): Manifest {
  const dir = resolve(backupDir);
  const file = join(dir, MANIFEST_FILE);
  if (!existsSync(file)) throw new OrganiserError(`${dir} holds no ${MANIFEST_FILE}: it is not a backup.`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new OrganiserError(`${file} is not valid JSON.`);
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) {
    throw new OrganiserError(`${file} is not a backup manifest this version reads.`);
  }
  for (const entry of manifest.files) {
    const path = join(dir, ...entry.path.split('/'));
    if (!path.startsWith(dir + sep))
      throw new OrganiserError(`The manifest names ${entry.path}, outside the backup.`);
    if (!existsSync(path)) throw new OrganiserError(`${entry.path} is missing from the backup.`);
    if (statSync(path).size !== entry.bytes || sha256(path) !== entry.sha256) {
      throw new OrganiserError(`${entry.path} does not match its checksum: the backup is damaged.`);
    }
  }
  return manifest;
}

/**
 * Brings the backup in `backupDir` back into `target`, an empty data folder (or a missing one),
 * after checking every file against the manifest. `seedKeyFile` is where the key goes (by
 * default the data folder's own file); on PostgreSQL the database comes back with pg_restore.
 */
export function restore(
  backupDir: string,
  target: { dataDir: string; sqliteFile: string | undefined; seedKeyFile: string },
): Manifest {
  const manifest = checkedManifest(backupDir);
  const dataDir = resolve(target.dataDir);
  if (!isEmptyFolder(dataDir)) {
    throw new OrganiserError(`${dataDir} is not empty: restore into a new, empty data folder.`);
  }
  if (existsSync(target.seedKeyFile)) {
    throw new OrganiserError(`${target.seedKeyFile} exists: restore where there is no draw seed key yet.`);
  }
  if (manifest.database === 'sqlite' && !target.sqliteFile) {
    throw new OrganiserError('The backup holds an SQLite database, but DATABASE_URL names PostgreSQL.');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const from = resolve(backupDir);
  for (const { path } of manifest.files) {
    const source = join(from, ...path.split('/'));
    if (path === DATABASE) {
      if (target.sqliteFile) ownerOnlyCopy(source, target.sqliteFile);
    } else if (path === SEED_KEY) ownerOnlyCopy(source, target.seedKeyFile);
    else ownerOnlyCopy(source, join(dataDir, ...path.split('/')));
  }
  if (target.sqliteFile) {
    const db = new Database(target.sqliteFile, { fileMustExist: true });
    try {
      const result = db.pragma('integrity_check', { simple: true });
      if (result !== 'ok')
        throw new OrganiserError(`The restored database fails its integrity check: ${result}`);
    } finally {
      db.close();
    }
  }
  return manifest;
}
