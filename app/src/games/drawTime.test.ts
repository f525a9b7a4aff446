/*
 * Pins down how draw texts become a local moment, a date line and a countdown. Times are built in
 * the local zone through `at`, so the expectations do not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, drawDateText, parseDrawMoment, remainingUntil } from './drawTime';

/**
 * Months are passed as 1 to 12 and shifted to the zero-based months of `Date`: `at(2024, 5, 1)` is
 * 1 May.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('parseDrawMoment', () => {
  // Seconds and trailing text do not count: 14:30:59 and "14:30 IST" both read as 14:30 local
  // time, with no zone conversion.
  it.each([
    ['2024-05-01', '14:30', at(2024, 5, 1, 14, 30)],
    ['2024-05-01', '14:30:59', at(2024, 5, 1, 14, 30)],
    ['2024-05-01', '14:30 IST', at(2024, 5, 1, 14, 30)],
    ['2024-5-1', '9:05', at(2024, 5, 1, 9, 5)],
    ['2024-12-31', '23:59', at(2024, 12, 31, 23, 59)],
    ['2024-02-29', '00:00', at(2024, 2, 29, 0, 0)],
  ])('reads %s %s as local time', (date, time, expected) => {
    expect(parseDrawMoment(date, time)).toEqual(expected);
  });

  // Rolling over is not accepted: 2023-02-29 must not turn into 1 March, nor 24:00 into the next
  // midnight.
  it.each([
    [undefined, '14:30'],
    ['2024-05-01', undefined],
    ['01-05-2024', '14:30'],
    ['2024-05-01', '14h30'],
    ['2023-02-29', '10:00'],
    ['2024-04-31', '10:00'],
    ['2024-13-01', '10:00'],
    ['2024-00-10', '10:00'],
    ['2024-05-01', '24:00'],
    ['2024-05-01', '12:60'],
    ['tomorrow', 'noon'],
    ['', ''],
  ])('forms no moment from %s %s', (date, time) => {
    expect(parseDrawMoment(date, time)).toBeUndefined();
  });
});

describe('drawDateText', () => {
  // A missing part gives an empty line, while two present but unreadable texts are joined and
  // shown raw, as with 2024-02-30.
  it.each([
    ['2024-05-01', '14:30', '01 May 24 02:30PM'],
    ['2024-11-09', '00:05:00', '09 November 24 12:05AM'],
    ['2031-01-20', '12:00', '20 January 31 12:00PM'],
    ['2024-05-01', undefined, ''],
    [undefined, '14:30', ''],
    ['2024-02-30', '10:00', '2024-02-30 10:00'],
  ])('writes %s %s as "%s"', (date, time, expected) => {
    expect(drawDateText(date, time)).toBe(expected);
  });
});

describe('countdown', () => {
  const draw = at(2024, 5, 1, 14, 30);
  // First row: from 30 April 12:26:56, one day leads to 1 May 12:26:56, two hours to 14:26:56, and
  // 3 min 4 s to 14:30:00. The last row counts 366 days because it spans 29 February 2024.
  it.each([
    [at(2024, 4, 30, 12, 26, 56), '1Days : 2Hours : 3Mints : 4Seconds'],
    [at(2024, 4, 28, 14, 25), '3Days : 0Hours : 5Mints : 0Seconds'],
    [at(2024, 5, 1, 14, 29, 58), '0Days : 0Hours : 0Mints : 2Seconds'],
    [at(2024, 5, 1, 14, 29, 58, 500), '0Days : 0Hours : 0Mints : 1Seconds'],
    [at(2024, 5, 1, 14, 29, 59, 400), '0Days : 0Hours : 0Mints : 0Seconds'],
    [at(2023, 5, 1, 14, 30), '366Days : 0Hours : 0Mints : 0Seconds'],
  ])('at %s reads "%s"', (now, expected) => {
    const remaining = remainingUntil(draw, now);
    // At 14:29:59.400 there are 600 ms left: the text already reads all zeros, yet the remaining
    // time must still be positive.
    expect(remaining).toBeGreaterThan(0);
    expect(countdownText(remaining)).toBe(expected);
  });

  it('has nothing left at or after the draw moment, or without one', () => {
    expect(remainingUntil(draw, draw)).toBe(0);
    expect(remainingUntil(draw, at(2024, 5, 1, 14, 31))).toBe(0);
    expect(remainingUntil(undefined, draw)).toBe(0);
  });
});
