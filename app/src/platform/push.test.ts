import { describe, expect, it } from 'vitest';
import { pushTargetOf } from './push';

describe('the target of a tapped notification', () => {
  it.each([
    [
      { screen: 'winners', gameId: 4 },
      { screen: 'winners', gameId: 4 },
    ],
    ['{"screen":"history","purchaseId":9}', { screen: 'history', purchaseId: 9 }],
    [{ screen: 'history', purchaseId: 'x' }, { screen: 'history' }],
    [{ screen: 'winners' }, undefined],
    [{ screen: 'winners', gameId: -1 }, undefined],
    [{ screen: 'settings' }, undefined],
    ['not json', undefined],
    [null, undefined],
  ])('%o is %o', (value, target) => {
    expect(pushTargetOf(value)).toEqual(target);
  });
});
