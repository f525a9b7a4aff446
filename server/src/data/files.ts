import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store.ts';
import { removeQuietly } from '../uploads.ts';

/**
 * Puts an upload just written to the uploads folder where every instance can serve it: with
 * pictures kept in the database, its bytes move there and the local copy goes.
 */
export async function keepUpload(store: Store, name: string, now = Date.now()): Promise<void> {
  if (store.uploadStorage !== 'database') return;
  const file = join(store.uploadsDir, name);
  await store.db
    .insertInto('stored_files')
    .values({ name, content: readFileSync(file), created_at: now })
    .execute();
  removeQuietly(file);
}

/** Removes an upload that is no longer wanted, wherever it is kept. */
export async function dropUpload(store: Store, name: string): Promise<void> {
  removeQuietly(join(store.uploadsDir, name));
  if (store.uploadStorage === 'database')
    await store.db.deleteFrom('stored_files').where('name', '=', name).execute();
}

/** The bytes of an upload kept in the database. */
export async function storedUpload(store: Store, name: string): Promise<Buffer | undefined> {
  const row = await store.db
    .selectFrom('stored_files')
    .select('content')
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? Buffer.from(row.content) : undefined;
}
