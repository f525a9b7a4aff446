import { textOf } from '../backend/jsonFields';
import type { TicketMap } from './BuyTicketModel';

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The "gameTickets" field: the ticked tickets as compact JSON with the keys "id", "game_id",
 * "select", "winner" in that order. A ticket whose winner mark is the same text as the first
 * ticket's travels with the mark unquoted, so a mark of digits reaches the service as a
 * number; but only when that text is a JSON number literal, so the field is always valid JSON.
 */
export function ticketListText(tickets: readonly Partial<TicketMap>[]): string {
  const first = tickets.length > 0 ? textOf(tickets[0].winner) : 'null';
  const bare = JSON_NUMBER.test(first) ? first : null;
  const items = tickets.map((ticket) => {
    const winner = ticket.winner ?? null;
    const head = JSON.stringify({
      id: ticket.id ?? null,
      game_id: ticket.game_id ?? null,
      select: ticket.select ?? null,
    });
    const mark = bare !== null && winner === bare ? bare : JSON.stringify(winner);
    return `${head.slice(0, -1)},"winner":${mark}}`;
  });
  return `[${items.join(',')}]`;
}

/** Raised when a complaint of a refused purchase is not a text. */
export class ComplaintFormatError extends Error {
  constructor(key: string) {
    super(`"${key}" of the refused purchase is not a text`);
    this.name = 'ComplaintFormatError';
  }
}

/**
 * What to tell the user about a purchase the service refused: all three complaints on
 * three lines, else the first single one present, else its message; empty means say nothing.
 */
export function refusalText(answer: Record<string, unknown>): string {
  const has = (key: string) => Object.hasOwn(answer, key);
  if (has('transactionRef') && has('gameTickets') && has('Amount')) {
    return [answer.transactionRef, answer.gameTickets, answer.Amount].map(textOf).join('\n');
  }
  for (const key of ['gameTickets', 'transactionRef', 'Amount', 'message']) {
    if (!has(key)) continue;
    const value = answer[key];
    if (typeof value !== 'string') throw new ComplaintFormatError(key);
    return value;
  }
  return '';
}

/** The success alert's message: the service's message and the total paid. */
export function successMessage(message: string, amountText: string): string {
  return `${message}\n\n Total Amount: ${amountText} ₹`;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The reason phrase of a status line. HTTP/2 answers carry none, and an empty "Failed"
 * alert would tell the user nothing, so the standard phrase of the status stands in.
 */
export function reasonText(statusCode: number, reasonPhrase: string): string {
  if (reasonPhrase.trim() !== '') return reasonPhrase;
  return REASONS[statusCode] ?? `HTTP ${statusCode}`;
}
