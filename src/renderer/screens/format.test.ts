/*
 * Pins the exact texts and keys that the list formatters produce, including the empty results for
 * missing or unreadable input. The date cases pass both the current time and the locale, so
 * neither the machine's clock nor its language can change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatWhen, formatWhenFull, uniqueKeys } from './format';

describe('formatDuration', () => {
  // Minutes are not rolled into hours: 3605 seconds is 60 whole minutes and 5 seconds.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [3605, '60:05'],
  ])('%s → "%s"', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('uniqueKeys', () => {
  it('keeps ids and marks repeats', () => expect(uniqueKeys(['a', 'b', 'a', 'a'])).toEqual(['a', 'b', 'a#1', 'a#2']));
});

describe('formatWhen, the one date form of every list', () => {
  // Local wall-clock times, so the calendar rules hold in any time zone.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();
  // Months count from 0 here, so 2 is March, whereas the helper above takes 3 for it.
  const NOW = new Date(2026, 2, 10, 12, 0).getTime();
  it.each([
    ['just now', new Date(NOW - 30_000).toISOString(), 'Just now'],
    ['minutes', at(2026, 3, 10, 11, 15), '45m ago'],
    ['hours', at(2026, 3, 10, 1, 0), '11h ago'],
    ['yesterday', at(2026, 3, 9, 6, 0), 'Yesterday'],
    ['this year', at(2026, 1, 3, 13, 8), 'Jan 3'],
    ['another year', at(2025, 12, 30, 9, 0), 'Dec 30, 2025'],
    ['ahead of the clock', at(2026, 3, 10, 12, 5), 'Just now'],
    ['nothing', null, ''],
    ['no time', 'soon', ''],
  ])('%s', (_, value, text) => expect(formatWhen(value, NOW, 'en-US')).toBe(text));

  it('gives the whole date and time for pointing at', () => {
    expect(formatWhenFull(at(2026, 3, 5, 15, 7), 'en-US')).toBe('Thu, Mar 5, 2026, 3:07 PM');
    expect(formatWhenFull('soon', 'en-US')).toBe('');
  });
});
