/*
 * Checks, through tables of input and expected result, how typed or received text becomes a number
 * to dial, to show or to look up. Filtering comes first, and both the dialling form and the
 * caller's number build on it. Display formatting works on the trimmed text instead, so it leaves
 * anything it does not recognise as it was.
 */
import { describe, expect, it } from 'vitest';
import { cleanCallerNumber, filterDialCharacters, formatPhoneNumber, normalizeDialNumber, withoutInvisibles } from './numbers';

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
  // Ten digits gain "+1", but eleven only gain "+" when they begin with 1, so 25551234567 stays as
  // it is. Plus signs inside the text are dropped for counting: "555+123+4567" has ten digits and
  // is rewritten, while "12+34" has four and keeps its plus.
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
  // Only ten ASCII digits, alone or after "+1", are reformatted; eleven digits without the plus,
  // or a full-width last digit, come back unchanged.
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

describe('cleanCallerNumber', () => {
  // Text that leaves no dial character gives null rather than an empty string, so "Anonymous" and
  // a run of invisible characters both count as no number.
  it.each([
    ['+1555\u200B123\u202E4567', '+15551234567'],
    ['\u2067+1 555 123 4567\u2069', '+15551234567'],
    ['+1\u200E(555)\u200F 123-4567\uFEFF', '+15551234567'],
    ['\u202A101\u202C', '101'],
    ['*72#', '*72#'],
    ['\u200D\u2060\u00AD', null],
    ['Anonymous', null],
    ['', null],
    [undefined, null],
  ])('%j is %j', (raw, clean) => {
    expect(cleanCallerNumber(raw)).toBe(clean);
  });

  it('leaves no invisible or direction-changing character in any text', () => {
    // Only the control characters go; the letters keep their stored order, which is not the order
    // the override would have shown.
    expect(withoutInvisibles('\u202Egnp.exe\u202C')).toBe('gnp.exe');
    expect(withoutInvisibles('Robin\u200B Park')).toBe('Robin Park');
  });
});
