/*
 * Pins the path from a PAC result string to the way a stream is sent: parsing into routes,
 * choosing the usable ones, turning a route into a dispatch with its key, and cutting the address
 * used for the proxy lookup. Expected routes are built by a small helper, so the parser is
 * compared with plain literals. The usable-route cases run on real parser output, while the
 * dispatch cases build their routes directly. No state passes between cases, so they can be
 * reordered or extended freely.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECT,
  dispatchKey,
  parseProxyList,
  PROXY_LIST_MAX,
  PROXY_ROUTES_MAX,
  proxyLookupUrl,
  routeDispatch,
  usableRoutes,
  type ProxyRoute,
} from './proxyRoutes';

/**
 * Hosts must be given in the form the parser yields, lower case and with brackets kept around
 * IPv6, because the helper normalises nothing and the comparison is exact.
 */
const proxy = (scheme: 'http' | 'https' | 'socks4' | 'socks5' | 'quic', host: string, port: number): ProxyRoute => ({
  kind: 'proxy',
  scheme,
  host,
  port,
});

describe('parseProxyList', () => {
  // The input column is `unknown` so that non-strings fit: the object with `toString` must be
  // refused by its type, not converted. Port 65536 passes the five-digit pattern and fails only
  // the range check, whereas "80x" fails the pattern. In the last row the text is 10 + 4096
  // characters, over the bound, so even its well-formed first entry is dropped and the result is
  // DIRECT.
  it.each<[string, unknown, ProxyRoute[]]>([
    ['direct', 'DIRECT', [DIRECT]],
    ['a proxy then direct, in order', 'PROXY proxy.corp:8080; DIRECT', [proxy('http', 'proxy.corp', 8080), DIRECT]],
    ['direct before a proxy keeps that order', 'DIRECT;PROXY p:3128', [DIRECT, proxy('http', 'p', 3128)]],
    [
      'every scheme word, any case',
      'proxy a:1;HTTPS b:2; socks c:3 ;SOCKS4 d:4;Socks5 e:5;QUIC f:6',
      [
        proxy('http', 'a', 1),
        proxy('https', 'b', 2),
        proxy('socks4', 'c', 3),
        proxy('socks4', 'd', 4),
        proxy('socks5', 'e', 5),
        proxy('quic', 'f', 6),
      ],
    ],
    [
      "each scheme's port when none is given",
      'PROXY a;HTTPS b;SOCKS5 c',
      [proxy('http', 'a', 80), proxy('https', 'b', 443), proxy('socks5', 'c', 1080)],
    ],
    [
      'IPv6 in brackets, with and without a port',
      'PROXY [::1]:3128; HTTPS [fe80::1]',
      [proxy('http', '[::1]', 3128), proxy('https', '[fe80::1]', 443)],
    ],
    [
      'host names read in lower case, each route once',
      'PROXY Proxy.Corp:8080; PROXY proxy.corp:8080; DIRECT; direct',
      [proxy('http', 'proxy.corp', 8080), DIRECT],
    ],
    ['tabs and runs of spaces', '  PROXY\tp:1  ;  DIRECT  ', [proxy('http', 'p', 1), DIRECT]],
    [
      'malformed entries skipped, the rest kept',
      'PROXY; PROXY a b; PROXY p:0; PROXY p:65536; PROXY p:80x; PROXY -bad-:1; PROXY [::1:1; DIRECT x; GOPHER g:1; PROXY ok:1',
      [proxy('http', 'ok', 1)],
    ],
    ['a user name, a path or an address is no host', 'PROXY user@p:1; PROXY p:1/x; PROXY http://p:1', [DIRECT]],
    ['empty', '', [DIRECT]],
    ['only separators', ' ; ; ', [DIRECT]],
    ['nothing well-formed', 'garbage', [DIRECT]],
    ['not text', { toString: () => 'PROXY p:1' }, [DIRECT]],
    ['absent', undefined, [DIRECT]],
    ['longer than the bound', `PROXY p:1;${' '.repeat(PROXY_LIST_MAX)}`, [DIRECT]],
  ])('%s', (_what, raw, expected) => {
    expect(parseProxyList(raw)).toEqual(expected);
  });
});

