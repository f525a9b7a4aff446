import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Insertable } from 'kysely';
import type { Db } from '../../data/engine.ts';
import { allGames, insertGame, insertPrizes, updateGame } from '../../data/repositories/games.ts';
import { firstTicketNumber, insertTickets, soldTicketCount } from '../../data/repositories/tickets.ts';
import type { Tables } from '../../data/schema.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { localDate, localTime, parseLocalDateTime } from '../../platform/time.ts';
import { DEFAULT_CHAIN } from '../draws/beacon.ts';
import { commitGame } from '../draws/commitment.ts';
import type { BeaconChain } from '../draws/protocol.ts';
import { bannerSvg, prizeSvg, rupees } from '../media/artwork.ts';
import { keepMedia } from '../media/stored-files.ts';
import { importPicture, newFileName, removeQuietly } from '../media/uploads.ts';
import { findGame, type GameRow, gamePrizes } from './catalogue.ts';

export const MAX_TICKETS_PER_GAME = 100_000;
export const MAX_TICKET_PRICE = 10_000_000;
export const MAX_TICKET_NUMBER = 999_999_999;

export interface PrizeInput {
  /** How many tickets win this prize. */
  winners: number;
  /** Cash amount in whole rupees; give either this or `item`. */
  amount?: number | null;
  /** Name of an item prize. */
  item?: string | null;
  /** Local JPEG, PNG or SVG picture of the item; generated when absent. */
  imageFile?: string | null;
}

export interface NewGame {
  name: string;
  /** Local draw moment: a Date, or the text "yyyy-MM-dd HH:mm". */
  drawAt: Date | string;
  ticketPrice: number;
  /** Number of tickets, numbered from `firstTicket` (1 unless given) upwards. */
  tickets: number;
  /** The lowest ticket number, for a range such as 1001 to 1500. */
  firstTicket?: number;
  /** Live-stream link of the draw. */
  link?: string | null;
  terms?: string | null;
  /** Local JPEG, PNG or SVG banner; generated from the name and top prize when absent. */
  bannerFile?: string | null;
  /** Highest prize first: the first is rank 1. */
  prizes: PrizeInput[];
}

export interface PrizeSummary {
  id: number;
  rank: number;
  winners: number;
  amount: number | null;
  item: string | null;
}

export interface GameSummary {
  id: number;
  name: string;
  drawDate: string;
  drawTime: string;
  ticketPrice: number;
  tickets: number;
  sold: number;
  firstTicket: number;
  drawnAt: string | null;
  saleClosedAt: string | null;
  link: string | null;
  banner: string | null;
  prizes: PrizeSummary[];
}

const positiveInt = (n: unknown, max: number): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 && n <= max;

export function describePrize(p: { amount?: number | null; item?: string | null }): string {
  return p.amount != null ? rupees(p.amount) : (p.item ?? '');
}

function drawLine(d: Date): string {
  const date = d.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
  const time = d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return `Draw ${date}, ${time}`;
}

/** Checks a game's fields; answers its tidied name, its draw moment and its first ticket number. */
export function checkedGame(game: NewGame): { name: string; when: Date; first: number } {
  const name = typeof game.name === 'string' ? game.name.trim().replace(/\s+/g, ' ') : '';
  if (name === '' || name.length > 80) throw new OrganiserError('A game needs a name of 1 to 80 characters.');
  const when =
    game.drawAt instanceof Date
      ? Number.isNaN(game.drawAt.getTime())
        ? undefined
        : game.drawAt
      : parseLocalDateTime(String(game.drawAt));
  if (!when) throw new OrganiserError('The draw moment must be a date and time such as "2026-12-31 18:00".');
  if (!positiveInt(game.ticketPrice, MAX_TICKET_PRICE)) {
    throw new OrganiserError(
      `The ticket price must be a whole number of rupees from 1 to ${MAX_TICKET_PRICE}.`,
    );
  }
  if (!positiveInt(game.tickets, MAX_TICKETS_PER_GAME)) {
    throw new OrganiserError(`The number of tickets must be from 1 to ${MAX_TICKETS_PER_GAME}.`);
  }
  const first = game.firstTicket ?? 1;
  if (!positiveInt(first, MAX_TICKET_NUMBER - game.tickets + 1)) {
    throw new OrganiserError(`Ticket numbers must be from 1 to ${MAX_TICKET_NUMBER}.`);
  }
  if (game.link && !/^https?:\/\/\S+$/.test(game.link)) {
    throw new OrganiserError('The live-stream link must be an http or https address.');
  }
  if (!Array.isArray(game.prizes) || game.prizes.length === 0) {
    throw new OrganiserError('A game needs at least one prize.');
  }
  let totalWinners = 0;
  for (const [i, p] of game.prizes.entries()) {
    const label = `Prize ${i + 1}`;
    if (!positiveInt(p.winners, MAX_TICKETS_PER_GAME))
      throw new OrganiserError(`${label}: winners must be 1 or more.`);
    const hasAmount = p.amount !== undefined && p.amount !== null;
    const item = typeof p.item === 'string' ? p.item.trim() : '';
    if (hasAmount === (item !== ''))
      throw new OrganiserError(`${label}: give either a cash amount or an item.`);
    if (hasAmount && !positiveInt(p.amount, 1_000_000_000)) {
      throw new OrganiserError(`${label}: the cash amount must be a whole number of rupees.`);
    }
    totalWinners += p.winners;
  }
  if (totalWinners > game.tickets) {
    throw new OrganiserError(
      `The prizes have ${totalWinners} winners but the game has only ${game.tickets} tickets.`,
    );
  }
  return { name, when, first };
}

