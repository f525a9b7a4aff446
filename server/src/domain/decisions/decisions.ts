/**
 * Decisions that can be corrected. A confirm or reject made in the console takes effect at
 * once (the purchase's state, its tickets freed on a reject) and is recorded with the time
 * until which it may be undone; the player is told (its event is written) only once that time
 * has passed, so a decision undone in time is never told at all. An undo and an owner's
 * reopening are recorded reversals: the decision's audit entry stays, and the reversal gets
 * its own. Neither is possible once the game's entries are frozen for its draw, or it is drawn.
 */
import type { Db } from '../../data/engine.ts';
import {
  anyDue,
  dueDecisions,
  insertDecision,
  latestDecision,
  markAnnounced,
  markUndone,
} from '../../data/repositories/decisions.ts';
import { lockedGame } from '../../data/repositories/games.ts';
import { firstHeldByOthers } from '../../data/repositories/holds.ts';
import {
  lockedPurchaseStatus,
  purchaseParties,
  purchaseStatuses,
  setPurchaseStatus,
  setRejectReason,
  ticketNumbersOf,
} from '../../data/repositories/purchases.ts';
import { takeTickets } from '../../data/repositories/tickets.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { type Actor, audited } from '../console/audit-log.ts';
import { gameFreeze } from '../draws/freeze.ts';
import { emitEvent } from '../events/events.ts';
import { type Announce, announceAtOnce, type PurchaseSummary, purchaseById } from '../purchases/review.ts';
import type { Role } from '../staff/staff-members.ts';

/** How long a console decision may be undone. */
export const UNDO_MS = 10_000;

/**
 * The announcement of a console decision: kept with its undo time (inside the decision's
 * write transaction, which every query joins), told by `announceDecisions` once it has passed.
 */
export function heldDecision(store: Store, who: Actor, now: Date, undoMs: number = UNDO_MS): Announce {
  return async (d) => {
    await insertDecision(store.db, {
      purchase_id: d.purchaseId,
      game_id: d.gameId,
      user_id: d.userId,
      decision: d.status,
      reason: d.reason,
      staff_id: who.id,
      staff_name: who.name,
      decided_at: now.toISOString(),
      undo_until: now.getTime() + undoMs,
    });
  };
}

interface Reverted {
  was: 'Confirmed' | 'Rejected';
  reason: string | null;
  gameId: number;
  userId: number;
  /** The tickets taken back for a purchase that had been rejected. */
  ticketsTaken: number[];
}

/**
 * Puts a decided purchase back in the queue, inside a write transaction: refused once its game
 * is frozen or drawn, and for a rejected one whose tickets another player has bought or holds
 * since (the decision then stands, and nothing changes).
 */
async function backToPending(store: Store, db: Db, id: number, now: Date): Promise<Reverted> {
  const { engine } = store;
  const parties = await purchaseParties(db, id);
  if (parties === undefined) throw new OrganiserError(`There is no purchase ${id}.`);
  const { gameId, userId } = parties;
  // The game's row first, as a purchase, a decision or a draw of the same game takes it.
  const game = (await lockedGame(engine, db, gameId))!;
  const status = await lockedPurchaseStatus(engine, db, id);
  if (status !== 'Confirmed' && status !== 'Rejected')
    throw new OrganiserError(`Purchase ${id} is already waiting for a check.`);
  if (game.drawn_at) throw new OrganiserError(`${game.name} has been drawn: its decisions are final.`);
  if (await gameFreeze(db, gameId))
    throw new OrganiserError(`${game.name}'s entries are frozen for its draw: its decisions are final.`);
  const [current] = await purchaseStatuses(db, [id]);
  let ticketsTaken: number[] = [];
  if (status === 'Rejected') {
    const numbers = (await ticketNumbersOf(db, [id])).map((t) => t.number);
    const held = await firstHeldByOthers(db, gameId, numbers, userId, now.getTime());
    const got = held === undefined ? await takeTickets(db, gameId, numbers, id) : [];
    const lost = numbers.find((n) => !got.includes(n));
    if (lost !== undefined) {
      // Thrown inside the transaction: the tickets taken so far are given back with it.
      throw new OrganiserError(
        `Ticket ${lost} has gone to another player since the rejection, so purchase ${id} stays rejected.`,
      );
    }
    ticketsTaken = numbers;
    await setRejectReason(db, id, null);
  }
  await setPurchaseStatus(db, id, 'Pending', now.toISOString());
  return { was: status, reason: current?.reject_reason ?? null, gameId, userId, ticketsTaken };
}

