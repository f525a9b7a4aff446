import { lockGameRow } from '../../data/repositories/draws.ts';
import { usersByIds } from '../../data/repositories/users.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { drawMoment, localDateTime } from '../../platform/time.ts';
import { emitEvent } from '../events/events.ts';
import { findGame, gamePrizes } from '../games/catalogue.ts';
import { describePrize } from '../games/organiser-games.ts';
import { fetchBeacon } from './beacon.ts';
import { freezeGame, gameFreeze } from './freeze.ts';
import { committedGame, planCheckableDraw, savePublication, type VoidPlace } from './plan.ts';
import { roundTime, usedRound } from './protocol.ts';
import { type DrawOptions, storeDraw } from './winners.ts';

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
  /** Places whose purchase was rejected after the freeze: not awarded. */
  voids: VoidPlace[];
  /** The beacon round the draw used. */
  round: number;
}

/**
 * Draws a game's winners from its seed, its freeze (made now if not yet) and the beacon's
 * signed value of the round the freeze names (see planCheckableDraw), and records them. A game
 * is drawn once.
 */
export async function drawWinners(store: Store, gameId: number, options: DrawOptions): Promise<DrawResult> {
  const { db, engine } = store;
  const now = options.now ?? new Date();
  const game = await findGame(db, gameId);
  if (!game) throw new OrganiserError(`There is no game ${gameId}.`);
  if (game.drawn_at) throw new OrganiserError(`${game.name} was already drawn on ${game.drawn_at}.`);
  const chain = options.chain ?? store.draws.chain;
  // Refused early before anything is frozen: a draw tried too soon leaves the sale as it was.
  const frozen = await gameFreeze(db, gameId);
  const committed = await committedGame(db, gameId);
  const prospective =
    frozen?.round ??
    usedRound(chain, Number(committed?.beacon_round), now, Number(committed?.freeze_margin ?? 0));
  const made = roundTime(chain, prospective);
  if (options.notBeforeRound && made.getTime() > now.getTime()) {
    throw new OrganiserError(
      `${game.name} draws from beacon round ${prospective}, made ${localDateTime(made)}: draw it after then.`,
    );
  }
  const freeze =
    frozen ?? (await freezeGame(store, gameId, options.confirmedOnly ? 'confirmed' : 'sold', now));
  if (options.notBeforeRound && roundTime(chain, freeze.round).getTime() > now.getTime()) {
    throw new OrganiserError(
      `${game.name} was frozen late: it draws from beacon round ${freeze.round}, made later.`,
    );
  }
  const beacon = options.beacon ?? (await fetchBeacon(store.draws.beaconUrls, chain, freeze.round));
  const { assignments, voids } = await engine.write(async (trx) => {
    await lockGameRow(engine, trx, gameId);
    const plan = await planCheckableDraw(trx, store.drawSeedKey(), gameId, beacon, chain);
    await storeDraw(engine, trx, gameId, plan.assignments, now);
    await savePublication(trx, gameId, plan, now);
    // Drawing publishes the winners at once: both are told, in this order.
    const userIds = [...new Set(plan.assignments.map((a) => a.userId))].sort((a, b) => a - b);
    await emitEvent(engine, 'game.drawn', { gameId, winners: plan.assignments.length }, now);
    await emitEvent(engine, 'winners.published', { gameId, userIds }, now);
    return plan;
  });
  const ids = [...new Set(assignments.map((a) => a.userId))];
  const users = new Map((ids.length === 0 ? [] : await usersByIds(db, ids)).map((u) => [u.id, u]));
  const wanted = (await gamePrizes(db, gameId)).reduce((sum, p) => sum + p.no_of_winners, 0);
  return {
    gameId,
    gameName: game.name,
    winners: assignments.map((a) => {
      const u = users.get(a.userId)!;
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
    unfilled: wanted - assignments.length - voids.length,
    voids,
    round: freeze.round,
  };
}

/** Whether the game's draw moment has come (the draw itself may be made earlier or later). */
export async function drawTimeReached(
  store: Store,
  gameId: number,
  now: Date = new Date(),
): Promise<boolean> {
  const g = await findGame(store.db, gameId);
  return g !== undefined && drawMomentReached(g.draw_date, g.draw_time, now);
}

/** Whether a game's draw moment, given by its date and time, has come. */
export function drawMomentReached(drawDate: string, drawTime: string, now: Date): boolean {
  const moment = drawMoment(drawDate, drawTime);
  return moment !== undefined && moment.getTime() <= now.getTime();
}
