import { randomBytes } from 'node:crypto';
import { findGame, type GameRow, salesOpen } from './catalogue.ts';
import type { Db } from './db.ts';
import { newSalt } from './draws/commit.ts';
import { localDate, localDateTime } from './time.ts';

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

/**
 * Checks everything about a purchase that does not depend on other players: the game, the
 * ticket list and the amount. Whether the tickets are still free is settled when recording.
 */
export function checkPurchase(
  db: Db,
  form: PurchaseForm,
  now: Date,
  maxTickets: number,
): CheckedPurchase | PurchaseRefusal {
  const gameIdText = form.GameId?.trim() ?? '';
  const game = /^\d{1,15}$/.test(gameIdText) ? findGame(db, Number(gameIdText)) : undefined;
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

class KeyUsed extends Error {
  constructor(readonly answer: string) {
    super('purchase key already used');
  }
}

/** The first answer given to this purchase key of the player, if it has been used. */
export function answerForKey(db: Db, userId: number, key: string): string | undefined {
  return db
    .prepare('SELECT answer FROM purchase_keys WHERE user_id = ? AND key = ?')
    .pluck()
    .get(userId, key) as string | undefined;
}

/** Tickets of the player in the game whose payment the organiser has not confirmed yet. */
export function pendingTickets(db: Db, userId: number, gameId: number): number {
  return db
    .prepare(
      `SELECT count(*) FROM transaction_tickets tt JOIN transactions x ON x.id = tt.transaction_id
        WHERE x.user_id = ? AND x.game_id = ? AND x.status = 'Pending'`,
    )
    .pluck()
    .get(userId, gameId) as number;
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
  /** The app's key for this purchase and the answer to keep for it, built from the new id. */
  key?: { value: string; answer(id: number): string };
}

/**
 * Records the purchase and marks its tickets sold, all or nothing, in one immediate (write-
 * locked) transaction: of two purchases of one ticket, whichever commits second finds the
 * ticket taken and is refused. A purchase key already used by the player records nothing
 * and gives back the first answer (`repeat`).
 */
export function recordPurchase(
  db: Db,
  p: PurchaseRequest,
): { id: number; transactionRef: string; answer?: string } | { repeat: string } | PurchaseRefusal {
  const { game, numbers, amount } = p.purchase;
  const at = p.now.toISOString();
  const ref = newTransactionRef(p.now);
  const insert = db.prepare(
    `INSERT INTO transactions (user_id, game_id, total_tokens, amount, transaction_date, payment_method,
       transaction_ref, transaction_image, status, created_at, updated_at, draw_salt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const take = db.prepare(
    'UPDATE tickets SET transaction_id = ? WHERE game_id = ? AND number = ? AND transaction_id IS NULL',
  );
  const exists = db.prepare('SELECT 1 FROM tickets WHERE game_id = ? AND number = ?');
  const remember = db.prepare(
    'INSERT INTO transaction_tickets (transaction_id, game_id, number, position) VALUES (?, ?, ?, ?)',
  );
  const run = db.transaction(() => {
    const fresh = findGame(db, game.id);
    if (p.key) {
      const first = answerForKey(db, p.userId, p.key.value);
      if (first !== undefined) throw new KeyUsed(first);
    }
    if (!fresh || !salesOpen(fresh, p.now)) {
      throw new TicketUnavailable({ field: 'message', text: 'Ticket sales for this game have closed.' });
    }
    if (p.maxPending !== undefined) {
      const held = pendingTickets(db, p.userId, game.id);
      if (held + numbers.length > p.maxPending) {
        const left = Math.max(0, p.maxPending - held);
        throw new TicketUnavailable({
          field: 'gameTickets',
          text:
            `You already hold ${held} unconfirmed tickets of ${game.name}; at most ${p.maxPending} are held ` +
            `until the organiser confirms your payment, so you can buy ${left} more now.`,
        });
      }
    }
    const info = insert.run(
      p.userId,
      game.id,
      numbers.length,
      amount,
      localDateTime(p.now),
      PAYMENT_METHOD,
      ref,
      p.image,
      p.status ?? 'Pending',
      at,
      at,
      newSalt(),
    );
    const id = Number(info.lastInsertRowid);
    numbers.forEach((n, position) => {
      if (take.run(id, game.id, n).changes !== 1) {
        const text = exists.get(game.id, n)
          ? `Ticket ${n} has already been bought. Please choose another ticket.`
          : `Ticket ${n} does not exist in ${game.name}.`;
        throw new TicketUnavailable({ field: 'gameTickets', text });
      }
      remember.run(id, game.id, n, position);
    });
    if (!p.key) return { id };
    const answer = p.key.answer(id);
    db.prepare(
      'INSERT INTO purchase_keys (user_id, key, transaction_id, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(p.userId, p.key.value, id, answer, p.now.getTime());
    return { id, answer };
  });
  try {
    return { ...run.immediate(), transactionRef: ref };
  } catch (error) {
    if (error instanceof TicketUnavailable) return error.refusal;
    if (error instanceof KeyUsed) return { repeat: error.answer };
    throw error;
  }
}
