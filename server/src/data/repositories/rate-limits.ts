/** Sign-in request counts per route and client address, shared by every instance. */
import type { Db } from '../engine.ts';

/** Counts a request in the key's window, starting a new window once `windowMs` has passed; the count and the window's start. */
export function countRequest(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; window_start: number }> {
  return db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb(eb('rate_limits.window_start', '+', windowMs), '<=', now);
        return {
          hits: eb
            .case()
            .when(over)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_start: eb.case().when(over).then(now).else(eb.ref('rate_limits.window_start')).end(),
        };
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
}

export async function dropWindowsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
}
