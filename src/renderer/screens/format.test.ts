import { describe, expect, it } from 'vitest';
import { formatDuration, uniqueKeys } from './format';

describe('formatDuration', () => {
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
