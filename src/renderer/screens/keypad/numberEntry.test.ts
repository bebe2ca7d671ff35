/*
 * Checks how the number field reads a text and how many dial characters it counts. Each table row
 * goes through readEntry and is compared with the whole expected reading, so a change of kind,
 * text or note fails the row.
 */
import { describe, expect, it } from 'vitest';
import { dialCharacterCount, extensionNote, LETTERS_NOTE, readEntry, tooLongNote } from './numberEntry';

describe('readEntry', () => {
  // The long rows stand on both sides of the limit: 64 dial characters pass and 65 are refused.
  // "1-800-" gives 4 digits, so 60 letters make 64 and 61 make 65.
  it.each([
    ['(555) 123-4567', { kind: 'plain', text: '(555) 123-4567' }],
    ['*67#', { kind: 'plain', text: '*67#' }],
    ['   ', { kind: 'plain', text: '   ' }],
    ['1-800-FLOWERS', { kind: 'translated', text: '1-800-3569377' }],
    ['1800flowers', { kind: 'translated', text: '18003569377' }],
    ['call me', { kind: 'refused', note: LETTERS_NOTE }],
    ['see you at 5', { kind: 'refused', note: LETTERS_NOTE }],
    ['call 555 1234', { kind: 'refused', note: LETTERS_NOTE }],
    ['555-TAXI', { kind: 'translated', text: '555-8294' }],
    ['FLOWERS', { kind: 'refused', note: LETTERS_NOTE }],
    ['555-1234 ext 45', { kind: 'refused', note: extensionNote('45') }],
    ['555-1234;ext=45', { kind: 'refused', note: LETTERS_NOTE }],
    ['1'.repeat(64), { kind: 'plain', text: '1'.repeat(64) }],
    ['1'.repeat(65), { kind: 'refused', note: tooLongNote(65) }],
    [`1-800-${'A'.repeat(60)}`, { kind: 'translated', text: `1-800-${'2'.repeat(60)}` }],
    [`1-800-${'A'.repeat(61)}`, { kind: 'refused', note: tooLongNote(65) }],
  ])('%j → %j', (text, reading) => expect(readEntry(text)).toEqual(reading));

  it('counts letters as the digits they dial, and separators not at all', () => {
    // The plus, 1, 800 and seven letters: 1 + 1 + 3 + 7 = 12.
    expect(dialCharacterCount('+1 (800) FLOWERS')).toBe(12);
  });
});
