/** Purchases (the transactions table), the tickets each lists, and the app's purchase keys. */
import { type Insertable, type Selectable, sql } from 'kysely';
import type { Db, Engine } from '../engine.ts';
import type { Tables } from '../schema.ts';
import { dropHolds } from './holds.ts';
import { takeTickets } from './tickets.ts';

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

/** What a purchase of the game must be checked against once the game's lock is taken. */
export interface PurchaseChecks {
  /** The first answer kept for the purchase's key, if the key has been used. */
  answer: string | undefined;
  /** The player's tickets of the game whose payment is not confirmed yet. */
  pending: number;
  /** Of the tickets asked for, those held for another player at that moment. */
  heldByOthers: Set<number>;
}

/**
 * The purchase key's answer, the player's unconfirmed tickets of the game and the asked
 * tickets others hold, read in one statement: under the game's lock every round trip is time
 * the game's other buyers wait.
 */
export async function purchaseChecks(
  db: Db,
  p: { userId: number; gameId: number; key: string | undefined; numbers: number[]; now: number },
): Promise<PurchaseChecks> {
  const keyed =
    p.key === undefined
      ? sql``
      : sql`SELECT 'key' AS kind, answer, NULL AS n FROM purchase_keys
          WHERE user_id = ${p.userId} AND "key" = ${p.key}
        UNION ALL`;
  const { rows } = await sql<{ kind: 'key' | 'pending' | 'held'; answer: string | null; n: number | null }>`
    ${keyed}
    SELECT 'pending' AS kind, NULL AS answer, count(*) AS n FROM transaction_tickets tt
      JOIN transactions x ON x.id = tt.transaction_id
      WHERE x.user_id = ${p.userId} AND x.game_id = ${p.gameId} AND x.status = 'Pending'
    UNION ALL
    SELECT 'held', NULL, number FROM ticket_holds
      WHERE game_id = ${p.gameId} AND number IN (${sql.join(p.numbers)})
        AND user_id <> ${p.userId} AND expires_at > ${p.now}`.execute(db);
  const checks: PurchaseChecks = { answer: undefined, pending: 0, heldByOthers: new Set() };
  for (const row of rows) {
    if (row.kind === 'key') checks.answer = row.answer ?? undefined;
    else if (row.kind === 'pending') checks.pending = Number(row.n);
    else checks.heldByOthers.add(Number(row.n));
  }
  return checks;
}

/**
 * Writes the purchase, takes those of its tickets that are still free for it, lists them in
 * the player's order, and drops the player's hold on the game; answers the new id and the
 * tickets taken (the caller rolls back unless all were). On PostgreSQL all in one statement,
 * each write a part of it; on SQLite, in the same process, one statement each.
 */
export async function insertPurchaseTakingTickets(
  engine: Engine,
  db: Db,
  row: Insertable<Tables['transactions']>,
  numbers: number[],
): Promise<{ id: number; taken: number[] }> {
  if (engine.kind === 'postgres') {
    const { rows } = await sql<{ id: number; taken: number[] }>`
      WITH x AS (
        INSERT INTO transactions (user_id, game_id, total_tokens, amount, transaction_date,
          payment_method, transaction_ref, transaction_image, status, created_at, updated_at, draw_salt)
        VALUES (${row.user_id}, ${row.game_id}, ${row.total_tokens}, ${row.amount}, ${row.transaction_date},
          ${row.payment_method}, ${row.transaction_ref}, ${row.transaction_image ?? null}, ${row.status},
          ${row.created_at}, ${row.updated_at}, ${row.draw_salt ?? null})
        RETURNING id
      ), t AS (
        UPDATE tickets SET transaction_id = (SELECT id FROM x)
        WHERE game_id = ${row.game_id} AND number = ANY(${numbers}::integer[]) AND transaction_id IS NULL
        RETURNING number
      ), listed AS (
        INSERT INTO transaction_tickets (transaction_id, game_id, number, position)
        SELECT (SELECT id FROM x), ${row.game_id}, u.number, u.position - 1
        FROM unnest(${numbers}::integer[]) WITH ORDINALITY AS u(number, position)
        WHERE u.number IN (SELECT number FROM t)
      ), unheld AS (
        DELETE FROM ticket_holds WHERE user_id = ${row.user_id} AND game_id = ${row.game_id}
      )
      SELECT id, ARRAY(SELECT number FROM t) AS taken FROM x`.execute(db);
    return rows[0]!;
  }
  const id = await insertPurchase(db, row);
  const taken = await takeTickets(db, row.game_id, numbers, id);
  const got = new Set(taken);
  const listed = numbers.filter((n) => got.has(n));
  if (listed.length > 0) await insertPurchaseTickets(db, id, row.game_id, listed);
  await dropHolds(db, row.user_id, row.game_id);
  return { id, taken };
}
