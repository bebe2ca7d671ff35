// How the page reads a list out of a gateway answer. A 2xx answer that was cut short, was not
// JSON, or carried `data: null` says nothing about the list: shown as an empty list it would
// tell the person they have no calls or no messages, so it is read as the list's failure.
import { isRecord } from './json';

/** The error text of a list whose answer holds no list. */
export const UNREADABLE_LIST = "The server's answer could not be read.";

/**
 * Most entries a list takes from one answer. A list drawn windowed costs what a screenful
 * does, but every entry is still read and kept; an answer longer than this is broken or
 * hostile, and what is left out is said on screen.
 */
export const LIST_ENTRIES_MAX = 10_000;

/**
 * The entries under `field` of a list answer's payload: none when the payload is no object
 * (not JSON, cut short, `data: null`) or `field` holds anything but a list. An answer without
 * `field` is an empty list, as the gateway sends one, unless the list says it is `required`.
 */
export function listEntries(data: unknown, field: string, required = false): unknown[] | null {
  if (!isRecord(data)) return null;
  const value = data[field];
  if (value === undefined && !required) return [];
  return Array.isArray(value) ? value : null;
}

/** A list as read from one answer, with how many of its entries were left out at the bound. */
export interface ListRead<T> {
  items: T[];
  leftOut: number;
}

export interface ReadListOptions {
  /** Which end to keep past the bound: the newest are first in most lists, last in a thread. */
  keep?: 'first' | 'last';
  max?: number;
  /** An answer without the field holds no list (rather than an empty one). */
  required?: boolean;
}

/** The entries of `field` read by `parse` (which drops what it cannot read), at most the bound; none when the answer holds no list. */
export function readList<T>(
  data: unknown,
  field: string,
  parse: (value: unknown, index: number) => T | null,
  options: ReadListOptions = {},
): ListRead<T> | null {
  const entries = listEntries(data, field, options.required);
  if (entries === null) return null;
  const max = options.max ?? LIST_ENTRIES_MAX;
  const leftOut = Math.max(0, entries.length - max);
  const from = options.keep === 'last' ? leftOut : 0;
  const items: T[] = [];
  for (let i = from; i < from + entries.length - leftOut; i += 1) {
    const item = parse(entries[i], i);
    if (item !== null) items.push(item);
  }
  return { items, leftOut };
}
