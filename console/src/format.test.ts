import { describe, expect, it } from 'vitest';
import { changedFields, gameState, rupees, ticketText } from './format.ts';

describe('console texts', () => {
  it.each([
    [[5, 6], '5, 6'],
    [[3, 1, 2, 4, 9], '1–4, 9'],
    [[10, 12, 13, 14, 20, 21], '10, 12–14, 20, 21'],
    [[], ''],
  ])('ticket list %j reads %s', (numbers, text) => {
    expect(ticketText(numbers)).toBe(text);
  });

  it('groups rupees the Indian way', () => {
    expect(rupees(100000)).toBe('₹1,00,000');
  });

  it('names a game’s state, drawn before anything else', () => {
    expect(gameState({ drawnAt: 'x', saleClosedAt: null, drawTimeReached: true })).toBe('Drawn');
    expect(gameState({ drawnAt: null, saleClosedAt: null, drawTimeReached: true })).toBe('Drawing due');
    expect(gameState({ drawnAt: null, saleClosedAt: 'x', drawTimeReached: false })).toBe('Sale closed');
    expect(gameState({ drawnAt: null, saleClosedAt: null, drawTimeReached: false })).toBe('On sale');
  });
});

describe('audit changes', () => {
  it('keeps only the fields that changed when both sides are records', () => {
    expect(
      changedFields(
        { name: 'A', prizes: [{ id: 1 }], sold: 2 },
        { name: 'B', prizes: [{ id: 1 }], sold: 2, drawnAt: 'x' },
      ),
    ).toEqual({ before: { name: 'A' }, after: { name: 'B', drawnAt: 'x' } });
    expect(changedFields(null, { id: 3 })).toEqual({ before: null, after: { id: 3 } });
  });
});
