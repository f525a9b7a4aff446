import { randomBytes } from 'node:crypto';
import type { Db, Engine } from '../../data/engine.ts';
import { lockedGame } from '../../data/repositories/games.ts';
import {
  insertPurchaseTakingTickets,
  keepAnswer,
  keptAnswer,
  type PurchaseRow,
  purchaseChecks,
  ticketsOfPlayerInGame,
} from '../../data/repositories/purchases.ts';
import { ticketExists } from '../../data/repositories/tickets.ts';
import { localDate, localDateTime } from '../../platform/time.ts';
import { newSalt } from '../draws/commitment.ts';
import { emitEvent } from '../events/events.ts';
import { findGame, type GameRow, salesOpen } from '../games/catalogue.ts';

export const PAYMENT_METHOD = 'UPI QR';
export const PURCHASE_STATUSES = ['Pending', 'Confirmed', 'Rejected'] as const;
export type PurchaseStatus = (typeof PURCHASE_STATUSES)[number];

/** A refusal of a purchase: the form field it is about and the text the player sees. */
export interface PurchaseRefusal {
  field: 'gameTickets' | 'Amount' | 'transactionRef' | 'transaction_image' | 'message';
  text: string;
}

export interface CheckedPurchase {
  game: GameRow;
  numbers: number[];
  amount: number;
}

/** What the purchase form says, as texts. */
export interface PurchaseForm {
  GameId?: string;
  Amount?: string;
  gameTickets?: string;
}

const formatRupees = (n: number): string => `₹${n}`;

/** A ticket another player has bought, or holds while they pay. */
export const alreadyBoughtText = (n: number): string =>
  `Ticket ${n} has already been bought. Please choose another ticket.`;

/**
 * Checks everything about a purchase that does not depend on other players: the game, the
 * ticket list and the amount. Whether the tickets are still free is settled when recording.
 */
export async function checkPurchase(
  db: Db,
  form: PurchaseForm,
  now: Date,
  maxTickets: number,
): Promise<CheckedPurchase | PurchaseRefusal> {
  const gameIdText = form.GameId?.trim() ?? '';
  const game = /^\d{1,15}$/.test(gameIdText) ? await findGame(db, Number(gameIdText)) : undefined;
  if (!game) return { field: 'message', text: 'This game does not exist.' };
  if (!salesOpen(game, now)) return { field: 'message', text: 'Ticket sales for this game have closed.' };

  let list: unknown;
  try {
    list = JSON.parse(form.gameTickets ?? '');
  } catch {
    return { field: 'gameTickets', text: 'The ticket list could not be read.' };
  }
  if (!Array.isArray(list)) return { field: 'gameTickets', text: 'The ticket list could not be read.' };
  if (list.length === 0) return { field: 'gameTickets', text: 'Please select at least one ticket.' };
  if (list.length > game.no_of_tokens) {
    return { field: 'gameTickets', text: `This game has only ${game.no_of_tokens} tickets.` };
  }
  if (list.length > maxTickets) {
    return { field: 'gameTickets', text: `You can buy at most ${maxTickets} tickets at a time.` };
  }
  const numbers: number[] = [];
  const seen = new Set<number>();
  for (const item of list) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof item !== 'object' || item === null || !Number.isSafeInteger(id) || (id as number) < 1) {
      return { field: 'gameTickets', text: 'Every ticket needs its ticket number.' };
    }
    const n = id as number;
    if ((item as { game_id?: unknown }).game_id !== game.id) {
      return { field: 'gameTickets', text: `Ticket ${n} does not belong to ${game.name}.` };
    }
    if (seen.has(n)) return { field: 'gameTickets', text: `Ticket ${n} is listed twice.` };
    seen.add(n);
    numbers.push(n);
  }

  const amountText = form.Amount?.trim() ?? '';
  if (!/^\d{1,15}$/.test(amountText)) {
    return { field: 'Amount', text: 'The amount must be a whole number of rupees.' };
  }
  const amount = Number(amountText);
  const due = game.ticket_price * numbers.length;
  if (amount !== due) {
    const tickets = numbers.length === 1 ? '1 ticket' : `${numbers.length} tickets`;
    return {
      field: 'Amount',
      text: `The amount for ${tickets} is ${formatRupees(due)}, not ${formatRupees(amount)}.`,
    };
  }
  return { game, numbers, amount };
}

