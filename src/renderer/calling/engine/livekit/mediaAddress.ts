// Which media addresses a line's incoming-call event may send the page to: only the configured
// media server's, over its own secure (or, in development, plain) WebSocket or HTTP scheme. An
// event naming any other address would have the page hand its room token to that address.
import { MEDIA_SERVER_ORIGIN } from '../../../../shared/config';

const COUNTERPART: Readonly<Record<string, string>> = { 'wss:': 'https:', 'ws:': 'http:' };

/** Whether `url` is an address of the media server at `origin` (the configured one unless given). */
export function isMediaAddress(url: string, origin: string = MEDIA_SERVER_ORIGIN): boolean {
  let parsed: URL;
  let allowed: URL;
  try {
    parsed = new URL(url);
    allowed = new URL(origin);
  } catch {
    return false;
  }
  const schemes = new Set([allowed.protocol, COUNTERPART[allowed.protocol]]);
  return schemes.has(parsed.protocol) && parsed.host === allowed.host && parsed.username === '' && parsed.password === '';
}