describe('usableRoutes', () => {
  // A bare "SOCKS" counts as SOCKS4, so it is passed over too. Filtering comes before the cut to
  // four: with five proxies and DIRECT, both `e` and DIRECT fall off the end.
  it.each<[string, string, ProxyRoute[]]>([
    [
      'HTTP, HTTPS and SOCKS5 proxies and DIRECT are taken',
      'PROXY a:1; HTTPS b:2; SOCKS5 c:3; DIRECT',
      [proxy('http', 'a', 1), proxy('https', 'b', 2), proxy('socks5', 'c', 3), DIRECT],
    ],
    ['SOCKS4 and QUIC are passed over for the next entry', 'SOCKS4 a:1; QUIC b:2; PROXY c:3', [proxy('http', 'c', 3)]],
    ['a list of only those leaves nothing, never DIRECT', 'SOCKS a:1; QUIC b:2', []],
    [
      `at most ${PROXY_ROUTES_MAX} routes`,
      'PROXY a:1; PROXY b:1; PROXY c:1; PROXY d:1; PROXY e:1; DIRECT',
      [proxy('http', 'a', 1), proxy('http', 'b', 1), proxy('http', 'c', 1), proxy('http', 'd', 1)],
    ],
  ])('%s', (_what, list, expected) => {
    // Parsing first matters for the SOCKS and QUIC row: the parser returns two routes there, so
    // its own DIRECT fallback stays out of play and the empty result comes from the filter.
    expect(usableRoutes(parseProxyList(list))).toEqual(expected);
  });
});

describe('routeDispatch', () => {
  const https = 'https://gateway.example/api/v1/voice/livekit/incoming-stream?token=t';
  const http = 'http://127.0.0.1:4010/api/v1/voice/livekit/incoming-stream?token=t';
  // `tunnel` is false only when a plain target meets an HTTP proxy; either one being https, or a
  // SOCKS5 proxy, makes it true. The upper-case row holds because the target's first seven
  // characters are lowered before comparison.
  it.each([
    ['direct', DIRECT, https, { kind: 'direct' }, 'direct'],
    [
      'an https target through an HTTP proxy: CONNECT',
      proxy('http', 'p', 8080),
      https,
      { kind: 'proxy', proxyUrl: 'http://p:8080', tunnel: true },
      'http://p:8080',
    ],
    [
      'a plain target through an HTTP proxy: forwarded',
      proxy('http', 'p', 8080),
      http,
      { kind: 'proxy', proxyUrl: 'http://p:8080', tunnel: false },
      'http://p:8080 forward',
    ],
    [
      'a plain target, upper-case scheme',
      proxy('http', 'p', 8080),
      http.replace('http:', 'HTTP:'),
      { kind: 'proxy', proxyUrl: 'http://p:8080', tunnel: false },
      'http://p:8080 forward',
    ],
    [
      'an HTTPS proxy always tunnels',
      proxy('https', 'p', 443),
      http,
      { kind: 'proxy', proxyUrl: 'https://p:443', tunnel: true },
      'https://p:443',
    ],
    [
      'SOCKS5',
      proxy('socks5', '[::1]', 1080),
      https,
      { kind: 'proxy', proxyUrl: 'socks5://[::1]:1080', tunnel: true },
      'socks5://[::1]:1080',
    ],
  ])('%s', (_what, route, target, dispatch, key) => {
    expect(routeDispatch(route, target)).toEqual(dispatch);
    expect(dispatchKey(dispatch as never)).toBe(key);
  });

  it.each(['socks4', 'quic'] as const)('has no way through a %s proxy', (scheme) => {
    expect(routeDispatch(proxy(scheme, 'p', 1), https)).toBeNull();
  });
});

describe('proxyLookupUrl', () => {
  // The cut falls at the first "?" or "#", so a token in the fragment is dropped as well; with
  // neither present the address comes back unchanged.
  it.each([
    ['https://gw.example/api/v1/voice/livekit/incoming-stream?token=secret', 'https://gw.example/api/v1/voice/livekit/incoming-stream'],
    ['https://gw.example/stream#token=secret', 'https://gw.example/stream'],
    ['https://gw.example/stream', 'https://gw.example/stream'],
  ])('%s is looked up without its query', (url, lookup) => {
    expect(proxyLookupUrl(url)).toBe(lookup);
  });
});
