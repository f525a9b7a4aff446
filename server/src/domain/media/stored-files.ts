import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../data/engine.ts';
import {
  deleteFile,
  deleteUnnamedScreenshots,
  fileContent,
  insertFile,
  namedImages,
} from '../../data/repositories/files.ts';
import type { Store } from '../../data/store.ts';
import { removeQuietly, removeSoon } from './uploads.ts';

/** The served folders: players' uploads, and the organiser's pictures (banners, prizes, QR code). */
export type FileFolder = 'uploads' | 'media';

/**
 * Puts an upload just written to the uploads folder where every instance can serve it: with
 * pictures kept in the database, its bytes move there and the local copy goes.
 */
export async function keepUpload(store: Store, name: string): Promise<void> {
  if (store.uploadStorage !== 'database') return;
  await storeFile(store, store.db, 'uploads', name);
  removeQuietly(join(store.uploadsDir, name));
}

/**
 * With pictures kept in the database, copies organiser pictures just made in the media folder
 * there too (the local copies stay, for the organiser to look at), within `db`'s transaction.
 */
export async function keepMedia(store: Store, db: Db, names: string[]): Promise<void> {
  if (store.uploadStorage !== 'database') return;
  for (const name of names) await storeFile(store, db, 'media', name);
}

async function storeFile(store: Store, db: Db, folder: FileFolder, name: string): Promise<void> {
  const content = readFileSync(join(folder === 'uploads' ? store.uploadsDir : store.mediaDir, name));
  await insertFile(db, `${folder}/${name}`, content, Date.now());
}

/** Removes an upload that is no longer wanted, wherever it is kept. */
export async function dropUpload(store: Store, name: string): Promise<void> {
  removeQuietly(join(store.uploadsDir, name));
  if (store.uploadStorage === 'database') {
    await deleteFile(store.db, `uploads/${name}`);
  }
}

/** The bytes of a file kept in the database. */
export async function storedFile(
  store: Store,
  folder: FileFolder,
  name: string,
): Promise<Buffer | undefined> {
  const content = await fileContent(store.db, `${folder}/${name}`);
  return content ? Buffer.from(content) : undefined;
}

/** A payment screenshot that no purchase names a day after it was written is an orphan. */
export const UNNAMED_SCREENSHOT_MS = 24 * 3600_000;

/**
 * Removes the payment screenshots, in the uploads folder and in the database, that no purchase
 * names and that were written more than `olderThanMs` before `now`: each is stored before its
 * purchase's transaction, and one whose purchase then failed (a lost connection, a crash) is
 * left. Answers how many went.
 */
export async function removeUnnamedScreenshots(
  store: Store,
  now = Date.now(),
  olderThanMs = UNNAMED_SCREENSHOT_MS,
): Promise<number> {
  const cutoff = now - olderThanMs;
  // Off the event loop: the folder may hold every screenshot of years of purchases.
  const candidates = (await readdir(store.uploadsDir)).filter((name) => SCREENSHOT.test(name));
  const ages = await Promise.all(
    candidates.map((name) =>
      stat(join(store.uploadsDir, name)).then(
        (found) => found.mtimeMs,
        () => Number.POSITIVE_INFINITY, // removed meanwhile
      ),
    ),
  );
  const old = candidates.filter((_, i) => ages[i]! < cutoff);
  const named = await namedImages(
    store.db,
    old.map((name) => `uploads/${name}`),
  );
  let removed = 0;
  for (const name of old) {
    if (named.has(`uploads/${name}`)) continue;
    await removeSoon(join(store.uploadsDir, name));
    removed++;
  }
  if (store.uploadStorage === 'database') removed += await deleteUnnamedScreenshots(store.db, cutoff);
  return removed;
}

const SCREENSHOT = /^payment-[0-9a-f]+\.(jpg|png)$/;
