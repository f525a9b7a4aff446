import type { Game, GameSummary, Prize, Ticket } from '@kelmora/contract/players';
import type { Selectable } from 'kysely';
import { prepared } from './data/prepared.ts';
import type { Tables } from './data/schema.ts';
import type { Db } from './db.ts';
import { drawMoment } from './time.ts';
import type { UrlMaker } from './urls.ts';

export type GameRow = Selectable<Tables['games']>;

export type PrizeRow = Selectable<Tables['prizes']>;

/** A game as the app's catalogue, details and history screens read it. */
export type GameSummaryRecord = GameSummary;
export type PrizeRecord = Prize;
export type GameRecord = Game;
export type TicketRecord = Ticket;

export function gameSummaryRecord(g: GameRow, url: UrlMaker): GameSummaryRecord {
  return {
    id: g.id,
    name: g.name,
    draw_date: g.draw_date,
    time: g.draw_time,
    ticket_price: g.ticket_price,
    no_of_tokens: g.no_of_tokens,
    link: g.link,
    terms: g.terms,
    banner: url(g.banner),
  };
}

export function prizeRecord(p: PrizeRow, url: UrlMaker): PrizeRecord {
  return {
    id: p.id,
    game_id: p.game_id,
    title: p.rank,
    no_of_winners: p.no_of_winners,
    prize_amount: p.prize_amount,
    prize_name: p.prize_name,
    prize_image: url(p.prize_image),
  };
}

const gameById = prepared((db: Db, id: number) => db.selectFrom('games').selectAll().where('id', '=', id));

export async function findGame(db: Db, id: number): Promise<GameRow | undefined> {
  return (await gameById(db, id))[0];
}

export function gamePrizes(db: Db, gameId: number): Promise<PrizeRow[]> {
  return db.selectFrom('prizes').selectAll().where('game_id', '=', gameId).orderBy('rank').execute();
}

/**
 * The moment (in milliseconds) the game's sales close, its draw moment; undefined when they
 * have closed already, the organiser having drawn or closed them (or the moment not being valid).
 */
export function salesEnd(game: GameRow): number | undefined {
  const moment = drawMoment(game.draw_date, game.draw_time);
  return game.drawn_at === null && !game.sale_closed_at && moment !== undefined
    ? moment.getTime()
    : undefined;
}

/** Sales close at the draw moment, or earlier if the organiser has drawn or closed them. */
export function salesOpen(game: GameRow, now: Date): boolean {
  const end = salesEnd(game);
  return end !== undefined && end > now.getTime();
}

/** Soonest draw first. */
function catalogueOrder(a: GameRow, b: GameRow): number {
  const ka = `${a.draw_date} ${a.draw_time}`;
  const kb = `${b.draw_date} ${b.draw_time}`;
  return ka < kb ? -1 : ka > kb ? 1 : a.id - b.id;
}

/**
 * The games on sale, soonest draw first. A game whose sale has closed (its draw moment has
 * come, or it has been drawn) leaves the catalogue; its winners stay in the winner lists.
 */
export async function catalogue(db: Db, url: UrlMaker, now: Date): Promise<GameRecord[]> {
  const games = (await db.selectFrom('games').selectAll().where('drawn_at', 'is', null).execute())
    .filter((g) => salesOpen(g, now))
    .sort(catalogueOrder);
  if (games.length === 0) return [];
  // Only the listed games' prizes: those of every game ever drawn stay behind.
  const ids = games.map((g) => g.id);
  const prizes = await db
    .selectFrom('prizes')
    .selectAll()
    .where('game_id', 'in', ids)
    .orderBy('game_id')
    .orderBy('rank')
    .execute();
  const byGame = new Map<number, PrizeRecord[]>();
  for (const p of prizes) {
    const list = byGame.get(p.game_id) ?? [];
    if (list.length === 0) byGame.set(p.game_id, list);
    list.push(prizeRecord(p, url));
  }
  return games.map((g) => ({ ...gameSummaryRecord(g, url), prizes: byGame.get(g.id) ?? [] }));
}

export async function unsoldTickets(db: Db, gameId: number): Promise<TicketRecord[]> {
  const rows = await db
    .selectFrom('tickets')
    .select(['number', 'winner'])
    .where('game_id', '=', gameId)
    .where('transaction_id', 'is', null)
    .orderBy('number')
    .execute();
  return rows.map(({ number, winner }) => ({ id: number, game_id: gameId, select: false, winner }));
}
