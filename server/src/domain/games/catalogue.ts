import type { Game, GameSummary, Prize, Ticket } from '@kelmora/contract/players';
import type { Db } from '../../data/engine.ts';
import {
  findGame,
  type GameRow,
  gamePrizes,
  type PrizeRow,
  prizesOfGames,
  undrawnGames,
} from '../../data/repositories/games.ts';
import { heldNumbers, holdEnds } from '../../data/repositories/holds.ts';
import { unsoldTicketRows } from '../../data/repositories/tickets.ts';
import { drawMoment } from '../../platform/time.ts';
import type { UrlMaker } from '../../platform/urls.ts';

export type { GameRow, PrizeRow };
export { findGame, gamePrizes };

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
  const games = (await undrawnGames(db)).filter((g) => salesOpen(g, now)).sort(catalogueOrder);
  if (games.length === 0) return [];
  // Only the listed games' prizes: those of every game ever drawn stay behind.
  const ids = games.map((g) => g.id);
  const prizes = await prizesOfGames(db, ids);
  const byGame = new Map<number, PrizeRecord[]>();
  for (const p of prizes) {
    const list = byGame.get(p.game_id) ?? [];
    if (list.length === 0) byGame.set(p.game_id, list);
    list.push(prizeRecord(p, url));
  }
  return games.map((g) => ({ ...gameSummaryRecord(g, url), prizes: byGame.get(g.id) ?? [] }));
}

/** The game's tickets for sale at `now`: unsold, and held for no player paying for them. */
export async function unsoldTickets(db: Db, gameId: number, now: Date): Promise<TicketRecord[]> {
  const [rows, held] = await Promise.all([
    unsoldTicketRows(db, gameId),
    heldNumbers(db, gameId, now.getTime()),
  ]);
  return rows
    .filter(({ number }) => !held.has(number))
    .map(({ number, winner }) => ({ id: number, game_id: gameId, select: false, winner }));
}

/** When the game's live holds run out (ms), soonest first: at each, the tickets for sale change. */
export function holdEndsOf(db: Db, gameId: number, now: Date): Promise<number[]> {
  return holdEnds(db, gameId, now.getTime());
}
