import { describe, expect, it } from 'vitest';
import { contactNumber, contactNumbers, contactsQuery, sortContacts, toContact, type Contact } from './contacts';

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

describe('contactNumbers', () => {
  it.each([
    [{ phone: '+1555', mobile: '+1666' }, ['Phone +1555', 'Mobile +1666']],
    [{ phone: '', mobile: '+1666' }, ['Mobile +1666']],
    [{ phone: '+1555', mobile: '+1555' }, ['Phone +1555']],
    [{ phone: null, mobile: null }, []],
  ])('%j → %j', (contact, shown) => expect(contactNumbers(contact).map((n) => `${n.label} ${n.number}`)).toEqual(shown));
});

describe('sortContacts', () => {
  const contact = (id: string, name: string | null, phone: string | null = null): Contact => ({
    id,
    name,
    phone,
    mobile: null,
    company: null,
    vip: false,
  });
  it('orders by name whatever the letter case and accents, numbers in names as numbers, the nameless last by number', () => {
    const sorted = sortContacts([
      contact('1', 'marcus Chen'),
      contact('2', null, '+15550000009'),
      contact('3', 'Élodie Martin'),
      contact('4', 'Aaron Diaz'),
      contact('5', 'Lab 10'),
      contact('6', 'Lab 9'),
      contact('7', null, '+15550000001'),
      contact('8', 'Eli Brown'),
    ]);
    expect(sorted.map((c) => c.id)).toEqual(['4', '8', '3', '6', '5', '1', '7', '2']);
  });

  it('keeps the gateway order between equal names', () => {
    expect(sortContacts([contact('b', 'Sam Lee'), contact('a', 'sam lee')]).map((c) => c.id)).toEqual(['b', 'a']);
  });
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
