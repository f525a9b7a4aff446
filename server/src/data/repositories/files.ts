/** Files kept in the database (with pictures kept there), by their served path ("uploads/x.jpg"). */
import type { Db } from '../engine.ts';

export async function insertFile(db: Db, name: string, content: Uint8Array, at: number): Promise<void> {
  await db.insertInto('stored_files').values({ name, content, created_at: at }).execute();
}

export async function deleteFile(db: Db, name: string): Promise<void> {
  await db.deleteFrom('stored_files').where('name', '=', name).execute();
}

export async function fileContent(db: Db, name: string): Promise<Uint8Array | undefined> {
  return (await db.selectFrom('stored_files').select('content').where('name', '=', name).executeTakeFirst())
    ?.content;
}
