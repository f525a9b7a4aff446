/** The organiser's settings, one row per key. */
import type { Db } from '../engine.ts';

/** The rows whose keys start with `prefix`. */
export function settingsWithPrefix(
  db: Db,
  prefix: string,
): Promise<Array<{ key: string; value: string | null }>> {
  return db.selectFrom('settings').selectAll().where('key', 'like', `${prefix}%`).execute();
}

/** Writes the rows, each replacing the one of its key. */
export async function putSettings(db: Db, rows: Array<{ key: string; value: string | null }>): Promise<void> {
  await db
    .insertInto('settings')
    .values(rows)
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}
