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

// What a number part may hold once percent-decoded: dial characters, letters and the
// visual separators RFC 3966 allows (and the space people paste). Anything else (markup,
// control or bidirectional characters, other scripts' digits) means the text names no number.
const NUMBER_PART = /^[0-9A-Za-z+*# ().-]*$/;
const VISUAL_SEPARATORS = /[ ().-]/g;
const EXTENSION = /^[0-9*#]+$/;
const LETTER_RUN = /[A-Za-z]+/g;
// How people write what follows the number itself: "x45", "ext 45", and a dialler's pause
// and wait ("p45", "w45", "pp45"). Their letters are never keypad letters.
const EXTENSION_MARK = /^(?:x|ext|[pw]+)$/i;
// A global number as a context: "+" and digits, with visual separators (RFC 3966's global-number-digits).
const GLOBAL_CONTEXT = /^\+[0-9().-]*[0-9][0-9().-]*$/;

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

interface LinkNumber {
  number: string;
  extension?: string;
}

/** Dial characters of one stretch of a number: separators gone, letters by the keypad where allowed. */
function dialCharacters(text: string, lettersDial: boolean): string | null {
  if (!lettersDial && /[A-Za-z]/.test(text)) return null;
  return keypadDigits(text).replace(VISUAL_SEPARATORS, '');
}

/**
 * The number of a link's number part, with the extension written into it ("x45", "ext 45",
 * "p45"), or null when it names no number. Letters dial by the keypad only where
 * `lettersDial` says so (a tel: number); elsewhere a letter means a user name, not a number.
 */
function numberOf(part: string, lettersDial: boolean): LinkNumber | null {
  if (part.length > DIAL_NUMBER_MAX * 4 || !NUMBER_PART.test(part)) return null;
  let main = part;
  let extension: string | undefined;
  for (const run of part.matchAll(LETTER_RUN)) {
    if (!EXTENSION_MARK.test(run[0])) continue;
    // The first mark ends the number; what follows it must be the extension's tones, alone.
    const after = part.slice((run.index ?? 0) + run[0].length).replace(VISUAL_SEPARATORS, '');
    if (!EXTENSION.test(after) || after.length > DIAL_NUMBER_MAX) return null;
    main = part.slice(0, run.index);
    extension = after;
    break;
  }
  // A part without a single digit is a name (callto:someone), not a vanity number.
  if (!/[0-9]/.test(main)) return null;
  const number = dialCharacters(main, lettersDial);
  if (number === null || number === '' || number.length > DIAL_NUMBER_MAX) return null;
  // A plus sign begins a global number and stands nowhere else ("1+2015550123" names none).
  if (number.lastIndexOf('+') > 0) return null;
  return extension === undefined ? { number } : { number, extension };
}

/** Parameters by lower-case name, the first of each name; a parameter without "=" has an empty value. */
function parameters(params: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (const param of params) {
    const eq = param.indexOf('=');
    const name = (eq < 0 ? param : param.slice(0, eq)).toLowerCase();
    if (!values.has(name)) values.set(name, eq < 0 ? '' : param.slice(eq + 1));
  }
  return values;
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
 * A local number put in its context (RFC 3966 `phone-context`): a global context's digits go
 * before it (2079460018 in +44 dials +442079460018). A domain context names a network this
 * app cannot reach, so such a link names no number it could dial. A global number needs no context.
 */
function inContext(number: string, context: string | undefined): string | null {
  if (context === undefined || number.startsWith('+')) return number;
  if (!GLOBAL_CONTEXT.test(context) || !/^[0-9]+$/.test(number)) return null;
  const global = `+${context.replace(/[^0-9]/g, '')}${number}`;
  return global.length > DIAL_NUMBER_MAX ? null : global;
}

// RFC 3986: an unencoded "#" begins a fragment. Feature codes are written with it raw,
// though ("tel:*67#"), so a "#" followed by dial characters alone stays in the number.
function withoutFragment(rest: string): string {
  const hash = rest.indexOf('#');
  if (hash < 0 || /^[0-9*#]*$/.test(rest.slice(hash + 1))) return rest;
  return rest.slice(0, hash);
}

/**
 * The dial request of a tel:, callto: or kelvoro: link, or null. The number is the part
 * before the first ";" (what follows are RFC 3966 parameters, not digits of the number);
 * an `ext` or `postd` parameter, or an extension written after the number ("x45"),
 * travels as the extension. Letters dial by the keypad only in a tel: number.
 */
export function parseDialUrl(url: unknown): DialRequest | null {
  if (typeof url !== 'string') return null;
  const lower = url.trim().toLowerCase();
  const scheme = SCHEMES.find((name) => lower.startsWith(`${name}:`));
  if (scheme === undefined) return null;
  const text = url.trim();
  let rest = text.slice(text.indexOf(':') + 1);
  if (rest.startsWith('//')) rest = rest.slice(2);
  let parts: string[];
  try {
    parts = withoutFragment(rest)
      .split(';')
      .map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [numberPart = '', ...params] = parts;
  const found = numberOf(numberPart, scheme === 'tel');
  if (found === null) return null;
  const number = inContext(found.number, parameters(params).get('phone-context'));
  if (number === null) return null;
  const extension = extensionOf(params) ?? found.extension;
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
