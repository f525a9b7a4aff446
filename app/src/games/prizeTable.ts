import type { JsonObject } from '../backend/jsonFields';
import { textOf } from '../backend/jsonFields';

/** What the prize cell of a row shows: a cash amount, or an item by name and picture. */
export type PrizeCell =
  | { readonly kind: 'cash'; readonly amountText: string }
  | { readonly kind: 'item'; readonly name: string; readonly image: string };

export interface PrizeRowView {
  /** Rows are numbered by position (1, 2, 3 …), not by the prize's own "title". */
  readonly position: number;
  readonly winnersText: string;
  readonly prize: PrizeCell;
}

export function prizeRowView(prize: JsonObject, index: number): PrizeRowView {
  const amount = textOf(prize.prize_amount);
  return {
    position: index + 1,
    winnersText: textOf(prize.no_of_winners),
    prize:
      amount === 'null'
        ? { kind: 'item', name: textOf(prize.prize_name), image: textOf(prize.prize_image) }
        : { kind: 'cash', amountText: `${amount} /-` },
  };
}

/**
 * The sum of "no_of_winners" over the prizes. A value that is not a whole number (missing,
 * null, a text) counts as no winners: its row still shows what the service sent, and the
 * rest of the screen carries on.
 */
export function totalWinners(prizeList: readonly JsonObject[]): number {
  let total = 0;
  for (const prize of prizeList) {
    const value = prize.no_of_winners;
    if (typeof value === 'number' && Number.isSafeInteger(value)) total += value;
  }
  return total;
}
