import { expect } from 'vitest';

/** JSON types as the app tells them apart: an integer is a JSON number without fraction. */
type Kind = 'integer' | 'string' | 'boolean' | 'array' | 'object' | 'null';
export type Shape = Record<string, Kind | readonly Kind[]>;

function kindOf(v: unknown): Kind | 'number' | 'undefined' {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v as Kind | 'undefined';
}

/** The record has exactly the keys of `shape`, each of one of the allowed JSON types. */
export function expectShape(value: unknown, shape: Shape, where: string): void {
  expect(kindOf(value), `${where} is an object`).toBe('object');
  const record = value as Record<string, unknown>;
  expect(Object.keys(record).sort(), `${where} keys`).toEqual(Object.keys(shape).sort());
  for (const [key, allowed] of Object.entries(shape)) {
    const kinds = typeof allowed === 'string' ? [allowed] : allowed;
    expect(kinds, `${where}.${key} = ${JSON.stringify(record[key])}`).toContain(kindOf(record[key]));
  }
}

/** Every element of the list has the shape. */
export function expectEach(list: unknown, shape: Shape, where: string): void {
  expect(Array.isArray(list), `${where} is a list`).toBe(true);
  for (const [i, item] of (list as unknown[]).entries()) expectShape(item, shape, `${where}[${i}]`);
}

const text = 'string';
const textOrNull = ['string', 'null'] as const;
const int = 'integer';
const intOrNull = ['integer', 'null'] as const;

export const USER: Shape = {
  id: int,
  name: textOrNull,
  email: textOrNull,
  mobile: textOrNull,
  email_verified_at: textOrNull,
  created_at: textOrNull,
  updated_at: textOrNull,
  image: textOrNull,
};

export const GAME_SUMMARY: Shape = {
  id: int,
  name: text,
  draw_date: text,
  time: text,
  ticket_price: int,
  no_of_tokens: int,
  link: textOrNull,
  terms: textOrNull,
  banner: textOrNull,
};

export const GAME: Shape = { ...GAME_SUMMARY, prizes: 'array' };

export const PRIZE: Shape = {
  id: int,
  game_id: int,
  title: int,
  no_of_winners: int,
  prize_amount: intOrNull,
  prize_name: textOrNull,
  prize_image: textOrNull,
};

export const TICKET: Shape = { id: int, game_id: int, select: 'boolean', winner: textOrNull };

export const TRANSACTION: Shape = {
  id: int,
  user_id: int,
  game_id: int,
  total_tokens: int,
  amount: int,
  transaction_date: text,
  payment_method: textOrNull,
  transactionRef: textOrNull,
  transaction_image: textOrNull,
  status: text,
  created_at: textOrNull,
  updated_at: textOrNull,
  transaction_tokens: 'array',
  game: 'object',
  // Added key: the purchase's salt in a checkable draw.
  draw: ['object', 'null'],
  // Added key: the checker's reason for a rejection.
  reject_reason: textOrNull,
  // Added key: the short reference shown while paying.
  reference: textOrNull,
};

export const TRANSACTION_TOKEN: Shape = {
  id: int,
  game_id: int,
  select: 'boolean',
  winner: textOrNull,
  laravel_through_key: int,
  // Added key: what the ticket won.
  prize: ['object', 'null'],
};

export const WINNER: Shape = {
  id: int,
  game_id: int,
  select: 'boolean',
  winner: textOrNull,
  game_name: text,
  prize_amount: intOrNull,
  prize_name: textOrNull,
  prize_image: textOrNull,
  prize_rank: int,
};

/** Draw dates and times are read by the app as "yyyy-MM-dd HH:mm". */
export function expectGameTexts(game: Record<string, unknown>): void {
  expect(game.draw_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(game.time).toMatch(/^\d{2}:\d{2}$/);
}

export function expectTransactionShape(t: unknown, where: string): void {
  expectShape(t, TRANSACTION, where);
  const record = t as Record<string, unknown>;
  expect(record.transaction_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  expectShape(record.game, GAME_SUMMARY, `${where}.game`);
  for (const [i, token] of (record.transaction_tokens as unknown[]).entries()) {
    expectShape(token, TRANSACTION_TOKEN, `${where}.transaction_tokens[${i}]`);
  }
}
