/** Draws: the published record of each drawn game, its winners, and the games' draw commitments. */
import type { Insertable, Updateable } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

/** A player's winning tickets, newest draw first. */
export function winsOfPlayer(db: Db, userId: number) {
  return db
    .selectFrom('winners as w')
    .innerJoin('games as g', 'g.id', 'w.game_id')
    .innerJoin('prizes as p', 'p.id', 'w.prize_id')
    .innerJoin('tickets as t', (j) =>
      j.onRef('t.game_id', '=', 'w.game_id').onRef('t.number', '=', 'w.number'),
    )
    .select([
      'w.number',
      'w.game_id',
      't.winner',
      'g.name as game_name',
      'p.prize_amount',
      'p.prize_name',
      'p.prize_image',
      'w.rank',
    ])
    .where('w.user_id', '=', userId)
    .orderBy('w.drawn_at', 'desc')
    .orderBy('w.game_id', 'desc')
    .orderBy('w.rank')
    .orderBy('w.number')
    .execute();
}

/** A game's winners with their players and purchases, highest prize first. */
export function winnersOfGame(db: Db, gameId: number) {
  return db
    .selectFrom('winners as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .innerJoin('prizes as p', 'p.id', 'w.prize_id')
    .innerJoin('transactions as x', 'x.id', 'w.transaction_id')
    .select([
      'w.rank',
      'w.number',
      'w.user_id',
      'u.name',
      'u.mobile',
      'w.transaction_id',
      'x.status',
      'w.drawn_at',
      'p.prize_amount',
      'p.prize_name',
    ])
    .where('w.game_id', '=', gameId)
    .orderBy('w.rank')
    .orderBy('w.number')
    .execute();
}

/** The game's winning places in draw order. */
export function winningPlaces(db: Db, gameId: number) {
  return db
    .selectFrom('winners')
    .select(['rank', 'number', 'leaf_index'])
    .where('game_id', '=', gameId)
    .orderBy('place')
    .execute();
}

export async function insertWinners(db: Db, rows: Array<Insertable<Tables['winners']>>): Promise<void> {
  await db.insertInto('winners').values(rows).execute();
}

export function drawOfGame(db: Db, gameId: number) {
  return db.selectFrom('draws').selectAll().where('game_id', '=', gameId).executeTakeFirst();
}

export async function insertDraw(db: Db, row: Insertable<Tables['draws']>): Promise<void> {
  await db.insertInto('draws').values(row).execute();
}

/** The game's draw moment texts. */
export function drawMomentOf(db: Db, gameId: number) {
  return db
    .selectFrom('games')
    .select(['draw_date', 'draw_time'])
    .where('id', '=', gameId)
    .executeTakeFirst();
}

/** Sets the game's draw commitment columns. */
export async function setCommitment(
  db: Db,
  gameId: number,
  columns: Updateable<Tables['games']>,
): Promise<void> {
  await db.updateTable('games').set(columns).where('id', '=', gameId).execute();
}

/** Locks the game's row until the transaction ends. */
export async function lockGameRow(engine: Engine, db: Db, gameId: number): Promise<void> {
  await engine.lockForWrite(db.selectFrom('games').select('id').where('id', '=', gameId)).execute();
}
