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

/** Of these `uploads/…` names, those a purchase names as its screenshot. */
export async function namedImages(db: Db, names: string[]): Promise<Set<string>> {
  const named = new Set<string>();
  // In slices, to stay within the engines' limits on a statement's parameters.
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('transactions')
      .select('transaction_image')
      .where('transaction_image', 'in', names.slice(i, i + 500))
      .execute();
    for (const r of rows) if (r.transaction_image) named.add(r.transaction_image);
  }
  return named;
}

/** Removes the payment screenshots kept here before `before` (ms) that no purchase names; answers how many. */
export async function deleteUnnamedScreenshots(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('stored_files')
    .where('name', 'like', 'uploads/payment-%')
    .where('created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('transactions')
            .select('id')
            .whereRef('transactions.transaction_image', '=', 'stored_files.name'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
