/*
 * The tables pin the edges of the two helpers: part seconds are floored, the hour field appears
 * from 3,600,000 ms on, and a moment that is missing, unparsable or not a finite number comes back
 * as null.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, momentOf } from './elapsed';

describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    // A clock a little behind the server's must not show a negative time.
    [-4000, '0:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('momentOf', () => {
  it.each([
    ['2026-12-24T10:00:00.000Z', Date.parse('2026-12-24T10:00:00.000Z')],
    [1_700_000_000_000, 1_700_000_000_000],
    ['not a time', null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%s', (moment, expected) => {
    expect(momentOf(moment)).toBe(expected);
  });
});
