import { findGame, gamePrizes } from '../catalogue.ts';
import { type DrawOptions, saveDraw } from '../draw.ts';
import { planCheckableDraw, savePublication } from '../draws/plan.ts';
import { OrganiserError } from '../errors.ts';
import type { Store } from '../store.ts';
import { drawMoment } from '../time.ts';
import type { UserRow } from '../users.ts';
import { describePrize } from './games.ts';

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
 * Draws a game's winners among its sold tickets from its committed seed, the tickets' tree and
 * the beacon value (draws/plan.ts), records them with what the draw publishes and closes the
 * game's sales. A game is drawn once.
 */
export function drawWinners(store: Store, gameId: number, options: DrawOptions): DrawResult {
  const { db } = store;
  const now = options.now ?? new Date();
  const game = findGame(db, gameId);
  if (!game) throw new OrganiserError(`There is no game ${gameId}.`);
  if (game.drawn_at) throw new OrganiserError(`${game.name} was already drawn on ${game.drawn_at}.`);
  const assignments = db
    .transaction(() => {
      const plan = planCheckableDraw(db, gameId, options.beacon, options.confirmedOnly === true);
      if (plan.assignments.length === 0) {
        throw new OrganiserError(
          `${game.name} has no ${options.confirmedOnly ? 'confirmed ' : ''}sold tickets to draw from.`,
        );
      }
      saveDraw(db, gameId, plan.assignments, now);
      savePublication(db, gameId, plan, now);
      return plan.assignments;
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
