/**
 * Click-to-call links and the sign-in callback: parsing and command-line scans. Parsing
 * never throws; anything that is not a link of the kind asked for yields null.
 */
import type { AuthCallback, DialRequest } from './ipc';

export const SCHEMES = ['tel', 'callto', 'kelvoro'] as const;

/** The exact redirect address of the browser sign-in. */
export const AUTH_CALLBACK_PREFIX = 'kelvoro://auth/callback';

const AUTH_FIELDS = [
  ['code', 'code'],
  ['state', 'state'],
  ['error', 'error'],
  ['errorDescription', 'error_description'],
] as const satisfies ReadonlyArray<readonly [keyof AuthCallback, string]>;

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Form-encoded query: the first value of each name. Throws on a malformed escape. */
function firstValues(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormComponent(pair.slice(eq + 1));
    if (!values.has(name)) values.set(name, value);
  }
  return values;
}

/** The sign-in callback of a "kelvoro://auth/callback?…" link, or null. */
export function parseAuthCallbackUrl(url: unknown): AuthCallback | null {
  if (typeof url !== 'string') return null;
  try {
    const text = url.trim();
    if (!text.toLowerCase().startsWith(AUTH_CALLBACK_PREFIX)) return null;
    const q = text.indexOf('?');
    // Everything after the first question mark, a number sign included, is query.
    const values = firstValues(q < 0 ? '' : text.slice(q + 1));
    const callback: AuthCallback = {};
    for (const [field, param] of AUTH_FIELDS) {
      const value = values.get(param);
      if (value !== undefined) callback[field] = value;
    }
    return callback;
  } catch {
    return null;
  }
}

/** Longest number a link may name, in dial characters. */
export const DIAL_NUMBER_MAX = 64;

// What a number part may hold once percent-decoded: dial characters, letters of a vanity
// number and the visual separators RFC 3966 allows. Anything else (markup, control or
// bidirectional characters, other scripts' digits) means the text names no number.
const NUMBER_PART = /^[0-9A-Za-z+*# ().-]*$/;
const VISUAL_SEPARATORS = /[ ().-]/g;
const EXTENSION = /^[0-9*#]+$/;

// The telephone keypad's letters (ITU E.161).
const KEYPAD_LETTERS: Readonly<Record<string, string>> = Object.fromEntries(
  (
    [
      ['2', 'abc'],
      ['3', 'def'],
      ['4', 'ghi'],
      ['5', 'jkl'],
      ['6', 'mno'],
      ['7', 'pqrs'],
      ['8', 'tuv'],
      ['9', 'wxyz'],
    ] as const
  ).flatMap(([digit, letters]) => [...letters].map((letter) => [letter, digit])),
);

/** Letters onto their keypad digits ("1-800-FLOWERS" → "1-800-3569377"). */
export function keypadDigits(text: string): string {
  return text.replace(/[A-Za-z]/g, (letter) => KEYPAD_LETTERS[letter.toLowerCase()] ?? letter);
}

/** The dial characters of a number part, or null when it names no number. */
function numberOf(part: string): string | null {
  if (part.length > DIAL_NUMBER_MAX * 4 || !NUMBER_PART.test(part)) return null;
  // A part without a single digit is a name (callto:someone), not a vanity number.
  if (!/[0-9]/.test(part)) return null;
  const number = keypadDigits(part).replace(VISUAL_SEPARATORS, '');
  return number === '' || number.length > DIAL_NUMBER_MAX ? null : number;
}

/** The first `ext` or `postd` parameter that holds dial characters, if any. */
function extensionOf(params: readonly string[]): string | undefined {
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const name = param.slice(0, eq).toLowerCase();
    if (name !== 'ext' && name !== 'postd') continue;
    const value = param.slice(eq + 1).replace(VISUAL_SEPARATORS, '');
    if (EXTENSION.test(value) && value.length <= DIAL_NUMBER_MAX) return value;
  }
  return undefined;
}

/**
 * The dial request of a tel:, callto: or kelvoro: link, or null. The number is the part
 * before the first ";" (what follows are RFC 3966 parameters, not digits of the number);
 * an `ext` or `postd` parameter travels as the extension.
 */
export function parseDialUrl(url: unknown): DialRequest | null {
  if (typeof url !== 'string') return null;
  const lower = url.trim().toLowerCase();
  if (!SCHEMES.some((scheme) => lower.startsWith(`${scheme}:`))) return null;
  const text = url.trim();
  let rest = text.slice(text.indexOf(':') + 1);
  if (rest.startsWith('//')) rest = rest.slice(2);
  let parts: string[];
  try {
    parts = rest.split(';').map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [numberPart = '', ...params] = parts;
  const number = numberOf(numberPart);
  if (number === null) return null;
  const extension = extensionOf(params);
  return extension === undefined ? { number, rawUrl: url } : { number, extension, rawUrl: url };
}

function firstParsed<T>(argv: unknown, parse: (arg: unknown) => T | null): T | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv as unknown[]) {
    const parsed = parse(arg);
    if (parsed !== null) return parsed;
  }
  return null;
}

export function extractAuthCallbackFromArgv(argv: unknown): AuthCallback | null {
  return firstParsed(argv, parseAuthCallbackUrl);
}

export function extractDialFromArgv(argv: unknown): DialRequest | null {
  return firstParsed(argv, parseDialUrl);
}
