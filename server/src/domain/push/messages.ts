/**
 * What a push notification says, in the app's voice: short, about the player's own purchase,
 * tickets or game, never a mobile number and never another player's name. Each message names
 * the screen a tap opens.
 */
import type { PushPayload } from '@kelmora/contract/push';
import { describePrize } from '../games/organiser-games.ts';

/** The kinds of message a player turns on or off, one switch each. */
export const PUSH_KINDS = ['payments', 'reminders', 'results'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The screen a tap opens: the purchase in the history, or the game's winner list. */
export type PushTarget = PushPayload['target'];

export interface PushMessage {
  kind: PushKind;
  title: string;
  body: string;
  /** Messages of one tag replace each other on the device (the same event sent again shows once). */
  tag: string;
  target: PushTarget;
}

const MAX_BODY = 180;

/** Runs of digits as long as a phone number's (spaces and dashes between them too) are hidden. */
const NUMBER_LIKE = /\+?\d(?:[\s-]?\d){6,}/g;

function clean(text: string, max: number): string {
  const flat = text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(NUMBER_LIKE, '…')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

/** "7", "7 and 21", "7, 21 and 42", or the first ten and how many more. */
export function ticketList(numbers: number[]): string {
  const shown = numbers.slice(0, 10).map(String);
  const more = numbers.length - shown.length;
  if (more > 0) return `${shown.join(', ')} and ${more} more`;
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
}

const tickets = (numbers: number[]) =>
  `${numbers.length === 1 ? 'ticket' : 'tickets'} ${ticketList(numbers)}`;

export function paymentConfirmed(p: {
  purchaseId: number;
  gameName: string;
  numbers: number[];
}): PushMessage {
  return {
    kind: 'payments',
    title: 'Payment confirmed',
    body: clean(
      `Your ${tickets(p.numbers)} for ${p.gameName} ${p.numbers.length === 1 ? 'is' : 'are'} confirmed. Good luck!`,
      MAX_BODY,
    ),
    tag: `purchase-${p.purchaseId}`,
    target: { screen: 'history', purchaseId: p.purchaseId },
  };
}

export function paymentRejected(p: {
  purchaseId: number;
  gameName: string;
  reason: string | null;
}): PushMessage {
  const reason = p.reason?.trim() ? ` Reason: ${p.reason.trim()}` : '';
  return {
    kind: 'payments',
    title: 'Payment not accepted',
    body: clean(
      `Your payment for ${p.gameName} was not accepted and its tickets were freed.${reason}`,
      MAX_BODY,
    ),
    tag: `purchase-${p.purchaseId}`,
    target: { screen: 'history', purchaseId: p.purchaseId },
  };
}

/** "1 hour", "30 minutes", "2 hours", "1 day". */
export function leadText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (minutes % 1440 === 0) return unit(minutes / 1440, 'day');
  if (minutes % 60 === 0) return unit(minutes / 60, 'hour');
  return unit(minutes, 'minute');
}

export function drawReminder(p: {
  gameId: number;
  gameName: string;
  leadMs: number;
  drawTime: string;
}): PushMessage {
  return {
    kind: 'reminders',
    title: `Draw in ${leadText(p.leadMs)}`,
    body: clean(`${p.gameName} is drawn at ${p.drawTime}. Your tickets are in. Good luck!`, MAX_BODY),
    tag: `reminder-${p.gameId}`,
    target: { screen: 'history' },
  };
}

export function youWon(p: {
  gameId: number;
  gameName: string;
  wins: Array<{ number: number; amount: number | null; item: string | null }>;
}): PushMessage {
  const lines = p.wins.map((w) => `ticket ${w.number} won ${describePrize(w)}`);
  const shown = lines.length > 3 ? [...lines.slice(0, 3), `${lines.length - 3} more`] : lines;
  const what = shown.join(', ');
  return {
    kind: 'results',
    title: 'You won!',
    body: clean(
      `${p.gameName}: ${what[0]!.toUpperCase()}${what.slice(1)}. Tap to see it and verify the draw.`,
      MAX_BODY,
    ),
    tag: `results-${p.gameId}`,
    target: { screen: 'winners', gameId: p.gameId },
  };
}

export function resultsPublished(p: { gameId: number; gameName: string }): PushMessage {
  return {
    kind: 'results',
    title: 'Results are out',
    body: clean(`The winners of ${p.gameName} are published. Tap to see them and verify the draw.`, MAX_BODY),
    tag: `results-${p.gameId}`,
    target: { screen: 'winners', gameId: p.gameId },
  };
}
