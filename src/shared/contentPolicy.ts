import {
  API_BASE_URL,
  FONT_FILE_ORIGIN,
  FONT_STYLESHEET_ORIGIN,
  HUB_URL,
  MEDIA_SERVER_ORIGIN,
  RENDERER_DEV_SERVER,
  TELNYX_SIGNALLING_ORIGIN,
  VOICE_TRANSPORT,
} from './config';
import { parseUrl } from './webUrl';

type Directives = ReadonlyArray<readonly [string, readonly string[]]>;

/** The calling service's origins: a Telnyx build's lines also open the Telnyx signalling socket. */
function callingOrigins(transport: string): string[] {
  return transport === 'telnyx' ? [MEDIA_SERVER_ORIGIN, TELNYX_SIGNALLING_ORIGIN] : [MEDIA_SERVER_ORIGIN];
}

const join = (directives: Directives): string => directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');

function headerDirectives(devServer: { socket: string } | null, transport: string): Directives {
  return [
    ['default-src', ["'self'"]],
    ['script-src', devServer ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'", FONT_STYLESHEET_ORIGIN]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:', FONT_FILE_ORIGIN]],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['connect-src', ["'self'", API_BASE_URL, HUB_URL, ...callingOrigins(transport), ...(devServer ? [devServer.socket] : [])]],
  ];
}

/** The policy the shell attaches as a response header to everything the page's session receives. */
export function buildCsp(transport: string = VOICE_TRANSPORT): string {
  return join(headerDirectives(null, transport));
}

/**
 * The header policy for one response. A development-server run (never an installed build)
 * relaxes it for that server's own responses only: its page carries an inline refresh
 * preamble and talks to the server over a websocket for hot updates.
 */
export function cspForResponse(url: unknown, devServerAllowed: boolean, devServer: string = RENDERER_DEV_SERVER): string {
  if (!devServerAllowed) return buildCsp();
  const from = parseUrl(url);
  const dev = parseUrl(devServer);
  if (from === null || dev === null || from.protocol !== dev.protocol || from.host !== dev.host) return buildCsp();
  return join(headerDirectives({ socket: `ws://${dev.host}` }, VOICE_TRANSPORT));
}

/** The policy the page document carries in its own head (it also applies where no header can be set). */
export function buildPageCsp(transport: string = VOICE_TRANSPORT): string {
  return join([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['connect-src', ["'self'", API_BASE_URL, HUB_URL, ...callingOrigins(transport), 'wss:', 'https:']],
  ]);
}

/** Response headers with the policy set: a same-named header (any case) is replaced, all others kept. */
export function withCspHeader(
  headers: Readonly<Record<string, string | string[]>> | undefined,
  csp: string,
): Record<string, string | string[]> {
  const next: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') next[name] = value;
  }
  next['Content-Security-Policy'] = [csp];
  return next;
}
