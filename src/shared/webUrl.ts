// The WHATWG URL parser, present in both the shell (Node) and the page. Shared code is
// compiled without DOM or Node typings, so only the fields used here are declared.

interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
}

declare const URL: new (input: string) => ParsedUrl;

export type { ParsedUrl };

/** Parses an absolute URL; throws the parser's own error for anything else. */
export function parseUrlStrict(raw: string): ParsedUrl {
  return new URL(raw);
}

/** Parses an absolute URL, or null for anything that is not one. Never throws. */
export function parseUrl(raw: unknown): ParsedUrl | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/**
 * Control characters and white space anywhere in the text. The parser silently drops tabs
 * and line breaks and trims spaces, so a text holding them can pass a check as one address
 * and reach the operating system as another.
 */
export function hasUnsafeCharacters(raw: string): boolean {
  for (const char of raw) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || /\s/u.test(char)) return true;
  }
  return false;
}
