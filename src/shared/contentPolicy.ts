import { PROFILE, RENDERER_DEV_SERVER, serviceSettings, VOICE_TRANSPORT, type ServiceSettings } from './config';
import { parseUrl } from './webUrl';

type Directives = ReadonlyArray<readonly [string, readonly string[]]>;
type PolicyOrigins = Pick<
  ServiceSettings,
  'API_BASE_URL' | 'HUB_URL' | 'MEDIA_SERVER_ORIGIN' | 'TELNYX_SIGNALLING_ORIGIN' | 'FONT_STYLESHEET_ORIGIN' | 'FONT_FILE_ORIGIN'
>;

const BUILD_ORIGINS: PolicyOrigins = serviceSettings(PROFILE);

const join = (directives: Directives): string => directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
const once = (sources: readonly string[]): string[] => [...new Set(sources)];

/**
 * The plain-request origin beside a websocket origin (`http:` for `ws:`, `https:` for
 * `wss:`): the media client asks it over HTTP why a room connection failed.
 */
export function requestTwin(origin: string): string | null {
  if (origin.startsWith('ws://')) return `http://${origin.slice('ws://'.length)}`;
  if (origin.startsWith('wss://')) return `https://${origin.slice('wss://'.length)}`;
  return null;
}

/**
 * The gateway, the hub and the media server with its plain-request twin, each named once;
 * a Telnyx build's lines also open the Telnyx signalling socket.
 */
function serviceOrigins(o: PolicyOrigins, transport: string): string[] {
  const twin = requestTwin(o.MEDIA_SERVER_ORIGIN);
  const telnyx = transport === 'telnyx' ? [o.TELNYX_SIGNALLING_ORIGIN] : [];
  return once([o.API_BASE_URL, o.HUB_URL, o.MEDIA_SERVER_ORIGIN, ...(twin ? [twin] : []), ...telnyx]);
}

/**
 * Scripts come from the app itself, the noise suppressor's audio worklet module included;
 * 'wasm-unsafe-eval' lets the page and that worklet compile WebAssembly (RNNoise) and
 * nothing more: evaluating code from text stays refused.
 */
const SCRIPT_SOURCES = ["'self'", "'wasm-unsafe-eval'"] as const;

function headerDirectives(o: PolicyOrigins, devServer: { socket: string } | null, transport: string): Directives {
  return [
    ['default-src', ["'self'"]],
    ['script-src', devServer ? ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"] : SCRIPT_SOURCES],
    ['style-src', ["'self'", "'unsafe-inline'", o.FONT_STYLESHEET_ORIGIN]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:', o.FONT_FILE_ORIGIN]],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['connect-src', once(["'self'", ...serviceOrigins(o, transport), ...(devServer ? [devServer.socket] : [])])],
  ];
}

/** The policy the shell attaches as a response header to everything the page's session receives. */
export function buildCsp(transport: string = VOICE_TRANSPORT, origins: PolicyOrigins = BUILD_ORIGINS): string {
  return join(headerDirectives(origins, null, transport));
}

/**
 * The header policy for one response. A development-server run (never an installed build)
 * relaxes it for that server's own responses only: its page carries an inline refresh
 * preamble and talks to the server over a websocket for hot updates.
 */
export function cspForResponse(
  url: unknown,
  devServerAllowed: boolean,
  devServer: string = RENDERER_DEV_SERVER,
  origins: PolicyOrigins = BUILD_ORIGINS,
  transport: string = VOICE_TRANSPORT,
): string {
  if (!devServerAllowed) return buildCsp(transport, origins);
  const from = parseUrl(url);
  const dev = parseUrl(devServer);
  if (from === null || dev === null || from.protocol !== dev.protocol || from.host !== dev.host) return buildCsp(transport, origins);
  return join(headerDirectives(origins, { socket: `ws://${dev.host}` }, transport));
}

/**
 * The policy the page document carries in its own head (it also applies where no header
 * can be set). Where both apply a request must pass both, so it names the same services.
 */
export function buildPageCsp(transport: string = VOICE_TRANSPORT, origins: PolicyOrigins = BUILD_ORIGINS): string {
  return join([
    ['default-src', ["'self'"]],
    ['script-src', SCRIPT_SOURCES],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['connect-src', once(["'self'", ...serviceOrigins(origins, transport), 'wss:', 'https:'])],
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
