import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../../data/engine.ts';
import { deleteFile, fileContent, insertFile } from '../../data/repositories/files.ts';
import type { Store } from '../../data/store.ts';
import { removeQuietly } from './uploads.ts';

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
