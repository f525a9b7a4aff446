/*
 * Pins how a body's bytes become text under a given Content-Type: each row pairs a header and
 * bytes with the exact string decodeBody must return, and a separate case covers bytes that cannot
 * be decoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './decodeBody';
import { FormatFailure } from './failures';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  it.each([
    ['a quoted, upper-case charset', 'application/json; Charset="UTF-8"', utf8('₹'), '₹'],
    ['a set no decoder knows, read as UTF-8', 'application/json; charset=x-unknown', utf8('café'), 'café'],
    [
      'another set the platform knows',
      'text/plain; charset=windows-1251',
      Uint8Array.from([0xcf, 0xf0]),
      'Пр',
    ],
    ['a non-JSON text type without a set, read as Latin-1', 'text/plain', Uint8Array.from([0xe9]), 'é'],
    ['a JSON suffix type without a set, read as UTF-8', 'application/problem+json', utf8('é'), 'é'],
    ['a byte-order mark, dropped', 'application/json', Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '{}'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('raises a format failure on bytes the named set cannot hold', () => {
    // 0xc3 opens a two-byte UTF-8 sequence and nothing follows it here, so the fatal decoder
    // throws and decodeBody turns that into a FormatFailure.
    expect(() => decodeBody(Uint8Array.from([0xc3]), 'application/json; charset=utf-8')).toThrow(
      FormatFailure,
    );
  });
});
