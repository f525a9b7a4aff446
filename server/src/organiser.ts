/**
 * The organiser's tools, on a data folder: games, purchases, draws, contact texts and users.
 * The command line (cli.ts) is a thin layer over these; tests and end-to-end journeys call
 * them directly against the same folder the service runs on.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findGame, type GameRow, gamePrizes } from './catalogue.ts';
import { type DrawOptions, planDraw, saveDraw } from './draw.ts';
import { OrganiserError } from './errors.ts';
import { bannerSvg, prizeSvg, rupees } from './media/artwork.ts';
import type { PurchaseStatus } from './purchases.ts';
import { type OrganiserSettings, readSettings, type SettingsPatch, writeSettings } from './settings.ts';
import { openStore, type Store } from './store.ts';
import { drawMoment, localDate, localTime, parseLocalDateTime } from './time.ts';
import { importPicture, newFileName, removeQuietly } from './uploads.ts';
import { checkNewUser, insertUser, type UserRow } from './users.ts';

export type { OrganiserSettings, SettingsPatch };
export { OrganiserError, openStore, type Store };

export const MAX_TICKETS_PER_GAME = 100_000;
export const MAX_TICKET_PRICE = 10_000_000;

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
  /** Number of tickets, numbered 1 to this. */
  tickets: number;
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
  drawnAt: string | null;
  link: string | null;
  banner: string | null;
  prizes: PrizeSummary[];
}

const positiveInt = (n: unknown, max: number): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 && n <= max;

function describePrize(p: { amount?: number | null; item?: string | null }): string {
  return p.amount != null ? rupees(p.amount) : (p.item ?? '');
}

function drawLine(d: Date): string {
  const date = d.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
  const time = d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return `Draw ${date}, ${time}`;
}

