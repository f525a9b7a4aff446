import { textOf } from '../backend/jsonFields';
import type { Transactions } from './PurchaseTicketModel';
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
}

export function purchaseCard(purchase: Transactions, defaultAvatarUrl: string): PurchaseCard {
  const image = purchase.transactionImage;
  return {
    gameName: textOf(purchase.game?.name),
    tickets: (purchase.transactionTokens ?? []).map((token) => textOf(token.id)),
    lines: [
      { label: 'Payment Method:', value: textOf(purchase.paymentMethod) },
      { label: 'Amount:', value: `₹ ${textOf(purchase.amount)}` },
      { label: 'Payment Date:', value: formatPaymentDate(purchase.transactionDate) },
      { label: 'Payment Status:', value: textOf(purchase.status) },
    ],
    screenshot: image === 'null' ? null : { src: image ?? defaultAvatarUrl, link: textOf(image) },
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
