import { textOf } from '../backend/jsonFields';
import type { TicketPrize, Transactions } from './PurchaseTicketModel';
import { formatPaymentDate } from './paymentDate';
import type { GameWinnersData } from './WinnersListModel';

export interface CardLine {
  readonly label: string;
  readonly value: string;
}

/** The screenshot box of a purchase: the picture to draw and the address a tap opens. */
export interface Screenshot {
  readonly src: string;
  readonly link: string;
}

export interface PurchaseCard {
  readonly gameName: string;
  /** One cell per bought ticket, in the answer's order; none when the answer listed none. */
  readonly tickets: readonly string[];
  readonly lines: readonly CardLine[];
  /** Null when the service marked the purchase as having no screenshot (the text "null"). */
  readonly screenshot: Screenshot | null;
  /** Parallel to `tickets`: whether the ticket won. */
  readonly won: readonly boolean[];
  /** One line per winning ticket: which ticket won what. */
  readonly wins: readonly string[];
  /** For a rejected purchase: why, when the checker said, and what the player can do next. */
  readonly rejection: { readonly reason: string | null; readonly next: string } | null;
}

/** What a ticket won, in words: the amount, else the prize's name, and its rank. */
export function prizeText(prize: TicketPrize): string {
  const what = prize.amount !== undefined ? `₹ ${prize.amount}` : (prize.name ?? 'a prize');
  return prize.rank === undefined ? what : `${what} (prize ${prize.rank})`;
}

/** What the player quotes to the organiser about a purchase: its reference, else its payment id. */
export function purchaseReference(purchase: Transactions): string | undefined {
  return purchase.reference ?? purchase.transactionRef;
}

/** The next step after a rejection: the organiser, told which purchase it was. */
export function rejectionNextStep(purchase: Transactions): string {
  const reference = purchaseReference(purchase);
  return reference
    ? `If you did pay, contact the organiser (Contact Us in the menu) and quote the reference ${reference}.`
    : 'If you did pay, contact the organiser (Contact Us in the menu) with your payment screenshot.';
}

export function purchaseCard(purchase: Transactions, defaultAvatarUrl: string): PurchaseCard {
  const image = purchase.transactionImage;
  const tokens = purchase.transactionTokens ?? [];
  return {
    gameName: textOf(purchase.game?.name),
    tickets: tokens.map((token) => textOf(token.id)),
    lines: [
      { label: 'Payment Method:', value: textOf(purchase.paymentMethod) },
      { label: 'Amount:', value: `₹ ${textOf(purchase.amount)}` },
      { label: 'Payment Date:', value: formatPaymentDate(purchase.transactionDate) },
      { label: 'Payment Status:', value: textOf(purchase.status) },
    ],
    screenshot: image === 'null' ? null : { src: image ?? defaultAvatarUrl, link: textOf(image) },
    won: tokens.map((token) => token.prize !== undefined),
    wins: tokens.flatMap((token) =>
      token.prize ? [`Ticket ${textOf(token.id)} won ${prizeText(token.prize)}`] : [],
    ),
    rejection:
      purchase.status === 'Rejected'
        ? { reason: purchase.rejectReason ?? null, next: rejectionNextStep(purchase) }
        : null,
  };
}

export interface WinnerCard {
  readonly lines: readonly CardLine[];
  /** The prize's picture, or null when the record has none. */
  readonly picture: string | null;
}

export function winnerCard(record: GameWinnersData): WinnerCard {
  const picture = textOf(record.prizeImage);
  return {
    lines: [
      { label: 'Game Name', value: textOf(record.gameName) },
      { label: 'Ticket No', value: textOf(record.id) },
      { label: 'Rank', value: record.prizeRank === undefined ? '' : String(record.prizeRank) },
      { label: 'Winning Amount', value: `₹ ${record.prizeAmount ?? 0}` },
    ],
    picture: picture === 'null' ? null : picture,
  };
}
