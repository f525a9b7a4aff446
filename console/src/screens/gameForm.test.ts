import { describe, expect, it } from 'vitest';
import { emptyDraft, gameBody, newPrize } from './gameForm.ts';

describe('the game form', () => {
  const filled = () => ({
    ...emptyDraft(),
    name: '  Holi Hungama ',
    drawAt: '2026-12-31T18:30',
    price: '50',
    prizes: [
      { ...newPrize('cash'), amount: '10000' },
      { ...newPrize('item'), item: 'Smart Watch', winners: '3' },
    ],
  });

  it('sends a count as tickets numbered from 1, and a range as its first number and size', () => {
    const byCount = gameBody({ ...filled(), count: '300' });
    expect(byCount).toEqual({
      body: {
        name: 'Holi Hungama',
        drawAt: '2026-12-31 18:30',
        ticketPrice: 50,
        tickets: 300,
        firstTicket: 1,
        link: null,
        terms: null,
        prizes: [
          { winners: 1, amount: 10000 },
          { winners: 3, item: 'Smart Watch' },
        ],
      },
    });
    const byRange = gameBody(
      { ...filled(), numbering: 'range', from: '1001', to: '1500' },
      {
        banner: 'staged-a.png',
        prizes: [undefined, 'staged-b.jpg'],
      },
    );
    expect(byRange).toMatchObject({
      body: {
        tickets: 500,
        firstTicket: 1001,
        banner: 'staged-a.png',
        prizes: [{}, { picture: 'staged-b.jpg' }],
      },
    });
  });

  it('names every problem instead of sending', () => {
    const d = { ...emptyDraft(), numbering: 'range' as const, from: '50', to: '10', price: '1.5' };
    d.prizes = [{ ...newPrize('item'), winners: '0' }];
    const result = gameBody(d);
    expect('problems' in result && Object.keys(result.problems).sort()).toEqual(
      ['drawAt', 'name', 'price', `prize-${d.prizes[0]!.key}`, 'range'].sort(),
    );
  });
});
