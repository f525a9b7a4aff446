import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../data/engine.ts';
import { countRequest, dropWindowsBefore } from '../data/repositories/rate-limits.ts';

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
        countRequest(db, id, now, timeWindow).then(async (row) => {
          if (now - lastSweep > timeWindow) {
            lastSweep = now;
            // A failed sweep leaves the old windows for the next one (and must not become an
            // unhandled rejection: the callback below is still owed its count).
            await dropWindowsBefore(db, now - 24 * 3600_000).catch(() => {
              lastSweep = 0;
            });
          }
          callback(null, { current: row.hits, ttl: Math.max(0, row.window_start + timeWindow - now) });
        }, callback);
      }

      // Each limited route counts on its own. The plugin hands the route's options merged
      // with its own, the route under `routeInfo` (read from the top they named no route, and
      // every sign-in route of the app and the console shared one counter).
      child(
        options: Parameters<FastifyRateLimitStore['child']>[0] & {
          routeInfo?: { method?: unknown; url?: unknown };
        },
      ): FastifyRateLimitStore {
        const route = options.routeInfo ?? options;
        const Child = make(`${String(route.method ?? '')} ${String(route.url ?? '')}`);
        return new Child();
      }
    };
  return make('');
}
