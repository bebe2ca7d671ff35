// Number functions used wherever a number is dialled or shown.
import { cleanNumberText, withoutInvisibles } from '../../shared/callerText';

export { withoutInvisibles };

const CODE_0 = 48;
const CODE_9 = 57;

/** An ASCII digit 0-9, by UTF-16 code unit; other scripts' digits are not dial characters. */
export function isDigitCode(code: number): boolean {
  return code >= CODE_0 && code <= CODE_9;
}

/** Keeps the ASCII digits, "+", "*" and "#"; everything else goes, nothing is translated. */
export function filterDialCharacters(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    const code = text.charCodeAt(i);
    if (isDigitCode(code) || ch === '+' || ch === '*' || ch === '#') out += ch;
  }
  return out;
}

/**
 * The form a number is dialled in: North American numbers of 10 digits, or 11 beginning
 * with 1, become "+1…"; international numbers, feature codes, tone strings, extensions and
 * short numbers keep their filtered form.
 */
export function normalizeDialNumber(text: string): string {
  const filtered = filterDialCharacters(text);
  if (filtered === '' || filtered.startsWith('+') || filtered.includes('*') || filtered.includes('#')) return filtered;
  const digits = filtered.replaceAll('+', '');
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  if (digits.length === 10) return `+1${digits}`;
  return filtered;
}

const NANP_TEN_DIGITS = /^(?:\+1)?(\d{3})(\d{3})(\d{4})$/;

/**
 * A number as shown: North American numbers as "(555) 123-4567", anything else trimmed, nothing
 * as "Unknown". Invisible and direction-changing characters never show: what is shown is what
 * is dialled.
 */
export function formatPhoneNumber(text: string | null | undefined): string {
  // Blank text is no number either; showing nothing would leave the caller line empty.
  const trimmed = text ? cleanNumberText(text) : '';
  if (trimmed === '') return 'Unknown';
  const match = NANP_TEN_DIGITS.exec(trimmed);
  if (!match) return trimmed;
  return `(${match[1]}) ${match[2]}-${match[3]}`;
}

/**
 * A caller's number as the page looks it up and shows it: dial characters only, every
 * invisible or direction-changing character gone; none when nothing of a number is left.
 */
export function cleanCallerNumber(text: string | null | undefined): string | null {
  if (!text) return null;
  const number = filterDialCharacters(withoutInvisibles(text));
  return number === '' ? null : number;
}