/**
 * A game's prize rows, highest first. An item prize gets its picture: the one given, imported
 * into the media folder, or one made for it; `media` is told each new file's name.
 */
export function prizeRows(
  mediaDir: string,
  gameId: number,
  prizes: PrizeInput[],
  media: (fileName: string) => string,
): Array<Insertable<Tables['prizes']>> {
  return prizes.map((p, i) => {
    const item = p.amount == null ? (p.item ?? '').trim() : null;
    let image: string | null = null;
    if (item !== null) {
      if (p.imageFile) {
        image = media(importPicture(mediaDir, `prize-${gameId}`, p.imageFile));
      } else {
        const file = newFileName(`prize-${gameId}`, 'svg');
        writeFileSync(join(mediaDir, file), prizeSvg(item, gameId + i));
        image = media(file);
      }
    }
    return {
      game_id: gameId,
      rank: i + 1,
      no_of_winners: p.winners,
      prize_amount: p.amount ?? null,
      prize_name: item,
      prize_image: image,
    };
  });
}

/** Adds a game with its prize table and its tickets, all unsold. */
export async function addGame(
  store: Store,
  game: NewGame,
  now: Date = new Date(),
  chain: BeaconChain = DEFAULT_CHAIN,
): Promise<GameSummary> {
  const { name, when, first } = checkedGame(game);
  const { db, mediaDir } = store;
  const written: string[] = [];
  const media = (fileName: string): string => {
    written.push(join(mediaDir, fileName));
    return `media/${fileName}`;
  };
  const at = now.toISOString();
  try {
    const insert = async (trx: Db): Promise<number> => {
      const gameId = await insertGame(trx, {
        name,
        draw_date: localDate(when),
        draw_time: localTime(when),
        ticket_price: game.ticketPrice,
        no_of_tokens: game.tickets,
        link: game.link || null,
        terms: game.terms || null,
        created_at: at,
        updated_at: at,
      });
      await insertPrizes(trx, prizeRows(mediaDir, gameId, game.prizes, media));
      let banner: string;
      if (game.bannerFile) {
        banner = media(importPicture(mediaDir, `banner-${gameId}`, game.bannerFile));
      } else {
        const file = newFileName(`banner-${gameId}`, 'svg');
        const headline = describePrize(game.prizes[0]!);
        writeFileSync(
          join(mediaDir, file),
          bannerSvg({
            name,
            headline,
            drawLine: drawLine(when),
            ticketPrice: game.ticketPrice,
            seed: gameId,
          }),
        );
        banner = media(file);
      }
      await updateGame(trx, gameId, { banner });
      await keepMedia(
        store,
        trx,
        written.map((file) => basename(file)),
      );
      await insertTickets(trx, gameId, first, game.tickets);
      await commitGame(trx, store.drawSeedKey(), gameId, chain, now);
      return gameId;
    };
    const id = await store.engine.write(insert);
    return gameSummary(store, (await findGame(db, id))!);
  } catch (error) {
    for (const file of written) removeQuietly(file);
    throw error;
  }
}

export { insertTickets };

async function gameSummary(store: Store, g: GameRow): Promise<GameSummary> {
  const { db } = store;
  const sold = await soldTicketCount(db, g.id);
  const prizes = await gamePrizes(db, g.id);
  const first = await firstTicketNumber(db, g.id);
  return {
    id: g.id,
    name: g.name,
    drawDate: g.draw_date,
    drawTime: g.draw_time,
    ticketPrice: g.ticket_price,
    tickets: g.no_of_tokens,
    sold: Number(sold),
    firstTicket: Number(first),
    drawnAt: g.drawn_at,
    saleClosedAt: g.sale_closed_at,
    link: g.link,
    banner: g.banner,
    prizes: prizes.map((p) => ({
      id: p.id,
      rank: p.rank,
      winners: p.no_of_winners,
      amount: p.prize_amount,
      item: p.prize_name,
    })),
  };
}

export async function listGames(store: Store): Promise<GameSummary[]> {
  const rows = await allGames(store.db);
  return Promise.all(rows.map((g) => gameSummary(store, g)));
}

export async function getGame(store: Store, gameId: number): Promise<GameSummary> {
  const g = await findGame(store.db, gameId);
  if (!g) throw new OrganiserError(`There is no game ${gameId}.`);
  return gameSummary(store, g);
}
