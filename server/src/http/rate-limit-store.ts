import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../data/engine.ts';

/**
 * Counters of @fastify/rate-limit kept in the database, so every instance counts the same
 * requests: one row per route and client address, its window restarted once it has passed.
 */
export function databaseRateLimitStore(db: Db) {
  let lastSweep = 0;
  const make = (scope: string) =>
    class implements FastifyRateLimitStore {
      incr(
        key: string,
        callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow = 60_000,
      ): void {
        const now = Date.now();
        const id = `${scope}|${key}`;
        db.insertInto('rate_limits')
          .values({ key: id, window_start: now, hits: 1 })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => {
              const over = eb(eb('rate_limits.window_start', '+', timeWindow), '<=', now);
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
          .executeTakeFirstOrThrow()
          .then(async (row) => {
            if (now - lastSweep > timeWindow) {
              lastSweep = now;
              await db
                .deleteFrom('rate_limits')
                .where('window_start', '<', now - 24 * 3600_000)
                .execute();
            }
            callback(null, { current: row.hits, ttl: Math.max(0, row.window_start + timeWindow - now) });
          }, callback);
      }

      child(routeOptions: { path?: string; prefix?: string; url?: string }): FastifyRateLimitStore {
        const Child = make(`${routeOptions.prefix ?? ''}${routeOptions.path ?? routeOptions.url ?? ''}`);
        return new Child();
      }
    };
  return make('');
}
