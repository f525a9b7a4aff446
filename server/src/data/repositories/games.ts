/** Games and their prize tables. */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import { prepared } from '../prepared.ts';
import type { Tables } from '../schema.ts';

export type GameRow = Selectable<Tables['games']>;
export type PrizeRow = Selectable<Tables['prizes']>;
export type NewPrizeRow = Insertable<Tables['prizes']>;

const gameById = prepared((db: Db, id: number) => db.selectFrom('games').selectAll().where('id', '=', id));

export async function findGame(db: Db, id: number): Promise<GameRow | undefined> {
  return (await gameById(db, id))[0];
}

/** The game's row, locked until the transaction ends: purchases, reviews and the draw of one game take turns. */
export function lockedGame(engine: Engine, db: Db, id: number): Promise<GameRow | undefined> {
  return engine.lockForWrite(db.selectFrom('games').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** Every game, soonest draw first. */
export function allGames(db: Db): Promise<GameRow[]> {
  return db.selectFrom('games').selectAll().orderBy(['draw_date', 'draw_time', 'id']).execute();
}

export function gamesInIdOrder(db: Db): Promise<GameRow[]> {
  return db.selectFrom('games').selectAll().orderBy('id').execute();
}

export function undrawnGames(db: Db): Promise<GameRow[]> {
  return db.selectFrom('games').selectAll().where('drawn_at', 'is', null).execute();
}

export function gamesByIds(db: Db, ids: number[]): Promise<GameRow[]> {
  return db.selectFrom('games').selectAll().where('id', 'in', ids).execute();
}

/** Whether there is any game at all. */
export async function anyGame(db: Db): Promise<boolean> {
  return (await db.selectFrom('games').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function insertGame(db: Db, row: Insertable<Tables['games']>): Promise<number> {
  const { id } = await db.insertInto('games').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateGame(db: Db, id: number, changes: Updateable<Tables['games']>): Promise<void> {
  await db.updateTable('games').set(changes).where('id', '=', id).execute();
}

export function gamePrizes(db: Db, gameId: number): Promise<PrizeRow[]> {
  return db.selectFrom('prizes').selectAll().where('game_id', '=', gameId).orderBy('rank').execute();
}

/** The prizes of the listed games, by game and rank. */
export function prizesOfGames(db: Db, ids: number[]): Promise<PrizeRow[]> {
  return db
    .selectFrom('prizes')
    .selectAll()
    .where('game_id', 'in', ids)
    .orderBy('game_id')
    .orderBy('rank')
    .execute();
}

export async function insertPrizes(db: Db, rows: NewPrizeRow[]): Promise<void> {
  await db.insertInto('prizes').values(rows).execute();
}

/** Replaces the game's prize table; gives the stored pictures of the prizes it had. */
export async function replacePrizes(
  db: Db,
  gameId: number,
  rows: NewPrizeRow[],
): Promise<Array<string | null>> {
  const old = await db.selectFrom('prizes').select('prize_image').where('game_id', '=', gameId).execute();
  await db.deleteFrom('prizes').where('game_id', '=', gameId).execute();
  await db.insertInto('prizes').values(rows).execute();
  return old.map((r) => r.prize_image);
}
