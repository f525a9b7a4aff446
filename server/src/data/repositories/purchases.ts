/** Purchases (the transactions table), the tickets each lists, and the app's purchase keys. */
import type { Insertable, Selectable } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';

export type PurchaseRow = Selectable<Tables['transactions']>;
export type PurchaseStatusText = PurchaseRow['status'];

export async function insertPurchase(db: Db, row: Insertable<Tables['transactions']>): Promise<number> {
  const { id } = await db.insertInto('transactions').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Lists the purchase's tickets in the order the player chose them. */
export async function insertPurchaseTickets(
  db: Db,
  transactionId: number,
  gameId: number,
  numbers: number[],
): Promise<void> {
  await db
    .insertInto('transaction_tickets')
    .values(
      numbers.map((number, position) => ({
        transaction_id: transactionId,
        game_id: gameId,
        number,
        position,
      })),
    )
    .execute();
}

/** Tickets of the player's purchases of the game with this status. */
export async function ticketsOfPlayerInGame(
  db: Db,
  userId: number,
  gameId: number,
  status: string,
): Promise<number> {
  const { n } = await db
    .selectFrom('transaction_tickets as tt')
    .innerJoin('transactions as x', 'x.id', 'tt.transaction_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('x.user_id', '=', userId)
    .where('x.game_id', '=', gameId)
    .where('x.status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The first answer kept for the player's purchase key. */
export async function keptAnswer(db: Db, userId: number, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('purchase_keys')
    .select('answer')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.answer;
}

export async function keepAnswer(db: Db, row: Tables['purchase_keys']): Promise<void> {
  await db.insertInto('purchase_keys').values(row).execute();
}

/** The player's purchases, newest first, or the one with `onlyId`. */
export function purchasesOf(db: Db, userId: number, onlyId?: number): Promise<PurchaseRow[]> {
  let query = db.selectFrom('transactions').selectAll().where('user_id', '=', userId);
  query = onlyId === undefined ? query.orderBy('id', 'desc') : query.where('id', '=', onlyId);
  return query.execute();
}

/**
 * The tickets of the player's purchases (or of the one with `onlyId`), in order, each with its
 * winner mark, which belongs to a purchase only while the ticket is still its own.
 */
export function ticketsOfPlayer(db: Db, userId: number, onlyId?: number) {
  return db
    .selectFrom('transaction_tickets as tt')
    .innerJoin('tickets as t', (j) =>
      j.onRef('t.game_id', '=', 'tt.game_id').onRef('t.number', '=', 'tt.number'),
    )
    .innerJoin('transactions as x', 'x.id', 'tt.transaction_id')
    .select((eb) => [
      'tt.transaction_id',
      'tt.game_id',
      'tt.number',
      eb
        .case()
        .when('t.transaction_id', '=', eb.ref('tt.transaction_id'))
        .then(eb.ref('t.winner'))
        .else('0')
        .end()
        .as('winner'),
    ])
    .where('x.user_id', '=', userId)
    .$if(onlyId !== undefined, (q) => q.where('tt.transaction_id', '=', onlyId!))
    .orderBy('tt.transaction_id')
    .orderBy('tt.position')
    .execute();
}

export interface PurchaseQuery {
  id?: number;
  ids?: number[];
  gameId?: number;
  /** In any case. */
  status?: string;
  userId?: number;
}

/** Purchases with their game's name and their player, by id. */
export function purchasesWithPlayers(db: Db, filter: PurchaseQuery) {
  let query = db
    .selectFrom('transactions as x')
    .innerJoin('games as g', 'g.id', 'x.game_id')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select([
      'x.id',
      'x.game_id',
      'g.name as game_name',
      'x.user_id',
      'u.name as user_name',
      'u.mobile',
      'x.amount',
      'x.status',
      'x.transaction_ref',
      'x.transaction_date',
      'x.transaction_image',
    ])
    .orderBy('x.id');
  if (filter.id !== undefined) query = query.where('x.id', '=', filter.id);
  if (filter.ids !== undefined) query = query.where('x.id', 'in', filter.ids.length > 0 ? filter.ids : [0]);
  if (filter.gameId !== undefined) query = query.where('x.game_id', '=', filter.gameId);
  if (filter.status !== undefined) {
    const status = filter.status;
    query = query.where((eb) => eb(eb.fn('lower', ['x.status']), '=', eb.fn('lower', [eb.val(status)])));
  }
  if (filter.userId !== undefined) query = query.where('x.user_id', '=', filter.userId);
  return query.execute();
}

/** The ticket numbers the listed purchases list, in order. */
export function ticketNumbersOf(
  db: Db,
  ids: number[],
): Promise<Array<{ transaction_id: number; number: number }>> {
  return db
    .selectFrom('transaction_tickets')
    .select(['transaction_id', 'number'])
    .where('transaction_id', 'in', ids)
    .orderBy('transaction_id')
    .orderBy('position')
    .execute();
}

/** The game and the player of a purchase. */
export async function purchaseParties(
  db: Db,
  id: number,
): Promise<{ gameId: number; userId: number } | undefined> {
  const row = await db
    .selectFrom('transactions')
    .select(['game_id', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { gameId: row.game_id, userId: row.user_id };
}

/** The purchase's status, its row locked until the transaction ends. */
export async function lockedPurchaseStatus(engine: Engine, db: Db, id: number): Promise<string> {
  const row = await engine
    .lockForWrite(db.selectFrom('transactions').select('status').where('id', '=', id))
    .executeTakeFirstOrThrow();
  return row.status;
}

export async function setPurchaseStatus(db: Db, id: number, status: string, at: string): Promise<void> {
  await db.updateTable('transactions').set({ status, updated_at: at }).where('id', '=', id).execute();
}

export async function setRejectReason(db: Db, id: number, reason: string | null): Promise<void> {
  await db.updateTable('transactions').set({ reject_reason: reason }).where('id', '=', id).execute();
}

export async function rejectReasons(db: Db, ids: number[]): Promise<Map<number, string | null>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('transactions')
    .select(['id', 'reject_reason'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.reject_reason]));
}

/** When the game's first purchase was made, or null before any. */
export async function firstPurchaseAt(db: Db, gameId: number): Promise<string | null> {
  const { first } = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.min('created_at').as('first'))
    .where('game_id', '=', gameId)
    .executeTakeFirstOrThrow();
  return first ?? null;
}

/** The sold tickets of a game whose purchase has one of the statuses, with their buyer and salt. */
export function soldTicketsWithBuyers(db: Db, gameId: number, statuses: string[]) {
  return db
    .selectFrom('tickets as t')
    .innerJoin('transactions as x', 'x.id', 't.transaction_id')
    .select(['t.number', 'x.id as transaction_id', 'x.user_id', 'x.draw_salt'])
    .where('t.game_id', '=', gameId)
    .where('x.status', 'in', statuses)
    .execute();
}

/** Whether the game has a purchase not rejected. */
export async function hasLiveSale(db: Db, gameId: number): Promise<boolean> {
  const row = await db
    .selectFrom('transactions')
    .select('id')
    .where('game_id', '=', gameId)
    .where('status', '!=', 'Rejected')
    .executeTakeFirst();
  return row !== undefined;
}

/** The purchases of these ids, with their buyer, status and, if rejected, why and when. */
export function purchaseStatuses(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('transactions')
    .select(['id', 'user_id', 'status', 'reject_reason', 'updated_at'])
    .where('id', 'in', ids)
    .execute();
}

/** The app's keys of the listed purchases, by purchase (a purchase sent without one is left out). */
export async function keysOfPurchases(db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('purchase_keys')
    .select(['transaction_id', 'key'])
    .where('transaction_id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.transaction_id, r.key]));
}
