/** The money view's sums: purchases by game, state and player, wins by player, and the search. */
import type { Db } from '../engine.ts';

/** Amount, tickets and purchases of each game in each state. */
export function sumsByGameAndState(db: Db, gameId?: number) {
  return db
    .selectFrom('transactions as x')
    .select((eb) => [
      'x.game_id',
      'x.status',
      eb.fn.sum<number>('x.amount').as('amount'),
      eb.fn.sum<number>('x.total_tokens').as('tickets'),
      eb.fn.countAll<number>().as('purchases'),
    ])
    .$if(gameId !== undefined, (q) => q.where('x.game_id', '=', gameId!))
    .groupBy(['x.game_id', 'x.status'])
    .execute();
}

/** Amount, tickets and purchases of each of the players in each state. */
export function sumsByPlayerAndState(db: Db, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('transactions as x')
    .select((eb) => [
      'x.user_id',
      'x.status',
      eb.fn.sum<number>('x.amount').as('amount'),
      eb.fn.sum<number>('x.total_tokens').as('tickets'),
      eb.fn.countAll<number>().as('purchases'),
    ])
    .where('x.user_id', 'in', userIds)
    .groupBy(['x.user_id', 'x.status'])
    .execute();
}

/** The players' winning tickets with their prize (cash amount or item). */
export function winsOf(db: Db, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('winners as w')
    .innerJoin('prizes as p', 'p.id', 'w.prize_id')
    .innerJoin('games as g', 'g.id', 'w.game_id')
    .select(['w.user_id', 'w.game_id', 'g.name as game_name', 'w.number', 'p.prize_amount', 'p.prize_name'])
    .where('w.user_id', 'in', userIds)
    .orderBy('w.game_id')
    .orderBy('w.rank')
    .execute();
}

/** The players' rejected purchases with their reasons, newest first. */
export function rejectionsOf(db: Db, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('transactions as x')
    .innerJoin('games as g', 'g.id', 'x.game_id')
    .select(['x.id', 'x.user_id', 'g.name as game_name', 'x.amount', 'x.reject_reason', 'x.updated_at'])
    .where('x.user_id', 'in', userIds)
    .where('x.status', '=', 'Rejected')
    .orderBy('x.id', 'desc')
    .execute();
}

/** Players who have bought at least once, by most confirmed money, then name. */
export function buyingPlayers(db: Db, limit: number): Promise<number[]> {
  return db
    .selectFrom('transactions as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select((eb) => [
      'x.user_id',
      eb.fn
        .sum<number>(eb.case().when('x.status', '=', 'Confirmed').then(eb.ref('x.amount')).else(0).end())
        .as('confirmed'),
    ])
    .groupBy(['x.user_id', 'u.name'])
    .orderBy('confirmed', 'desc')
    .orderBy('u.name')
    .limit(limit)
    .execute()
    .then((rows) => rows.map((r) => r.user_id));
}

/**
 * The purchase columns the search looks in, each with the name of what it matched: a text
 * column added to purchases (such as a transaction id read from the screenshot) is searched
 * once it is named here.
 */
export const SEARCHED_COLUMNS = [
  ['x.transaction_ref', 'payment reference'],
  ['r.txn_id', 'transaction id'],
  ['u.mobile', 'mobile'],
  ['u.name', 'name'],
] as const;

export type SearchMatch = (typeof SEARCHED_COLUMNS)[number][1] | 'purchase reference' | 'purchase number';

/**
 * Purchases whose searched columns contain `text` (in any case; null looks in none), whose app key starts with
 * `keyPrefix` (a purchase reference decoded), or whose id is `id`, newest first, each with
 * what it matched first.
 */
export async function searchPurchases(
  db: Db,
  text: string | null,
  keyPrefix: string | null,
  id: number | null,
  limit: number,
): Promise<Array<{ id: number; matched: SearchMatch }>> {
  const like = `%${(text ?? '').toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await db
    .selectFrom('transactions as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .leftJoin('purchase_keys as k', 'k.transaction_id', 'x.id')
    .leftJoin('payment_reads as r', 'r.transaction_id', 'x.id')
    .select(['x.id', 'k.key', ...SEARCHED_COLUMNS.map(([column], i) => `${column} as m${i}` as const)])
    .where((eb) =>
      eb.or([
        ...(id === null ? [] : [eb('x.id', '=', id)]),
        ...(keyPrefix === null ? [] : [eb(eb.fn('lower', ['k.key']), 'like', `${keyPrefix}%`)]),
        ...(text === null
          ? []
          : SEARCHED_COLUMNS.map(([column]) => eb(eb.fn('lower', [column]), 'like', like))),
      ]),
    )
    .orderBy('x.id', 'desc')
    .limit(limit)
    .execute();
  const needle = (text ?? '').toLowerCase();
  return rows.map((r) => {
    const row = r as unknown as Record<string, string | number | null>;
    let matched: SearchMatch | undefined;
    if (id !== null && r.id === id) matched = 'purchase number';
    else if (keyPrefix !== null && r.key?.toLowerCase().startsWith(keyPrefix)) matched = 'purchase reference';
    else
      matched = SEARCHED_COLUMNS.find((_, i) =>
        String(row[`m${i}`] ?? '')
          .toLowerCase()
          .includes(needle),
      )?.[1];
    return { id: r.id, matched: matched ?? 'name' };
  });
}
