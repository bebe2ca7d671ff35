/*
 * Checks the pure contact helpers against tables of inputs and expected results, without any
 * request.
 */
import { describe, expect, it } from 'vitest';
import { contactInitials, contactNumber, contactsQuery, toContact } from './contacts';

describe('contactsQuery', () => {
  // Blank text sends no `q`, and a typed plus becomes `%2B` because a bare one would be read as a
  // space.
  it.each([
    ['', 'limit=100'],
    ['   ', 'limit=100'],
    ['ann', 'limit=100&q=ann'],
    ['  mary ann  ', 'limit=100&q=mary+ann'],
    ['a&b=c', 'limit=100&q=a%26b%3Dc'],
    ['+1 555', 'limit=100&q=%2B1+555'],
  ])('"%s" → %s', (query, text) => expect(contactsQuery(query, 100)).toBe(text));
});

describe('contactNumber', () => {
  // An empty string counts as missing, just like null.
  it.each([
    [{ phone: '+1555', mobile: '+1666' }, '+1555'],
    [{ phone: '', mobile: '+1666' }, '+1666'],
    [{ phone: null, mobile: '+1666' }, '+1666'],
    [{ phone: '', mobile: '' }, null],
    [{ phone: null, mobile: null }, null],
  ])('%j → %s', (contact, number) => expect(contactNumber(contact)).toBe(number));
});

describe('contactInitials', () => {
  // The emoji takes two UTF-16 units but counts as one character, so the `x` still fits in.
  it.each([
    ['jordan lee', 'JO'],
    ['Q', 'Q'],
    ['', ''],
    [null, '?'],
    ['\u{1F600}x', '\u{1F600}X'],
  ])('%s → "%s"', (name, initials) => expect(contactInitials(name)).toBe(initials));
});

describe('toContact', () => {
  // Numeric ids and phones become text, and only a real `true` makes a VIP.
  it.each([
    [
      { id: 'c1', name: 'A', phone: '+1', mobile: '+2', company: 'Co', vip: true },
      { id: 'c1', name: 'A', phone: '+1', mobile: '+2', company: 'Co', vip: true },
    ],
    [
      { id: 3, phone: 15551234567, vip: 'yes' },
      { id: '3', name: null, phone: '15551234567', mobile: null, company: null, vip: false },
    ],
    [{}, { id: null, name: null, phone: null, mobile: null, company: null, vip: false }],
  ])('%j', (wire, contact) => expect(toContact(wire)).toEqual(contact));
});
