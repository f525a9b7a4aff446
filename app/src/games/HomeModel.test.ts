import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../core/session/UserInfoModel';
import { HomeGamesModel, Prizes } from './HomeModel';

const fullPrize = {
  id: 4,
  game_id: 2,
  title: 1,
  no_of_winners: 3,
  prize_amount: 5000,
  prize_name: null,
  prize_image: 'https://x.test/p.png',
};

const fullGame = {
  terms: 'T&C',
  id: 2,
  name: 'Diwali Bumper',
  draw_date: '2024-05-01',
  time: '14:30',
  ticket_price: 150,
  no_of_tokens: 100,
  link: 'https://live.test/2',
  banner: 'https://x.test/b.png',
  prizes: [fullPrize],
  upi_id: 'ignored@upi',
};

describe('HomeGamesModel.fromJson', () => {
  it('reads every key', () => {
    const game = HomeGamesModel.fromJson(fullGame);
    expect(game).toMatchObject({
      id: fullGame.id,
      name: fullGame.name,
      drawDate: fullGame.draw_date,
      time: '14:30',
      ticketPrice: 150,
      noOfTokens: 100,
      link: 'https://live.test/2',
      banner: 'https://x.test/b.png',
    });
    expect(game.prizes?.map((p) => p.toJson())).toEqual([fullPrize]);
  });

  it.each([
    ['missing', {}],
    ['null', { prizes: null }],
  ])('leaves "prizes" absent when it is %s', (_, extra) => {
    const game = HomeGamesModel.fromJson({ id: 1, ...extra });
    expect(game.prizes).toBeUndefined();
    expect(game).toMatchObject({ id: 1, name: undefined, drawDate: undefined, ticketPrice: undefined });
  });

  it('keeps an empty "prizes" array as an empty list, and prizes in answer order', () => {
    expect(HomeGamesModel.fromJson({ prizes: [] }).prizes).toEqual([]);
    const game = HomeGamesModel.fromJson({ prizes: [{ id: 9 }, { id: 3 }, { id: 5 }] });
    expect(game.prizes?.map((p) => p.id)).toEqual([9, 3, 5]);
    expect(game.prizes?.map((p) => p.toJson())).toEqual([
      {
        id: 9,
        game_id: null,
        title: null,
        no_of_winners: null,
        prize_amount: null,
        prize_name: null,
        prize_image: null,
      },
      {
        id: 3,
        game_id: null,
        title: null,
        no_of_winners: null,
        prize_amount: null,
        prize_name: null,
        prize_image: null,
      },
      {
        id: 5,
        game_id: null,
        title: null,
        no_of_winners: null,
        prize_amount: null,
        prize_name: null,
        prize_image: null,
      },
    ]);
  });

  it.each([
    ['"ticket_price" as a string', { ticket_price: '150' }],
    ['"id" with a fraction', { id: 1.5 }],
    ['"name" as a number', { name: 7 }],
    ['"draw_date" as a boolean', { draw_date: true }],
    ['"banner" as an object', { banner: { url: 'x' } }],
    ['"prizes" as an object', { prizes: { id: 1 } }],
    ['"prizes" holding a string', { prizes: ['first'] }],
    ['"prizes" holding null', { prizes: [null] }],
    ['a prize "title" as a string', { prizes: [{ title: '1st' }] }],
    ['a prize "no_of_winners" as a string', { prizes: [{ no_of_winners: '2' }] }],
    ['a prize "prize_image" as a number', { prizes: [{ prize_image: 3 }] }],
  ])('fails the whole record on %s', (_, extra) => {
    expect(() => HomeGamesModel.fromJson({ ...fullGame, ...extra })).toThrow(RecordFormatError);
  });
});

describe('Prizes.fromJson', () => {
  it('treats null like a missing key', () => {
    expect(Prizes.fromJson({ prize_amount: null, prize_name: 'Car' }).toJson()).toEqual({
      id: null,
      game_id: null,
      title: null,
      no_of_winners: null,
      prize_amount: null,
      prize_name: 'Car',
      prize_image: null,
    });
  });
});