/**
 * Undoes a console decision within its undo time: by the staff member who made it, or an
 * owner. The decision was never told, so nothing is told now.
 */
export async function undoDecision(
  store: Store,
  who: Actor & { role: Role },
  id: number,
  now: Date,
): Promise<PurchaseSummary> {
  await audited(
    store.engine,
    who,
    now,
    'purchase.undo',
    `purchase ${id}`,
    async (db) => {
      const decision = await latestDecision(db, id);
      if (!decision || decision.undone_at !== null)
        throw new OrganiserError(`Purchase ${id} has no decision to undo.`);
      if (decision.announced_at !== null || decision.undo_until <= now.getTime())
        throw new OrganiserError(
          `The time to undo the decision on purchase ${id} has passed; an owner can reopen it.`,
        );
      if (decision.staff_id !== who.id && who.role !== 'owner')
        throw new OrganiserError(
          `Only ${decision.staff_name}, who made this decision, or an owner can undo it.`,
        );
      return {
        status: decision.decision,
        reason: decision.reason,
        decidedBy: decision.staff_name,
        decidedAt: decision.decided_at,
        decision: decision.id,
      };
    },
    async (db) => {
      const decision = (await latestDecision(db, id))!;
      const reverted = await backToPending(store, db, id, now);
      await markUndone(db, decision.id, now.toISOString());
      return reverted;
    },
    (r) => ({ status: 'Pending', ticketsTaken: r.ticketsTaken }),
  );
  return purchaseById(store, id);
}

/**
 * An owner's reopening of a decided purchase: back in the queue, audited with the owner's
 * note. A decision not yet told is dropped untold; one the player was told of is followed by
 * a `purchase.reopened` event.
 */
export async function reopenPurchase(
  store: Store,
  who: Actor,
  id: number,
  now: Date,
  note: string | null,
): Promise<PurchaseSummary> {
  await audited(
    store.engine,
    who,
    now,
    'purchase.reopen',
    `purchase ${id}`,
    async () => {
      const p = await purchaseById(store, id);
      return { status: p.status };
    },
    async (db) => {
      const reverted = await backToPending(store, db, id, now);
      const decision = await latestDecision(db, id);
      const untold = decision && decision.undone_at === null && decision.announced_at === null;
      if (untold) await markUndone(db, decision.id, now.toISOString());
      else
        await emitEvent(
          store.engine,
          'purchase.reopened',
          { purchaseId: id, gameId: reverted.gameId, userId: reverted.userId, was: reverted.was },
          now,
        );
      return { ...reverted, told: !untold };
    },
    (r) => ({ status: 'Pending', was: r.was, reason: r.reason, note, ticketsTaken: r.ticketsTaken }),
  );
  return purchaseById(store, id);
}

/**
 * Tells the decisions whose undo time has passed by `now` (their events), oldest first; a
 * decision whose purchase has changed since (by the command line) is dropped untold. Answers
 * how many were told. Costs one read when none is due.
 */
export async function announceDecisions(store: Store, now: Date, limit = 200): Promise<number> {
  const { engine } = store;
  if (!(await anyDue(store.db, now.getTime()))) return 0;
  return engine.write(async (db) => {
    const due = await dueDecisions(engine, db, now.getTime(), limit);
    if (due.length === 0) return 0;
    await markAnnounced(
      db,
      due.map((d) => d.id),
      now.toISOString(),
    );
    const statuses = new Map(
      (
        await purchaseStatuses(
          db,
          due.map((d) => d.purchase_id),
        )
      ).map((p) => [p.id, p]),
    );
    let told = 0;
    for (const d of due) {
      if (statuses.get(d.purchase_id)?.status !== d.decision) continue;
      await announceAtOnce(
        store,
        {
          purchaseId: d.purchase_id,
          gameId: d.game_id,
          userId: d.user_id,
          status: d.decision,
          reason: d.reason,
        },
        now,
      );
      told++;
    }
    return told;
  });
}

/**
 * Tells due decisions every `everyMs` until stopped: on every instance, each decision told
 * once (the rows are claimed under a lock).
 */
export function keepAnnouncing(
  store: Store,
  now: () => Date,
  log: (error: unknown) => void,
  everyMs = 1000,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const timer = setInterval(() => {
    running = running.then(() => (stopped ? 0 : announceDecisions(store, now()).catch(log)));
  }, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
