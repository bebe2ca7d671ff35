import { describe, expect, it } from 'vitest';
import { filterDialCharacters, formatPhoneNumber, normalizeDialNumber } from './numbers';

describe('filterDialCharacters', () => {
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['+1.555.123.4567', '+15551234567'],
    ['*72#', '*72#'],
    ['1-800-FLOWERS', '1800'],
    ['ext. 101', '101'],
    // Full-width and other non-ASCII digits are not dial characters.
    ['５５５', ''],
    ['', ''],
  ])('%j → %j', (text, expected) => expect(filterDialCharacters(text)).toBe(expected));
});

describe('normalizeDialNumber', () => {
  it.each([
    ['5551234567', '+15551234567'],
    ['(555) 123-4567', '+15551234567'],
    ['555.123.4567', '+15551234567'],
    [' 555 123 4567 ', '+15551234567'],
    ['1 555 123 4567', '+15551234567'],
    ['1-(555)-123-4567', '+15551234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 (555) 123-4567', '+15551234567'],
    ['*72', '*72'],
    ['555123456#', '555123456#'],
    ['101', '101'],
    ['123-4567', '1234567'],
    ['25551234567', '25551234567'],
    ['hello', ''],
    ['', ''],
    ['12+34', '12+34'],
    ['555+123+4567', '+15551234567'],
    ['911', '911'],
  ])('%j → %j', (text, expected) => expect(normalizeDialNumber(text)).toBe(expected));
});

describe('formatPhoneNumber', () => {
  it.each([
    ['+15551234567', '(555) 123-4567'],
    ['5551234567', '(555) 123-4567'],
    ['  +15551234567 ', '(555) 123-4567'],
    ['15551234567', '15551234567'],
    ['+442079460958', '+442079460958'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['101', '101'],
    [' 101 ', '101'],
    ['+1555123456', '+1555123456'],
    ['555123456７', '555123456７'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['', 'Unknown'],
    ['   ', 'Unknown'],
  ])('%j → %j', (text, expected) => expect(formatPhoneNumber(text)).toBe(expected));
});
