/*
 * Checks how raw prize objects become table rows and a winner total, including values that are
 * missing or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { prizeRowView, totalWinners } from './prizeTable';

describe('prizeRowView', () => {
  // A null or missing amount both read as the text "null" and select the item form, whereas an
  // amount of 0 reads as "0" and stays cash.
  it.each([
    [
      { no_of_winners: 1, prize_amount: 5000 },
      0,
      { position: 1, winnersText: '1', prize: { kind: 'cash', amountText: '5000 /-' } },
    ],
    [
      { no_of_winners: 2, prize_amount: null, prize_name: 'Scooter', prize_image: 'https://x.test/s.png' },
      3,
      {
        position: 4,
        winnersText: '2',
        prize: { kind: 'item', name: 'Scooter', image: 'https://x.test/s.png' },
      },
    ],
    [{}, 10, { position: 11, winnersText: 'null', prize: { kind: 'item', name: 'null', image: 'null' } }],
    [
      { prize_amount: 0, no_of_winners: 'ten' },
      1,
      { position: 2, winnersText: 'ten', prize: { kind: 'cash', amountText: '0 /-' } },
    ],
  ])('shows %o at index %i', (prize, index, expected) => {
    expect(prizeRowView(prize, index)).toEqual(expected);
  });
});

describe('totalWinners', () => {
  // In the last row only the 4 counts: null, a missing field, the text "3" and the fraction 1.5
  // each add nothing.
  it.each([
    [[{ no_of_winners: 1 }, { no_of_winners: 2 }, { no_of_winners: 10 }], 13],
    [[], 0],
    [[{ no_of_winners: 4 }, { no_of_winners: null }, {}, { no_of_winners: '3' }, { no_of_winners: 1.5 }], 4],
  ])('sums %o to %i', (prizes, expected) => {
    expect(totalWinners(prizes)).toBe(expected);
  });
});
