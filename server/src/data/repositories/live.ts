/**
 * What the console's live feed watches: marks that move with the changes a console shows (a
 * new event, a new audit entry, a game or freeze written by any process), and what changed.
 */
import type { Db } from '../engine.ts';

export interface LiveMarks {
  /** The newest event's id. */
  event: number;
  /** The newest audit entry's id. */
  audit: number;
  /** The games' count and latest change, with the freezes' count. */
  games: string;
}

export async function liveMarks(db: Db): Promise<LiveMarks> {
  const [event, audit, games, freezes] = await Promise.all([
    db
      .selectFrom('events')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('games')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('last')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('freezes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    event: Number(event.last ?? 0),
    audit: Number(audit.last ?? 0),
    games: `${Number(games.n)}|${games.last ?? ''}|${Number(freezes.n)}`,
  };
}

/** Up to `limit` audit entries after `afterId`: what they did, and to what. */
export function auditAfter(db: Db, afterId: number, limit: number) {
  return db
    .selectFrom('audit_log')
    .select(['id', 'action', 'target'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Each game's draw date and time, and whether it is drawn. */
export function drawMoments(db: Db) {
  return db.selectFrom('games').select(['id', 'draw_date', 'draw_time', 'drawn_at']).execute();
}
