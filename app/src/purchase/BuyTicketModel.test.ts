import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../backend/jsonFields';
import { RecordFormatError } from '../core/session/UserInfoModel';
import { amountFor, GameTicketsData, ticketMap, wholePrice } from './BuyTicketModel';

describe('GameTicketsData', () => {
  it('reads the four keys; absent and null stay absent', () => {
    const arrived: JsonObject = { winner: '0', select: false, game_id: 3, id: 12, extra: 1 };
    const full = GameTicketsData.fromJson(arrived);
    expect(full).toMatchObject({ id: 12, gameId: 3, select: false, winner: '0' });
    expect(GameTicketsData.fromJson({ id: 5, winner: null })).toMatchObject({
      id: 5,
      gameId: undefined,
      select: undefined,
      winner: undefined,
    });
  });

  it.each([
    ['"id" as a string', { id: '12' }],
    ['"game_id" with a fraction', { game_id: 3.5 }],
    ['"select" as a number', { select: 1 }],
    ['"winner" as a number', { winner: 0 }],
  ])('fails on %s', (_, json) => {
    expect(() => GameTicketsData.fromJson(json)).toThrow(RecordFormatError);
  });

  it('makes ticked-ticket maps that always say "select" true', () => {
    const ticket = GameTicketsData.fromJson({ id: 12, game_id: 3, select: false });
    expect(Object.entries(ticketMap(ticket))).toEqual([
      ['id', 12],
      ['game_id', 3],
      ['select', true],
      ['winner', null],
    ]);
  });
});

describe('the amount', () => {
  it.each([
    ['150', 3, 450],
    ['150', 0, 0],
    ['0', 4, 0],
    [' 25 ', 2, 50],
    ['+10', 2, 20],
    ['12.5', 2, null],
    ['null', 1, null],
    ['', 1, null],
    ['1e3', 1, null],
    ['0x10', 1, null],
    ['99999999999999999999', 1, null],
    ['9007199254740991', 2, null],
  ])('price %s times %i tickets is %s', (price, count, expected) => {
    expect(amountFor(price, count)).toBe(expected);
  });

  it('reads only decimal whole numbers as prices', () => {
    expect(wholePrice('007')).toBe(7);
    expect(wholePrice('7.0')).toBeNull();
  });
});
