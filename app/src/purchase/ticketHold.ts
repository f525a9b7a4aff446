import { authClient } from '../backend/authClient';
import { isJsonObject, type JsonObject } from '../backend/jsonFields';
import { Packages } from '../backend/Packages';
import type { ScreenContext } from '../core/ScreenContext';

/** The tickets the service holds for the player, and until when (the app's own clock, ms). */
export interface HeldTickets {
  readonly gameId: string;
  readonly tickets: readonly number[];
  readonly until: number;
}

/** What asking for a hold came to. */
export type HoldOutcome =
  | { readonly kind: 'held'; readonly hold: HeldTickets }
  /** The service keeps no holds (an older one answers 404), or could not be asked: pay as before. */
  | { readonly kind: 'none' }
  /** A ticket was taken by someone else: which one, and what to tell the player. */
  | { readonly kind: 'taken'; readonly ticket: number | null; readonly text: string };

export const TAKEN_TEXT = (ticket: number | null) =>
  ticket === null
    ? 'One of your tickets has just been taken by another player. Please choose again.'
    : `Ticket ${ticket} has just been taken by another player. Please choose another ticket.`;

/** Reads the service's answer to a hold; `now` is the app's clock when the answer came. */
export function readHoldAnswer(
  answer: JsonObject,
  gameId: string,
  tickets: readonly number[],
  now: number,
): HoldOutcome {
  if (answer.status === true) {
    const seconds = answer.seconds_left;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return { kind: 'none' };
    return { kind: 'held', hold: { gameId, tickets, until: now + seconds * 1000 } };
  }
  const ticket = Number.isSafeInteger(answer.ticket) ? (answer.ticket as number) : null;
  const said = [answer.gameTickets, answer.message].find((v) => typeof v === 'string') ?? '';
  return { kind: 'taken', ticket, text: String(said).trim() === '' ? TAKEN_TEXT(ticket) : String(said) };
}

/** Asks the service to hold (or to go on holding) the tickets for the signed-in player. */
export async function requestHold(
  context: ScreenContext,
  gameId: string,
  tickets: readonly number[],
  now: () => number,
): Promise<HoldOutcome> {
  let answer: unknown;
  try {
    answer = await authClient.request(context, 'POST', Packages.HoldTicketsService, {
      GameId: gameId,
      tickets,
    });
  } catch {
    // No holds there (404), no connection or no session: the purchase goes on as described,
    // and the service still refuses a ticket someone else bought first.
    return { kind: 'none' };
  }
  return isJsonObject(answer) ? readHoldAnswer(answer, gameId, tickets, now()) : { kind: 'none' };
}

/** Gives the held tickets back, best effort: an unanswered release runs out by itself. */
export async function releaseHold(context: ScreenContext, hold: HeldTickets): Promise<void> {
  try {
    await authClient.request(context, 'POST', Packages.ReleaseTicketsService, { GameId: hold.gameId });
  } catch {
    // The hold ends at its time anyway.
  }
}

/** "9:41": minutes and seconds left, never below zero. */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
