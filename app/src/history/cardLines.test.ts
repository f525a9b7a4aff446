import { describe, expect, it } from 'vitest';
import { purchaseCard, winnerCard } from './cardLines';
import { Transactions } from './PurchaseTicketModel';
import { formatPaymentDate } from './paymentDate';
import { GameWinnersData } from './WinnersListModel';

const AVATAR = 'assets/DefaultAvatar.png';

describe('payment date', () => {
  it.each([
    ['2024-05-01 14:05', '01 May 24 02:05PM'],
    ['2024-05-01 14:05:59', '01 May 24 02:05PM'],
    ['2024-05-01 14:05:59.123456Z', '01 May 24 02:05PM'],
    ['2024-12-31 00:00', '31 December 24 12:00AM'],
    ['2025-01-09 12:30', '09 January 25 12:30PM'],
    ['2024-2-3 9:07', '03 February 24 09:07AM'],
  ])('%s is shown as %s', (text, shown) => {
    expect(formatPaymentDate(text)).toBe(shown);
  });

  it.each([
    ['an ISO moment with a T', '2024-05-01T14:05:00Z'],
    ['a day that does not exist', '2024-02-30 10:00'],
    ['an hour past 23', '2024-05-01 24:00'],
    ['a minute past 59', '2024-05-01 10:60'],
    ['no time', '2024-05-01'],
    ['words', 'yesterday'],
    ['an empty text', ''],
  ])('%s is shown as it came', (_case, text) => {
    expect(formatPaymentDate(text)).toBe(text);
  });

  it('an absent date reads "null"', () => {
    expect(formatPaymentDate(undefined)).toBe('null');
  });
});

describe('purchase card: outcomes', () => {
  it.each([
    [
      'rejected with a reason and a reference',
      {
        status: 'Rejected',
        reject_reason: 'No payment arrived.',
        reference: 'K7QD-9XRM',
        transactionRef: 'KLM1',
      },
      { reason: 'No payment arrived.', next: expect.stringContaining('quote the reference K7QD-9XRM.') },
    ],
    [
      'rejected without a reason, before references',
      { status: 'Rejected', reject_reason: null, transactionRef: 'KLM20260601AB' },
      { reason: null, next: expect.stringContaining('quote the reference KLM20260601AB.') },
    ],
    ['pending, with a reason left over', { status: 'Pending', reject_reason: 'x' }, null],
  ])('%s', (_case, json, rejection) => {
    expect(purchaseCard(Transactions.fromJson(json), AVATAR).rejection).toEqual(rejection);
  });

  it('marks each winning ticket with what it won, in the order of the tickets', () => {
    const card = purchaseCard(
      Transactions.fromJson({
        status: 'Confirmed',
        transaction_tokens: [
          { id: 9, prize: null },
          { id: 2, prize: { rank: 1, prize_amount: 5000, prize_name: null } },
          { id: 30, prize: { rank: 3, prize_amount: null, prize_name: 'Gold Coin' } },
        ],
      }),
      AVATAR,
    );
    expect(card.won).toEqual([false, true, true]);
    expect(card.wins).toEqual(['Ticket 2 won ₹ 5000 (prize 1)', 'Ticket 30 won Gold Coin (prize 3)']);
    expect(card.rejection).toBeNull();
  });
});

describe('purchase card', () => {
  it('shows the game, one cell per ticket in order, and the four lines', () => {
    const card = purchaseCard(
      Transactions.fromJson({
        amount: 450,
        payment_method: 'UPI',
        status: 'Approved',
        transaction_date: '2024-05-01 14:05:59',
        transaction_tokens: [{ id: 9 }, { id: 2 }, { id: 30 }],
        game: { name: 'Holi Mega' },
      }),
      AVATAR,
    );
    expect(card.gameName).toBe('Holi Mega');
    expect(card.tickets).toEqual(['9', '2', '30']);
    expect(card.lines).toEqual([
      { label: 'Payment Method:', value: 'UPI' },
      { label: 'Amount:', value: '₹ 450' },
      { label: 'Payment Date:', value: '01 May 24 02:05PM' },
      { label: 'Payment Status:', value: 'Approved' },
    ]);
  });

  it('a purchase without game, tickets or values still fills every line', () => {
    const card = purchaseCard(Transactions.fromJson({}), AVATAR);
    expect(card.gameName).toBe('null');
    expect(card.tickets).toEqual([]);
    expect(card.lines.map((l) => l.value)).toEqual(['null', '₹ null', 'null', 'null']);
  });

  it.each([
    ['absent: the default avatar, and a tap offers "null"', null, { src: AVATAR, link: 'null' }],
    ['the text null: no screenshot line', 'null', null],
    [
      'an address: that picture and that link',
      'http://x/s.jpg',
      { src: 'http://x/s.jpg', link: 'http://x/s.jpg' },
    ],
  ])('screenshot %s', (_case, image, expected) => {
    expect(purchaseCard(Transactions.fromJson({ transaction_image: image }), AVATAR).screenshot).toEqual(
      expected,
    );
  });
});

describe('winner card', () => {
  it('shows the four lines of a full record and its picture', () => {
    const card = winnerCard(
      GameWinnersData.fromJson({
        id: 42,
        game_name: 'Holi Mega',
        prize_rank: 1,
        prize_amount: 10000,
        prize_image: 'http://x/p.png',
      }),
    );
    expect(card.lines).toEqual([
      { label: 'Game Name', value: 'Holi Mega' },
      { label: 'Ticket No', value: '42' },
      { label: 'Rank', value: '1' },
      { label: 'Winning Amount', value: '₹ 10000' },
    ]);
    expect(card.picture).toBe('http://x/p.png');
  });

  it.each([
    ['absent values', {}],
    ['null values', { id: null, game_name: null, prize_rank: null, prize_amount: null, prize_image: null }],
  ])('%s: "null" name and ticket, empty rank, ₹ 0, no picture', (_case, json) => {
    const card = winnerCard(GameWinnersData.fromJson(json));
    expect(card.lines.map((l) => l.value)).toEqual(['null', 'null', '', '₹ 0']);
    expect(card.picture).toBeNull();
  });

  it('a picture given as the text null shows no picture', () => {
    expect(winnerCard(GameWinnersData.fromJson({ prize_image: 'null' })).picture).toBeNull();
  });
});
