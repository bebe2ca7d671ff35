/*
 * Pins how an empty list is told apart from an unreadable answer, and how the entry bound limits
 * what is parsed, kept and counted.
 */
import { describe, expect, it } from 'vitest';
import { listEntries, readList } from './listAnswer';

const keepNumbers = (value: unknown) => (typeof value === 'number' ? value : null);

describe('list answers', () => {
  it.each([
    [{ items: [1, 2] }, false, [1, 2]],
    [{}, false, []],
    [{}, true, null],
    [{ items: null }, false, null],
    [{ items: 'none' }, false, null],
    [{ items: { 0: 1 } }, false, null],
    [null, false, null],
    [undefined, false, null],
    [[1, 2], false, null],
    ['{"items": [1', false, null],
  ])('%j (list required: %s) holds %j', (data, required, entries) => {
    expect(listEntries(data, 'items', required)).toEqual(entries);
  });

  it.each([
    ['first', [1, 2, 3]],
    ['last', [3, 4, 5]],
  ] as const)('keeps the %s entries up to the bound and counts the rest', (keep, items) => {
    expect(readList({ items: [1, 2, 3, 4, 5] }, 'items', keepNumbers, { keep, max: 3 })).toEqual({ items, leftOut: 2 });
    // The bound counts raw entries, not kept ones: three entries fit a bound of 3, so dropping 'x'
    // leaves `leftOut` at 0.
    expect(readList({ items: [1, 'x', 3] }, 'items', keepNumbers, { keep, max: 3 })).toEqual({ items: [1, 3], leftOut: 0 });
  });

  it('reads no entry past the bound of a huge answer', () => {
    let read = 0;
    const huge = { items: Array.from({ length: 100_000 }, (_, i) => i) };
    // The counter is at least 1 here, so `&&` hands back the entry itself; entry 0 is kept too,
    // since only null is dropped.
    const list = readList(huge, 'items', (value) => (read += 1) && value);
    expect(list?.items).toHaveLength(10_000);
    expect(list?.leftOut).toBe(90_000);
    expect(read).toBe(10_000);
  });
});
