import { describe, expect, it } from 'vitest';
import {
  ComplaintFormatError,
  reasonText,
  refusalText,
  successMessage,
  ticketListText,
} from './paymentTexts';

const t = (id: number, winner: string | null, game_id = 3) => ({
  id,
  game_id,
  select: true as const,
  winner,
});

describe('ticketListText', () => {
  it.each([
    [
      'two tickets with the digit mark 0',
      [t(12, '0'), t(13, '0')],
      '[{"id":12,"game_id":3,"select":true,"winner":0},{"id":13,"game_id":3,"select":true,"winner":0}]',
    ],
    [
      'null marks',
      [t(12, null), t(13, null)],
      '[{"id":12,"game_id":3,"select":true,"winner":null},{"id":13,"game_id":3,"select":true,"winner":null}]',
    ],
    [
      'marks that differ from the first',
      [t(1, '0'), t(2, '1'), t(3, null), t(4, '0')],
      '[{"id":1,"game_id":3,"select":true,"winner":0},{"id":2,"game_id":3,"select":true,"winner":"1"},{"id":3,"game_id":3,"select":true,"winner":null},{"id":4,"game_id":3,"select":true,"winner":0}]',
    ],
    [
      'a first mark that is null, later digit marks',
      [t(1, null), t(2, '0')],
      '[{"id":1,"game_id":3,"select":true,"winner":null},{"id":2,"game_id":3,"select":true,"winner":"0"}]',
    ],
    [
      'a decimal mark',
      [t(1, '-1.5e3'), t(2, '-1.5e3')],
      '[{"id":1,"game_id":3,"select":true,"winner":-1.5e3},{"id":2,"game_id":3,"select":true,"winner":-1.5e3}]',
    ],
    [
      'a word mark stays quoted',
      [t(1, 'won'), t(2, 'won')],
      '[{"id":1,"game_id":3,"select":true,"winner":"won"},{"id":2,"game_id":3,"select":true,"winner":"won"}]',
    ],
    ['the text null stays quoted', [t(1, 'null')], '[{"id":1,"game_id":3,"select":true,"winner":"null"}]'],
    ['leading zeros are no number', [t(1, '007')], '[{"id":1,"game_id":3,"select":true,"winner":"007"}]'],
    [
      'quotes and a break are escaped',
      [t(1, 'a"b\n')],
      '[{"id":1,"game_id":3,"select":true,"winner":"a\\"b\\n"}]',
    ],
    ['no tickets', [], '[]'],
  ])('%s', (_, tickets, expected) => {
    const text = ticketListText(tickets);
    expect(text).toBe(expected);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('writes a missing key as null in the fixed key order', () => {
    expect(ticketListText([{ id: 5 }])).toBe('[{"id":5,"game_id":null,"select":null,"winner":null}]');
  });
});

describe('refusalText', () => {
  it.each([
    [
      { status: false, transactionRef: 'Ref used', gameTickets: 'Sold: 12', Amount: 'Wrong', message: 'm' },
      'Ref used\nSold: 12\nWrong',
    ],
    [{ transactionRef: null, gameTickets: 12, Amount: 'Wrong' }, 'null\n12\nWrong'],
    [{ gameTickets: 'Ticket 12 is sold', transactionRef: 'x', message: 'm' }, 'Ticket 12 is sold'],
    [{ transactionRef: 'Ref used', Amount: 'Wrong' }, 'Ref used'],
    [{ Amount: 'Amount mismatch', message: 'm' }, 'Amount mismatch'],
    [{ status: false, message: 'Try later' }, 'Try later'],
    [{ status: false }, ''],
    [{ status: false, message: '' }, ''],
  ])('%o reads %j', (answer, expected) => {
    expect(refusalText(answer)).toBe(expected);
  });

  it.each([[{ gameTickets: ['12'] }], [{ message: 404 }], [{ Amount: null }]])(
    'refuses a single complaint that is not a text: %o',
    (answer) => {
      expect(() => refusalText(answer)).toThrow(ComplaintFormatError);
    },
  );
});

describe('alert texts', () => {
  it('ends the success message with the total', () => {
    expect(successMessage('Transaction saved successfully!', '450')).toBe(
      'Transaction saved successfully!\n\n Total Amount: 450 ₹',
    );
  });

  it.each([
    [500, 'Internal Server Error', 'Internal Server Error'],
    [500, '', 'Internal Server Error'],
    [418, 'I am a teapot', 'I am a teapot'],
    [418, '', 'HTTP 418'],
  ])('status %i with phrase %j reads %j', (status, phrase, expected) => {
    expect(reasonText(status, phrase)).toBe(expected);
  });
});
