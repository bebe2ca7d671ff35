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

const NOT_DIAL_CHAR = /[^0-9+*#]/g;

/** The dial request of a tel:, callto: or kelvoro: link, or null. */
export function parseDialUrl(url: unknown): DialRequest | null {
  if (typeof url !== 'string') return null;
  const lower = url.trim().toLowerCase();
  if (!SCHEMES.some((scheme) => lower.startsWith(`${scheme}:`))) return null;
  let rest = url.slice(url.indexOf(':') + 1);
  if (rest.startsWith('//')) rest = rest.slice(2);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const number = decoded.replace(NOT_DIAL_CHAR, '');
  return number === '' ? null : { number, rawUrl: url };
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
