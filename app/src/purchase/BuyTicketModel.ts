import type { Ticket } from '@kelmora/contract/players';
import { boolField, intField, textField, type Wire } from '../backend/jsonFields';
import type { TicketMap } from '../core/screens';

export type { TicketMap } from '../core/screens';

/** One ticket of a game as the service lists it. */
export class GameTicketsData {
  id?: number;
  gameId?: number;
  /** The row's check state when the list arrives; absent counts as not ticked. */
  select?: boolean;
  /** The service's own winner mark: never interpreted here, only sent back with a purchase. */
  winner?: string;

  static fromJson(json: Wire<Ticket>): GameTicketsData {
    const ticket = new GameTicketsData();
    ticket.id = intField(json, 'id');
    ticket.gameId = intField(json, 'game_id');
    ticket.select = boolField(json, 'select');
    ticket.winner = textField(json, 'winner');
    return ticket;
  }
}

/** What a ticket fetch returns: `gameTickets` is the provider's own `ticketList`, not a copy. */
export class BuyTicketData {
  constructor(readonly gameTickets: GameTicketsData[]) {}
}

/** A ticked ticket as the purchase carries it; "select" is always true. */
export function ticketMap(ticket: GameTicketsData): TicketMap {
  return {
    id: ticket.id ?? null,
    game_id: ticket.gameId ?? null,
    select: true,
    winner: ticket.winner ?? null,
  };
}

/**
 * The ticket price text read as a decimal whole number, or null when it is none (a game
 * without a price reaches the screen as the text "null"; "12.5" is no whole number either).
 */
export function wholePrice(priceText: string): number | null {
  if (!/^[+-]?\d+$/.test(priceText.trim())) return null;
  const price = Number(priceText.trim());
  return Number.isSafeInteger(price) ? price : null;
}

/** Price times count, or null when the price is unreadable or the product is out of range. */
export function amountFor(priceText: string, count: number): number | null {
  const price = wholePrice(priceText);
  if (price === null) return null;
  const amount = price * count;
  return Number.isSafeInteger(amount) ? amount : null;
}
