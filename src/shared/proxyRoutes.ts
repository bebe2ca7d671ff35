/**
 * The routes the shell's line streams take to the gateway, read from the proxy list that
 * Chromium resolves for an address (system settings, PAC script and command line included),
 * so that a stream goes the way the page's own requests go. The list is a PAC result:
 * entries separated by ";", each "DIRECT" or a scheme and a host with an optional port
 * ("PROXY proxy.corp:8080; DIRECT"), tried in order.
 */

/** Longest proxy list read; a PAC result is a handful of entries. */
export const PROXY_LIST_MAX = 4096;

/** Most routes tried for one stream, so that a long list cannot hold a stream's open for ever. */
export const PROXY_ROUTES_MAX = 4;

/**
 * Longest wait for the session to resolve the proxy of an address. A PAC script is fetched
 * and run by Chromium and may never answer; past this the stream goes direct, as Chromium's
 * own requests do when the PAC script fails.
 */
export const PROXY_RESOLVE_TIMEOUT_MS = 5000;

export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5' | 'quic';

export type ProxyRoute = { kind: 'direct' } | { kind: 'proxy'; scheme: ProxyScheme; host: string; port: number };

export const DIRECT: ProxyRoute = { kind: 'direct' };

// The PAC words for each scheme, and the port each implies when none is given (Chromium's defaults).
const SCHEMES: Readonly<Record<string, { scheme: ProxyScheme; port: number }>> = {
  proxy: { scheme: 'http', port: 80 },
  https: { scheme: 'https', port: 443 },
  socks: { scheme: 'socks4', port: 1080 },
  socks4: { scheme: 'socks4', port: 1080 },
  socks5: { scheme: 'socks5', port: 1080 },
  quic: { scheme: 'quic', port: 443 },
};

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;
const PORT = /^[0-9]{1,5}$/;

/** "host", "host:port", "[v6]" or "[v6]:port"; null when it is neither. */
function hostAndPort(text: string, defaultPort: number): { host: string; port: number } | null {
  let host: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    host = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest === '' ? undefined : rest.slice(1);
    if (!IPV6.test(host) || !host.includes(':')) return null;
    host = `[${host}]`;
  } else {
    const colon = text.lastIndexOf(':');
    host = colon < 0 ? text : text.slice(0, colon);
    portText = colon < 0 ? undefined : text.slice(colon + 1);
    if (!HOST_NAME.test(host)) return null;
  }
  if (portText === undefined) return { host: host.toLowerCase(), port: defaultPort };
  if (!PORT.test(portText)) return null;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { host: host.toLowerCase(), port } : null;
}

function entry(text: string): ProxyRoute | null {
  const words = text.trim().split(/\s+/);
  const [word = '', where, ...more] = words;
  const lowered = word.toLowerCase();
  if (lowered === 'direct') return where === undefined ? DIRECT : null;
  const known = SCHEMES[lowered];
  if (!known || where === undefined || more.length > 0) return null;
  const address = hostAndPort(where, known.port);
  return address ? { kind: 'proxy', scheme: known.scheme, ...address } : null;
}

const sameRoute = (a: ProxyRoute, b: ProxyRoute): boolean =>
  a.kind === 'direct' || b.kind === 'direct' ? a.kind === b.kind : a.scheme === b.scheme && a.host === b.host && a.port === b.port;

/**
 * The routes of a PAC result, in its order, each once. Malformed entries are skipped; a
 * list with no well-formed entry at all (empty, garbage, not text) means DIRECT, as Chromium
 * reads a PAC script's broken answer. Well-formed entries of a kind the shell cannot take
 * (SOCKS4, QUIC) stay in the list for `usableRoutes` to judge.
 */
export function parseProxyList(raw: unknown): ProxyRoute[] {
  if (typeof raw !== 'string' || raw.length > PROXY_LIST_MAX) return [DIRECT];
  const routes: ProxyRoute[] = [];
  for (const part of raw.split(';')) {
    const route = entry(part);
    if (route && !routes.some((known) => sameRoute(known, route))) routes.push(route);
  }
  return routes.length > 0 ? routes : [DIRECT];
}

/** Schemes the shell's streams can go through: an HTTP or HTTPS proxy, or SOCKS5. */
export const USABLE_SCHEMES: readonly ProxyScheme[] = ['http', 'https', 'socks5'];

/**
 * The routes a stream tries, in order, at most `PROXY_ROUTES_MAX`. A proxy of a kind the
 * shell cannot take is passed over, never replaced by DIRECT: a network that names only such
 * a proxy gets no stream rather than one that goes around the proxy. Empty when none is left.
 */
export function usableRoutes(routes: readonly ProxyRoute[]): ProxyRoute[] {
  return routes.filter((route) => route.kind === 'direct' || USABLE_SCHEMES.includes(route.scheme)).slice(0, PROXY_ROUTES_MAX);
}

/**
 * How one route is taken for a target address: straight to the gateway, or through a proxy
 * given by its address (`http://`, `https://`, `socks5://`). `tunnel` says whether the proxy
 * is asked to CONNECT: always for an https target; a plain-http target goes to an HTTP proxy
 * as a forwarded request, as Chromium sends it, since many company proxies refuse CONNECT to
 * anything but port 443.
 */
export type RouteDispatch = { kind: 'direct' } | { kind: 'proxy'; proxyUrl: string; tunnel: boolean };

export function routeDispatch(route: ProxyRoute, targetUrl: string): RouteDispatch | null {
  if (route.kind === 'direct') return { kind: 'direct' };
  if (!USABLE_SCHEMES.includes(route.scheme)) return null;
  const plainTarget = targetUrl.slice(0, 7).toLowerCase() === 'http://';
  const proxyUrl = `${route.scheme}://${route.host}:${route.port}`;
  return { kind: 'proxy', proxyUrl, tunnel: !(plainTarget && route.scheme === 'http') };
}

/** The key under which one dispatcher serves every stream of a route. */
export function dispatchKey(dispatch: RouteDispatch): string {
  return dispatch.kind === 'direct' ? 'direct' : `${dispatch.proxyUrl}${dispatch.tunnel ? '' : ' forward'}`;
}

/**
 * The address whose proxy is resolved: the stream's address without its query, so that a
 * PAC script (which may be served by anyone on the network) never sees a line token.
 */
export function proxyLookupUrl(streamUrl: string): string {
  const cut = streamUrl.search(/[?#]/);
  return cut < 0 ? streamUrl : streamUrl.slice(0, cut);
}

/** A route as a log may name it: its kind and proxy address, never the target. */
export function describeRoute(route: ProxyRoute): string {
  return route.kind === 'direct' ? 'DIRECT' : `${route.scheme} proxy ${route.host}:${route.port}`;
}
