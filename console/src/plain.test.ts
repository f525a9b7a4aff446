import { describe, expect, it } from 'vitest';
import { plainWords } from './plain.ts';

describe('plain words for the service’s complaints about a request’s form', () => {
  it.each([
    [
      'The request is not valid: body/signature must match pattern "^[0-9a-fA-F]{96}$".',
      'Please check the beacon signature (96 digits and letters a to f, as the beacon publishes it): it is not in the form it must have.',
    ],
    [
      'The request is not valid: body/reason must NOT have more than 300 characters.',
      'Please shorten the reason: it can have at most 300 characters.',
    ],
    [
      'The request is not valid: body/prizes/0/winners must be >= 1.',
      'Please check the number of winners: it is not in the form it must have.',
    ],
    ["The request is not valid: body must have required property 'reason'.", 'Please fill in the reason.'],
    [
      'The request is not valid: body/name must NOT have fewer than 1 characters.',
      'Please fill in the name.',
    ],
    [
      'The request is not valid: body/zzz must be string.',
      'Please check one of the entries: it is not in the form it must have.',
    ],
    // The service's own words pass as they are.
    ['Purchase 4 is already Confirmed.', 'Purchase 4 is already Confirmed.'],
  ])('%s', (message, plain) => {
    expect(plainWords(message)).toBe(plain);
    expect(plainWords(message)).not.toMatch(/pattern|\^|body\//);
  });
});
