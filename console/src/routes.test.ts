import { describe, expect, it } from 'vitest';
import { href, parsePlace } from './routes.ts';

describe('console addresses', () => {
  it.each([
    ['#/games/7', 'owner', { screen: 'game', id: 7 }],
    ['#/games/7/edit', 'owner', { screen: 'edit-game', id: 7 }],
    ['#/games/new', 'owner', { screen: 'new-game' }],
    ['#/audit', 'owner', { screen: 'audit' }],
    ['#/audit', 'checker', { screen: 'payments' }],
    ['#/games/7', 'checker', { screen: 'payments' }],
    ['#/account', 'checker', { screen: 'account' }],
    ['#/nowhere', 'owner', { screen: 'payments' }],
    ['', 'owner', { screen: 'payments' }],
  ] as const)('%s for an %s', (hash, role, place) => {
    expect(parsePlace(hash, role)).toEqual(place);
  });

  it('round-trips every place', () => {
    for (const hash of ['#/games/3', '#/games/3/edit', '#/games/new', '#/staff']) {
      expect(href(parsePlace(hash, 'owner'))).toBe(hash);
    }
  });
});
