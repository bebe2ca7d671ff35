/*
 * Checks the three outcomes of reading a tone: blank, a pitch within inclusive bounds, or refused.
 */
import { describe, expect, it } from 'vitest';
import { readToneHz } from './link';

describe('readToneHz', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [440, 440],
    ['620', 620],
    [100, 100],
    [4000, 4000],
    [99, null],
    [4001, null],
    ['abc', null],
    [Number.NaN, null],
    [true, null],
    [[440], null],
  ])('reads %j as %j', (value, hz) => {
    // `toBe` compares with Object.is, so null cannot pass for undefined.
    expect(readToneHz(value)).toBe(hz);
  });
});
