import { describe, expect, it } from 'vitest';
import {
  applyInputRules,
  emailInputFormatters,
  FilteringTextInputFormatter,
  numberInputFormatters,
} from './inputRules';

describe('applyInputRules', () => {
  const number = numberInputFormatters();
  const email = emailInputFormatters();

  it.each([
    // [case, old, raw, caret in raw, filters, maxLength, expected text, expected caret]
    ['digits with spaces and dashes', '', '98 76-54 32 10', 14, number, 10, '9876543210', 10],
    ['tabs, no-break spaces and symbols', '', '98\t76\u00a054+32.10', 14, number, 10, '9876543210', 10],
    ['letters pass the number filter', '', '12ab34', 6, number, 10, '12ab34', 6],
    ['11th character of a mobile number', '9876543210', '98765432101', 11, number, 10, '9876543210', 10],
    ['7th character of a one-time code', '123456', '1234567', 7, number, 6, '123456', 6],
    [
      'a key typed in the middle of a full field',
      '1234567890',
      '12345067890',
      6,
      number,
      10,
      '1234567890',
      5,
    ],
    [
      'a long paste into a part-filled field is cut',
      '123',
      '1234567890123',
      13,
      number,
      10,
      '1234567890',
      10,
    ],
    ['a paste in the middle keeps the text after it', '1290', '12345678990', 9, number, 6, '123490', 4],
    ['a space typed mid-number leaves the caret in place', '1234', '12 34', 3, number, 10, '1234', 2],
    [
      'e-mail drops spaces anywhere',
      '',
      ' jo hn@ex ample.com ',
      20,
      email,
      undefined,
      'john@example.com',
      16,
    ],
    ['e-mail keeps every other character', '', 'a.b+c_d-e@x.io', 14, email, undefined, 'a.b+c_d-e@x.io', 14],
    ['deleting from a full field is allowed', '1234567890', '123456789', 9, number, 10, '123456789', 9],
    ['no filters, no limit', 'Jo', 'Jo Smith', 8, [], undefined, 'Jo Smith', 8],
  ])('%s', (_case, old, raw, caret, filters, maxLength, text, expectedCaret) => {
    expect(applyInputRules(old, raw, caret, filters, maxLength)).toEqual({ text, caret: expectedCaret });
  });

  it('has no length limit for e-mail addresses', () => {
    const long = `${'a'.repeat(300)}@example.com`;
    expect(applyInputRules('', long, long.length, email).text).toBe(long);
  });
});

describe('FilteringTextInputFormatter', () => {
  it('replaces each dropped run once when allowing, and every match when denying', () => {
    expect(FilteringTextInputFormatter.allow(/[0-9]/, '_').format('a1bb2c')).toBe('_1_2_');
    expect(FilteringTextInputFormatter.deny(/-/, '+').format('1-2-3')).toBe('1+2+3');
  });

  it('runs the same way on every call (no regular-expression state carried over)', () => {
    const [space, allowed] = numberInputFormatters();
    for (let i = 0; i < 3; i++) expect(allowed.format(space.format('1 2-3'))).toBe('123');
  });
});
