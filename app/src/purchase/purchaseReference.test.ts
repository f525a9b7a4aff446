import { describe, expect, it } from 'vitest';
import { purchaseReference } from './purchaseReference';

// The same vectors as the service's: both sides must form the same reference from a key.
describe('purchaseReference', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', '04HM-ASW9'],
    ['FFFFFFFFFF000000000000000000000a', 'ZZZZ-ZZZZ'],
    ['0000000000aaaaaaaaaaaaaaaaaaaaaa', '0000-0000'],
  ])('%s is %s', (key, reference) => {
    expect(purchaseReference(key)).toBe(reference);
  });
});
