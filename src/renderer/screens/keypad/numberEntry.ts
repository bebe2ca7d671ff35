// What the number field takes, and how a text with letters is dialled: letters of a phone
// word (its digits first, as in 1-800-FLOWERS) dial by the keypad (ITU E.161) as they do in a
// tel: link; other letters, an extension written after the number, or more than the dial
// characters a number can have are refused with a word, never cut or dropped without one.
import { DIAL_NUMBER_MAX, keypadDigits, parseDialUrl } from '../../../shared/links';

/** The most dial characters (digits, "+", "*", "#") the number field takes: a link's limit. */
export const NUMBER_MAX_DIGITS = DIAL_NUMBER_MAX;

/** How many dial characters a text dials, letters counted as the keypad digits they stand for. */
export function dialCharacterCount(text: string): number {
  return keypadDigits(text).replace(/[^0-9+*#]/g, '').length;
}

export const tooLongNote = (count: number): string =>
  `That number has ${count} digits; a number can have at most ${NUMBER_MAX_DIGITS}. Nothing was added.`;

export const LETTERS_NOTE = 'Letters can be dialled only as a phone word, such as 1-800-FLOWERS.';

export const extensionNote = (extension: string): string =>
  `An extension can't be dialled from here: call the number, then press ${extension} on the call's keypad.`;

export const translatedNote = (text: string): string => `Letters dial as their keypad digits: ${text}.`;

export type EntryReading =
  /** Nothing to change: digits and the separators people write numbers with. */
  | { kind: 'plain'; text: string }
  /** A phone word, written with its letters' digits. */
  | { kind: 'translated'; text: string }
  | { kind: 'refused'; note: string };

/**
 * How the number field takes `text` (the whole field as it would read): as it is, with a
 * phone word's letters as their digits, or refused with the reason.
 */
export function readEntry(text: string): EntryReading {
  if (!/[A-Za-z]/.test(text)) {
    const count = dialCharacterCount(text);
    return count > NUMBER_MAX_DIGITS ? { kind: 'refused', note: tooLongNote(count) } : { kind: 'plain', text };
  }
  // A phone word has its digits first (1-800-FLOWERS, 555-TAXI); letters before any number are words.
  const before = text.slice(0, text.search(/[A-Za-z]/)).replace(/[^0-9]/g, '');
  if (before.length < 3) return { kind: 'refused', note: LETTERS_NOTE };
  // Read by the link rules: "x45" and "ext 45" are an extension, other letters a phone word or no number.
  let parsed;
  try {
    parsed = parseDialUrl(`tel:${encodeURIComponent(text.trim())}`);
  } catch {
    parsed = null;
  }
  if (parsed === null) {
    const count = dialCharacterCount(text);
    return { kind: 'refused', note: count > NUMBER_MAX_DIGITS ? tooLongNote(count) : LETTERS_NOTE };
  }
  if (parsed.extension !== undefined) return { kind: 'refused', note: extensionNote(parsed.extension) };
  return { kind: 'translated', text: keypadDigits(text) };
}
