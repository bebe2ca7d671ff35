import { describe, expect, it } from 'vitest';
import { cleanNameText, cleanNumberText, noticeCaller } from './callerText';

describe('numbers and names from outside', () => {
  it.each([
    // An override would show +15554321000 for a number that dials +15550001234.
    ['+1555\u202E0001234', '+15550001234'],
    ['\u2067+1 (555) 123-4567\u2069', '+1 (555) 123-4567'],
    ['\u202A+44\u202C 20\u200B7946\u20600018', '+44 2079460018'],
    ['  \uFEFF+15551234567\u00AD ', '+15551234567'],
    ['\u200E\u200F\u061C', ''],
  ])('the number %j is shown and dialled as %j', (raw, clean) => {
    expect(cleanNumberText(raw)).toBe(clean);
  });

  it.each([
    ['Alice\u202Eecila', 'Aliceecila'],
    ['\u202BDr. Robin\u202C \u2066Park\u2069', 'Dr. Robin Park'],
    // The joiners stay: some scripts and emoji sequences are written with them.
    ['\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645'],
    ['\u{1F469}\u200D\u{1F4BB} Sam', '\u{1F469}\u200D\u{1F4BB} Sam'],
    ['Bell\u0007\u0000', 'Bell'],
  ])('the name %j is shown as %j', (raw, clean) => {
    expect(cleanNameText(raw)).toBe(clean);
  });
});

describe('a caller as a notice names them', () => {
  it.each([
    ['+15551234567', 'Alice', { number: '+15551234567', name: 'Alice' }],
    ['+1555\u202E0001234', 'Al\u202Eice', { number: '+15550001234', name: 'Alice' }],
    // A "name" that is a number of its own would stand for a number the call is not from.
    ['+15550001234', '+1 (800) 555-0100', { number: '+15550001234' }],
    ['+15550001234', '\u202E0010-555 (008) 1+', { number: '+15550001234' }],
    ['+15550001234', '+15550001234', { number: '+15550001234' }],
    ['+15550001234', '\u200B', { number: '+15550001234' }],
    ['+15550001234', undefined, { number: '+15550001234' }],
    ['\u202E', 'Robin', { number: 'Unknown', name: 'Robin' }],
  ])('%j with the name %j', (fromNumber, fromName, expected) => {
    expect(noticeCaller(fromNumber, fromName)).toEqual(expected);
  });
});
