import { describe, expect, it } from 'vitest';
import { readHoldAnswer, TAKEN_TEXT, timeLeftText } from './ticketHold';

describe('readHoldAnswer', () => {
  it.each([
    [
      'held',
      { status: true, seconds_left: 600 },
      { kind: 'held', hold: { gameId: '7', tickets: [12], until: 601_000 } },
    ],
    ['held without a time', { status: true }, { kind: 'none' }],
    ['held for a time that is no number', { status: true, seconds_left: '600' }, { kind: 'none' }],
    [
      'taken, with the service text',
      { status: false, ticket: 12, gameTickets: 'Ticket 12 has already been bought.' },
      { kind: 'taken', ticket: 12, text: 'Ticket 12 has already been bought.' },
    ],
    ['taken, no text', { status: false, ticket: 12 }, { kind: 'taken', ticket: 12, text: TAKEN_TEXT(12) }],
    [
      'refused with a message and no ticket',
      { status: false, ticket: 'x', message: 'Ticket sales for this game have closed.' },
      { kind: 'taken', ticket: null, text: 'Ticket sales for this game have closed.' },
    ],
  ])('%s', (_, answer, outcome) => {
    expect(readHoldAnswer(answer, '7', [12], 1_000)).toEqual(outcome);
  });
});

describe('timeLeftText', () => {
  it.each([
    [600_000, '10:00'],
    [599_001, '10:00'],
    [61_000, '1:01'],
    [9_000, '0:09'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
