/**
 * Cleaning of the numbers and names that come from outside (the gateway's lists, a line's
 * call events, a caller's display name) before they are shown or dialled, the same way in
 * the shell's notices and on the page.
 */

// Characters that change how text is shown without showing themselves: zero-width
// spaces and joiners, the bidirectional marks, embeddings, overrides and isolates, the
// byte-order mark, soft hyphen and other format controls. Inside a number they let a
// caller pass one number for another ("+1555\u202E4567" shows as "+15557654").
const INVISIBLE = /[\p{Cc}\p{Cf}\u034F\u115F\u1160\u3164\uFFA0\u2028\u2029]/gu;

// A name keeps the zero-width joiner and non-joiner: Persian, the Indic scripts and emoji
// sequences need them to be written at all, and they reorder nothing.
const JOINERS = new Set(['\u200C', '\u200D']);

/** Text with every invisible and bidirectional control character taken out. */
export function withoutInvisibles(text: string): string {
  return text.replace(INVISIBLE, '');
}

/** A number from outside as it is shown and dialled: no invisible or direction-changing character, no blanks at either end. */
export function cleanNumberText(text: string): string {
  return withoutInvisibles(text).trim();
}

/** A name from outside as it is shown: no direction-changing or invisible character but the joiners, no blanks at either end. */
export function cleanNameText(text: string): string {
  return text.replace(INVISIBLE, (ch) => (JOINERS.has(ch) ? ch : '')).trim();
}

/** A number as a list reads it from an answer: text (or a JSON number) cleaned; none otherwise. */
export function numberField(value: unknown): string | null {
  if (typeof value === 'string') return cleanNumberText(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A name as a list reads it from an answer: text cleaned; none otherwise. */
export function nameField(value: unknown): string | null {
  return typeof value === 'string' ? cleanNameText(value) : null;
}

/**
 * A caller as a notice names them: the number cleaned ("Unknown" when nothing of it is
 * left), and a name only when, cleaned, it holds a letter and is not the number itself. A
 * "name" such as "+1 (800) 555-0100" would stand in the title for a number the call does
 * not come from; the number the call does come from is always shown beside the name.
 */
export function noticeCaller(fromNumber: string, fromName: string | undefined): { number: string; name?: string } {
  const number = cleanNumberText(fromNumber) || 'Unknown';
  const name = fromName === undefined ? '' : cleanNameText(fromName);
  if (name === '' || name === number || !/\p{L}/u.test(name)) return { number };
  return { number, name };
}
