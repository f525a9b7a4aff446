/**
 * What happened, told to whoever follows: each action below writes its event in the same
 * write transaction as its change (an outbox), whichever process made it (the service, the
 * console, the command line), and the dispatcher delivers the events to subscribers.
 * Payloads are small and carry ids, never a mobile number or a token.
 */
import type { Engine } from '../../data/engine.ts';
import { appendEvent } from '../../data/repositories/events.ts';

export interface EventPayloads {
  /** A purchase was recorded (the app's, or the demo data's with its status). */
  'purchase.saved': { purchaseId: number; gameId: number; userId: number; status: string };
  'purchase.confirmed': { purchaseId: number; gameId: number; userId: number };
  /** Its tickets were freed; the reason is the staff member's, null from the command line. */
  'purchase.rejected': { purchaseId: number; gameId: number; userId: number; reason: string | null };
  /** An owner took back a decision already told: the purchase waits for a check again. */
  'purchase.reopened': { purchaseId: number; gameId: number; userId: number; was: 'Confirmed' | 'Rejected' };
  /** A game's entries stopped changing before its draw (its sale was closed). */
  'game.frozen': { gameId: number };
  'game.drawn': { gameId: number; winners: number };
  /** The winners of a drawn game can be seen; each player who won, once. */
  'winners.published': { gameId: number; userIds: number[] };
  /** The reminder before a game's draw is due (written once per game). */
  'game.reminder': { gameId: number };
}

export type EventType = keyof EventPayloads;

/** An event as a subscriber is handed it: its place in the log, when it was written, what it says. */
export type DeliveredEvent = {
  [T in EventType]: { id: number; type: T; payload: EventPayloads[T]; createdAt: string };
}[EventType];

/** Told after the commit of each write transaction of this process that wrote an event. */
const written = new WeakMap<Engine, Set<() => void>>();

/**
 * Writes an event inside the write transaction of the change it tells of, so it is kept if and
 * only if the change is. Write it last in the transaction: on PostgreSQL the transactions that
 * write events take turns from this point until they end. Throws outside a write transaction.
 */
export async function emitEvent<T extends EventType>(
  engine: Engine,
  type: T,
  payload: EventPayloads[T],
  at: Date = new Date(),
): Promise<number> {
  if (!engine.writing()) {
    throw new Error(`The ${type} event must be written in the transaction of its change.`);
  }
  const id = await appendEvent(engine, type, JSON.stringify(payload), at);
  engine.afterCommit(() => {
    for (const wake of written.get(engine) ?? []) wake();
  });
  return id;
}

/** Calls `wake` after each commit of this process that wrote an event on `engine`; answers the way to stop. */
export function onEventsWritten(engine: Engine, wake: () => void): () => void {
  let listeners = written.get(engine);
  if (!listeners) {
    listeners = new Set();
    written.set(engine, listeners);
  }
  listeners.add(wake);
  return () => listeners.delete(wake);
}