/** Adds a game with its prize table and its tickets, all unsold. */
export function addGame(store: Store, game: NewGame, now: Date = new Date()): GameSummary {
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

  const { db, mediaDir } = store;
  const written: string[] = [];
  const media = (fileName: string): string => {
    written.push(join(mediaDir, fileName));
    return `media/${fileName}`;
  };
  const at = now.toISOString();
  try {
    const id = db.transaction(() => {
      const info = db
        .prepare(
          `INSERT INTO games (name, draw_date, draw_time, ticket_price, no_of_tokens, link, terms, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          name,
          localDate(when),
          localTime(when),
          game.ticketPrice,
          game.tickets,
          game.link || null,
          game.terms || null,
          at,
          at,
        );
      const gameId = Number(info.lastInsertRowid);
      const addPrize = db.prepare(
        `INSERT INTO prizes (game_id, rank, no_of_winners, prize_amount, prize_name, prize_image)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      game.prizes.forEach((p, i) => {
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
        addPrize.run(gameId, i + 1, p.winners, p.amount ?? null, item, image);
      });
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
      db.prepare('UPDATE games SET banner = ? WHERE id = ?').run(banner, gameId);
      const addTicket = db.prepare('INSERT INTO tickets (game_id, number) VALUES (?, ?)');
      for (let n = 1; n <= game.tickets; n++) addTicket.run(gameId, n);
      return gameId;
    })();
    return gameSummary(store, findGame(db, id)!);
  } catch (error) {
    for (const file of written) removeQuietly(file);
    throw error;
  }
}

function gameSummary(store: Store, g: GameRow): GameSummary {
  const sold = store.db
    .prepare('SELECT count(*) FROM tickets WHERE game_id = ? AND transaction_id IS NOT NULL')
    .pluck()
    .get(g.id) as number;
  return {
    id: g.id,
    name: g.name,
    drawDate: g.draw_date,
    drawTime: g.draw_time,
    ticketPrice: g.ticket_price,
    tickets: g.no_of_tokens,
    sold,
    drawnAt: g.drawn_at,
    link: g.link,
    banner: g.banner,
    prizes: gamePrizes(store.db, g.id).map((p) => ({
      id: p.id,
      rank: p.rank,
      winners: p.no_of_winners,
      amount: p.prize_amount,
      item: p.prize_name,
    })),
  };
}

export function listGames(store: Store): GameSummary[] {
  const rows = store.db.prepare('SELECT * FROM games ORDER BY draw_date, draw_time, id').all() as GameRow[];
  return rows.map((g) => gameSummary(store, g));
}

export function getGame(store: Store, gameId: number): GameSummary {
  const g = findGame(store.db, gameId);
  if (!g) throw new OrganiserError(`There is no game ${gameId}.`);
  return gameSummary(store, g);
}

export interface PurchaseSummary {
  id: number;
  gameId: number;
  gameName: string;
  userId: number;
  userName: string;
  mobile: string;
  tickets: number[];
  amount: number;
  status: string;
  transactionRef: string;
  date: string;
  /** Stored path of the payment screenshot, under the data folder. */
  screenshot: string | null;
}

export interface PurchaseFilter {
  gameId?: number;
  status?: string;
  userId?: number;
}

export function listPurchases(store: Store, filter: PurchaseFilter = {}): PurchaseSummary[] {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (filter.gameId !== undefined) where.push('x.game_id = ?') && args.push(filter.gameId);
  if (filter.status !== undefined) where.push('lower(x.status) = lower(?)') && args.push(filter.status);
  if (filter.userId !== undefined) where.push('x.user_id = ?') && args.push(filter.userId);
  const rows = store.db
    .prepare(
      `SELECT x.id, x.game_id, g.name AS game_name, x.user_id, u.name AS user_name, u.mobile, x.amount,
              x.status, x.transaction_ref, x.transaction_date, x.transaction_image,
              (SELECT group_concat(number) FROM (SELECT number FROM transaction_tickets
                 WHERE transaction_id = x.id ORDER BY position)) AS numbers
         FROM transactions x JOIN games g ON g.id = x.game_id JOIN users u ON u.id = x.user_id
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY x.id`,
    )
    .all(...args) as Array<{
    id: number;
    game_id: number;
    game_name: string;
    user_id: number;
    user_name: string;
    mobile: string;
    amount: number;
    status: string;
    transaction_ref: string;
    transaction_date: string;
    transaction_image: string | null;
    numbers: string | null;
  }>;
  return rows.map((r) => ({
    id: r.id,
    gameId: r.game_id,
    gameName: r.game_name,
    userId: r.user_id,
    userName: r.user_name,
    mobile: r.mobile,
    tickets: r.numbers ? r.numbers.split(',').map(Number) : [],
    amount: r.amount,
    status: r.status,
    transactionRef: r.transaction_ref,
    date: r.transaction_date,
    screenshot: r.transaction_image,
  }));
}

function purchaseById(store: Store, id: number): PurchaseSummary {
  const found = listPurchases(store).find((p) => p.id === id);
  if (!found) throw new OrganiserError(`There is no purchase ${id}.`);
  return found;
}

/** Marks a pending purchase's payment as received. */
export function confirmPurchase(store: Store, purchaseId: number, now: Date = new Date()): PurchaseSummary {
  return changeStatus(store, purchaseId, 'Confirmed', now);
}

/** Marks a purchase's payment as not received and frees its tickets for other players. */
export function rejectPurchase(store: Store, purchaseId: number, now: Date = new Date()): PurchaseSummary {
  return changeStatus(store, purchaseId, 'Rejected', now);
}

function changeStatus(store: Store, id: number, status: PurchaseStatus, now: Date): PurchaseSummary {
  const { db } = store;
  db.transaction(() => {
    const row = db
      .prepare(
        'SELECT x.status, g.drawn_at, g.name FROM transactions x JOIN games g ON g.id = x.game_id WHERE x.id = ?',
      )
      .get(id) as { status: string; drawn_at: string | null; name: string } | undefined;
    if (!row) throw new OrganiserError(`There is no purchase ${id}.`);
    if (row.status === status) throw new OrganiserError(`Purchase ${id} is already ${status}.`);
    if (row.status === 'Rejected') {
      throw new OrganiserError(`Purchase ${id} was rejected and its tickets released; it cannot be changed.`);
    }
    if (status === 'Rejected') {
      if (row.drawn_at)
        throw new OrganiserError(`${row.name} has been drawn; its purchases can no longer be rejected.`);
      db.prepare('UPDATE tickets SET transaction_id = NULL WHERE transaction_id = ?').run(id);
    }
    db.prepare('UPDATE transactions SET status = ?, updated_at = ? WHERE id = ?').run(
      status,
      now.toISOString(),
      id,
    );
  }).immediate();
  return purchaseById(store, id);
}

export interface DrawnWinner {
  rank: number;
  prizeId: number;
  /** "₹5,000" or the item's name. */
  prize: string;
  ticket: number;
  purchaseId: number;
  userId: number;
  userName: string;
  mobile: string;
}

export interface DrawResult {
  gameId: number;
  gameName: string;
  /** Highest prize first. */
  winners: DrawnWinner[];
  /** Winners the prize table asked for that could not be drawn for want of sold tickets. */
  unfilled: number;
}

/**
 * Draws a game's winners at random among its sold tickets (see planDraw), records them and
 * closes the game's sales. A game is drawn once.
 */
export function drawWinners(store: Store, gameId: number, options: DrawOptions = {}): DrawResult {
  const { db } = store;
  const now = options.now ?? new Date();
  const game = findGame(db, gameId);
  if (!game) throw new OrganiserError(`There is no game ${gameId}.`);
  if (game.drawn_at) throw new OrganiserError(`${game.name} was already drawn on ${game.drawn_at}.`);
  const assignments = db
    .transaction(() => {
      const plan = planDraw(db, gameId, options);
      if (plan.length === 0) {
        throw new OrganiserError(
          `${game.name} has no ${options.confirmedOnly ? 'confirmed ' : ''}sold tickets to draw from.`,
        );
      }
      saveDraw(db, gameId, plan, now);
      return plan;
    })
    .immediate();
  const users = db.prepare('SELECT * FROM users WHERE id = ?');
  const wanted = gamePrizes(db, gameId).reduce((sum, p) => sum + p.no_of_winners, 0);
  return {
    gameId,
    gameName: game.name,
    winners: assignments.map((a) => {
      const u = users.get(a.userId) as UserRow;
      return {
        rank: a.prize.rank,
        prizeId: a.prize.id,
        prize: describePrize({ amount: a.prize.prize_amount, item: a.prize.prize_name }),
        ticket: a.number,
        purchaseId: a.transactionId,
        userId: a.userId,
        userName: u.name,
        mobile: u.mobile,
      };
    }),
    unfilled: wanted - assignments.length,
  };
}

/** Whether the game's draw moment has come (the draw itself may be made earlier or later). */
export function drawTimeReached(store: Store, gameId: number, now: Date = new Date()): boolean {
  const g = findGame(store.db, gameId);
  const moment = g ? drawMoment(g.draw_date, g.draw_time) : undefined;
  return moment !== undefined && moment.getTime() <= now.getTime();
}

export function getOrganiser(store: Store): OrganiserSettings {
  return readSettings(store.db);
}

/**
 * Sets the organiser's contact e-mail, phone, referral link and UPI payment address (which
 * makes a new payment QR code). Fields left out are kept; null or "" clears one.
 */
export function setOrganiser(store: Store, patch: SettingsPatch): Promise<OrganiserSettings> {
  return writeSettings(store.db, store.mediaDir, patch);
}

export interface UserSummary {
  id: number;
  name: string;
  mobile: string;
  email: string | null;
  createdAt: string;
}

const userSummary = (u: UserRow): UserSummary => ({
  id: u.id,
  name: u.name,
  mobile: u.mobile,
  email: u.email,
  createdAt: u.created_at,
});

/** Registers a player without a picture (the app shows its default avatar). */
export function addUser(
  store: Store,
  user: { name: string; mobile: string; email?: string | null },
  now: Date = new Date(),
): UserSummary {
  const { user: clean, complaints } = checkNewUser(store.db, { ...user, email: user.email ?? '' });
  const problems = Object.values(complaints);
  if (problems.length > 0) throw new OrganiserError(problems.join(' '));
  return userSummary(insertUser(store.db, clean, null, now));
}

export function listUsers(store: Store): UserSummary[] {
  return (store.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]).map(userSummary);
}
