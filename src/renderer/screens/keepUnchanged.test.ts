/*
 * Checks object identity as well as content when a refreshed list is merged into the one on
 * screen. Equal rows give back the previous array itself; any difference gives a new array that
 * reuses the old object of each row whose content did not change.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged } from './keepUnchanged';

type Row = { id: string; n: number; urls?: string[] };
const key = (row: Row) => row.id;

describe('keepUnchanged', () => {
  const a: Row = { id: 'a', n: 1, urls: ['x'] };
  const b: Row = { id: 'b', n: 2 };

  it('answers the list on screen itself when the refresh brought the same rows', () => {
    const previous = [a, b];
    expect(
      keepUnchanged(
        previous,
        [
          { id: 'a', n: 1, urls: ['x'] },
          { id: 'b', n: 2 },
        ],
        key,
      ),
    ).toBe(previous);
  });

  // The last entry of each case says, by position in the merged list, whether that row is one of
  // the old objects.
  it.each([
    [
      'a changed field',
      [
        { id: 'a', n: 1, urls: ['x'] },
        { id: 'b', n: 3 },
      ],
      [true, false],
    ],
    [
      'a changed list inside a row',
      [
        { id: 'a', n: 1, urls: ['y'] },
        { id: 'b', n: 2 },
      ],
      [false, true],
    ],
    [
      'a field gone',
      [
        { id: 'a', n: 1 },
        { id: 'b', n: 2 },
      ],
      [false, true],
    ],
    [
      'a new order',
      [
        { id: 'b', n: 2 },
        { id: 'a', n: 1, urls: ['x'] },
      ],
      [true, true],
    ],
    [
      'a row more',
      [
        { id: 'a', n: 1, urls: ['x'] },
        { id: 'b', n: 2 },
        { id: 'c', n: 0 },
      ],
      [true, true, false],
    ],
  ])('after %s: a new list, keeping the unchanged rows as they were', (_, next, kept) => {
    const previous = [a, b];
    const merged = keepUnchanged(previous, next as Row[], key);
    expect(merged).not.toBe(previous);
    expect(merged).toEqual(next);
    // Compares by reference: with b's n changed from 2 to 3, a is reused and b replaced, giving
    // [true, false].
    expect(merged.map((row) => row === a || row === b)).toEqual(kept);
  });
});
