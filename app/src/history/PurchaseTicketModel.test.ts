import { describe, expect, it } from 'vitest';
import { Transactions } from './PurchaseTicketModel';
import { GameWinnersData } from './WinnersListModel';

const purchase = {
  id: 11,
  user_id: 4,
  game_id: 2,
  total_tokens: 2,
  amount: 450,
  transaction_date: '2024-05-01 14:05:59',
  payment_method: 'UPI',
  transactionRef: 'TXN-1',
  transaction_image: 'http://x/uploads/a.jpg',
  status: 'Pending',
  created_at: '2024-05-01 14:06:00',
  updated_at: '2024-05-01 14:06:00',
  transaction_tokens: [
    { id: 7, game_id: 2, select: true, winner: '0', laravel_through_key: 11 },
    { id: 3, game_id: 2, select: true, winner: '1', laravel_through_key: 11 },
  ],
  game: {
    id: 2,
    name: 'Diwali Bumper',
    draw_date: '2024-06-01',
    time: '18:00',
    ticket_price: 225,
    no_of_tokens: 100,
    link: 'https://live',
    terms: 'T&C',
    banner: 'http://x/b.png',
  },
};

describe('Transactions.fromJson', () => {
  it('reads every key', () => {
    const read = Transactions.fromJson(purchase);
    expect(read).toMatchObject({ id: 11, amount: 450, transactionRef: 'TXN-1', status: 'Pending' });
    expect(read.transactionTokens?.map((t) => t.id)).toEqual([7, 3]);
    expect(read.game?.name).toBe('Diwali Bumper');
  });

  it.each([
    ['missing', {}],
    ['null', { transaction_tokens: null, game: null, amount: null, status: null }],
  ])('a %s key leaves the field absent', (_case, extra) => {
    const { transaction_tokens: _t, game: _g, amount: _a, status: _s, ...rest } = purchase;
    const read = Transactions.fromJson({ ...rest, ...extra });
    expect(read.transactionTokens).toBeUndefined();
    expect(read.game).toBeUndefined();
    expect(read.amount).toBeUndefined();
    expect(read.status).toBeUndefined();
  });

  it('an empty ticket array gives an empty list, not an absent one', () => {
    expect(Transactions.fromJson({ transaction_tokens: [] }).transactionTokens).toEqual([]);
  });

  it.each([
    ['"amount" as a text', { amount: '450' }],
    ['"amount" with a fraction', { amount: 4.5 }],
    ['"status" as a number', { status: 1 }],
    ['"transaction_tokens" as an object', { transaction_tokens: { id: 1 } }],
    ['a ticket that is not an object', { transaction_tokens: [7] }],
    ['a ticket with "select" as a number', { transaction_tokens: [{ id: 7, select: 1 }] }],
    ['"game" as a text', { game: 'Diwali' }],
    ['a game with "ticket_price" as a text', { game: { ticket_price: '225' } }],
  ])('%s is refused', (_case, change) => {
    expect(() => Transactions.fromJson({ ...purchase, ...change })).toThrow();
  });
});

describe('GameWinnersData.fromJson', () => {
  const winner = {
    id: 17,
    game_id: 2,
    select: true,
    winner: '1',
    game_name: 'Diwali Bumper',
    prize_amount: 5000,
    prize_name: null,
    prize_image: null,
    prize_rank: 1,
  };

  it('reads the record; null leaves a field absent', () => {
    const read = GameWinnersData.fromJson(winner);
    expect(read).toMatchObject({ id: 17, gameName: 'Diwali Bumper', prizeAmount: 5000, prizeRank: 1 });
    expect(read.prizeName).toBeUndefined();
    expect(read).toMatchObject({ gameId: 2, select: true, winner: '1', prizeImage: undefined });
  });

  it.each([
    ['"prize_amount" as a text', { prize_amount: '5000' }],
    ['"select" as a number', { select: 1 }],
    ['"prize_rank" as a boolean', { prize_rank: true }],
    ['"game_name" as an array', { game_name: ['x'] }],
  ])('%s is refused', (_case, change) => {
    expect(() => GameWinnersData.fromJson({ ...winner, ...change })).toThrow();
  });
});
