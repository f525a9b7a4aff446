/** Freezes: each game's entries, prize table and entry rule fixed before the beacon round its draw uses. */
import type { Insertable } from 'kysely';
import type { Db } from '../engine.ts';
import type { Tables } from '../schema.ts';

export function freezeOfGame(db: Db, gameId: number) {
  return db.selectFrom('freezes').selectAll().where('game_id', '=', gameId).executeTakeFirst();
}

export async function insertFreeze(db: Db, row: Insertable<Tables['freezes']>): Promise<void> {
  await db.insertInto('freezes').values(row).execute();
}

/** Takes a freeze back: the demo data's search for a seed under which its player wins, nothing else. */
export async function deleteFreeze(db: Db, gameId: number): Promise<void> {
  await db.deleteFrom('freezes').where('game_id', '=', gameId).execute();
}

/** Undrawn, committed games without a freeze yet, with their draw moment. */
export function unfrozenGames(db: Db) {
  return db
    .selectFrom('games as g')
    .leftJoin('freezes as f', 'f.game_id', 'g.id')
    .select(['g.id', 'g.draw_date', 'g.draw_time'])
    .where('g.drawn_at', 'is', null)
    .where('g.draw_commitment', 'is not', null)
    .where('f.game_id', 'is', null)
    .execute();
}