export function isRefusal<T extends object>(x: T | PurchaseRefusal): x is PurchaseRefusal {
  return 'field' in x && 'text' in x;
}

class TicketUnavailable extends Error {
  constructor(readonly refusal: PurchaseRefusal) {
    super(refusal.text);
  }
}

/** The purchase's request was given up (its client gone, or its time limit passed) before it was recorded. */
class Abandoned extends Error {
  constructor() {
    super('purchase abandoned');
  }
}

class KeyUsed extends Error {
  constructor(readonly answer: string) {
    super('purchase key already used');
  }
}

/** The first answer given to this purchase key of the player, if it has been used. */
export async function answerForKey(db: Db, userId: number, key: string): Promise<string | undefined> {
  return keptAnswer(db, userId, key);
}

/** Tickets of the player in the game whose payment the organiser has not confirmed yet. */
export async function pendingTickets(db: Db, userId: number, gameId: number): Promise<number> {
  return ticketsOfPlayerInGame(db, userId, gameId, 'Pending');
}

/** The refusal of tickets past the cap on a player's unconfirmed tickets in one game. */
export function pendingCapText(held: number, maxPending: number, gameName: string): string {
  const left = Math.max(0, maxPending - held);
  return (
    `You already hold ${held} unconfirmed tickets of ${gameName}; at most ${maxPending} are held ` +
    `until the organiser confirms your payment, so you can buy ${left} more now.`
  );
}

export function newTransactionRef(now: Date): string {
  const stamp = localDate(now).replaceAll('-', '');
  return `KLM${stamp}${randomBytes(4).toString('hex').toUpperCase()}`;
}

export interface PurchaseRequest {
  userId: number;
  purchase: CheckedPurchase;
  image: string | null;
  now: Date;
  status?: PurchaseStatus;
  /** Most unconfirmed tickets the player may hold in one game, this purchase included. */
  maxPending?: number;
  /**
   * The app's key for this purchase and the answer to keep for it, built from the purchase
   * as written and its game as locked.
   */
  key?: { value: string; answer(purchase: PurchaseRow, game: GameRow): string };
  /**
   * Asked once the game's lock is taken and again last, inside the transaction: false when
   * nobody can be told of the purchase any more (the client has gone, or its request's time is
   * up), and the purchase is then not recorded.
   */
  stillWanted?: () => boolean;
}

/**
 * Purchases of one game this process sends to the database at once: the one holding the
 * game's lock, and the next, already waiting at the lock so it starts the moment the lock is
 * let go.
 */
const AT_THE_LOCK = 2;

/** Per engine and game, the purchases of this process at the game's lock and those waiting for their turn. */
const turns = new WeakMap<Engine, Map<number, { running: number; waiting: Array<() => void> }>>();

/**
 * Runs `work` once fewer than `AT_THE_LOCK` purchases of the game of this process are under
 * way, first come, first served. The game's lock lets one purchase at a time through anyway;
 * waiting here, a purchase holds no database connection, so a crowd buying in one game leaves
 * the pool to everything else (the screenshots of the purchases behind them, the other games,
 * the readers). Another instance's purchases still take turns with these at the game's lock.
 */
async function inTurn<T>(engine: Engine, gameId: number, work: () => Promise<T>): Promise<T> {
  let games = turns.get(engine);
  if (!games) {
    games = new Map();
    turns.set(engine, games);
  }
  let game = games.get(gameId);
  if (!game) {
    game = { running: 0, waiting: [] };
    games.set(gameId, game);
  }
  if (game.running < AT_THE_LOCK) game.running++;
  // A turn given up is handed on as it ends, so the count stays taken.
  else await new Promise<void>((start) => game.waiting.push(start));
  try {
    return await work();
  } finally {
    const next = game.waiting.shift();
    if (next) next();
    else if (--game.running === 0) games.delete(gameId);
  }
}

/**
 * Records the purchase and marks its tickets sold, all or nothing, in one write transaction
 * that first locks the game's row: purchases of one game take turns, on every instance, so
 * of two purchases of one ticket whichever comes second finds the ticket taken and is
 * refused, and the player's held tickets and keys are counted without a race. A purchase key
 * already used by the player records nothing and gives back the first answer (`repeat`).
 */
export async function recordPurchase(
  engine: Engine,
  p: PurchaseRequest,
): Promise<
  | { id: number; transactionRef: string; answer?: string }
  | { repeat: string }
  | { abandoned: true }
  | PurchaseRefusal
> {
  const { game, numbers, amount } = p.purchase;
  const at = p.now.toISOString();
  const ref = newTransactionRef(p.now);
  const run = async (db: Db): Promise<{ id: number; answer?: string }> => {
    const fresh = await lockedGame(engine, db, game.id);
    // Given up while it waited for the game's lock: let the next purchase have it at once.
    if (p.stillWanted && !p.stillWanted()) throw new Abandoned();
    const checks = await purchaseChecks(db, {
      userId: p.userId,
      gameId: game.id,
      key: p.key?.value,
      numbers,
      now: p.now.getTime(),
    });
    if (checks.answer !== undefined) throw new KeyUsed(checks.answer);
    if (!fresh || !salesOpen(fresh, p.now)) {
      throw new TicketUnavailable({ field: 'message', text: 'Ticket sales for this game have closed.' });
    }
    if (p.maxPending !== undefined && checks.pending + numbers.length > p.maxPending) {
      throw new TicketUnavailable({
        field: 'gameTickets',
        text: pendingCapText(checks.pending, p.maxPending, game.name),
      });
    }
    const heldElsewhere = numbers.find((n) => checks.heldByOthers.has(n));
    if (heldElsewhere !== undefined) {
      throw new TicketUnavailable({ field: 'gameTickets', text: alreadyBoughtText(heldElsewhere) });
    }
    const row = {
      user_id: p.userId,
      game_id: game.id,
      total_tokens: numbers.length,
      amount,
      transaction_date: localDateTime(p.now),
      payment_method: PAYMENT_METHOD,
      transaction_ref: ref,
      transaction_image: p.image,
      status: p.status ?? 'Pending',
      created_at: at,
      updated_at: at,
      draw_salt: newSalt(),
    };
    // Also drops the player's hold on the game's tickets, which has done its work.
    const { id, taken } = await insertPurchaseTakingTickets(engine, db, row, numbers);
    if (taken.length !== numbers.length) {
      const got = new Set(taken);
      const n = numbers.find((x) => !got.has(x))!;
      const text = (await ticketExists(db, game.id, n))
        ? alreadyBoughtText(n)
        : `Ticket ${n} does not exist in ${game.name}.`;
      throw new TicketUnavailable({ field: 'gameTickets', text });
    }
    let answer: string | undefined;
    if (p.key) {
      answer = p.key.answer({ ...row, id, reject_reason: null }, fresh);
      await keepAnswer(db, {
        user_id: p.userId,
        key: p.key.value,
        transaction_id: id,
        answer,
        created_at: p.now.getTime(),
      });
    }
    const saved = { purchaseId: id, gameId: game.id, userId: p.userId, status: row.status };
    await emitEvent(engine, 'purchase.saved', saved, p.now);
    // And asked again last, so what has been given up meanwhile is not kept either.
    if (p.stillWanted && !p.stillWanted()) throw new Abandoned();
    return answer === undefined ? { id } : { id, answer };
  };
  try {
    const recorded = engine.writing()
      ? await engine.write(run)
      : await inTurn(engine, game.id, () =>
          // Given up while it waited for its turn: it takes no connection at all.
          p.stillWanted && !p.stillWanted() ? Promise.reject(new Abandoned()) : engine.write(run),
        );
    return { ...recorded, transactionRef: ref };
  } catch (error) {
    if (error instanceof TicketUnavailable) return error.refusal;
    if (error instanceof KeyUsed) return { repeat: error.answer };
    if (error instanceof Abandoned) return { abandoned: true };
    // The same key sent for two games at once: the second finds the first's answer.
    const first =
      p.key && engine.isUniqueViolation(error)
        ? await answerForKey(engine.db, p.userId, p.key.value)
        : undefined;
    if (first !== undefined) return { repeat: first };
    throw error;
  }
}
