// How the shell's line streams reach the gateway: through the proxy the session resolves for
// the gateway's address, trusting the system's certificate authorities, as the page's own
// requests do through Chromium. Node's `fetch` alone knows neither, so behind a company proxy
// or a TLS-inspecting firewall the page would work while no line ever rang.
//
// Free of Electron: the session's proxy lookup comes in as a function.
import { Agent, fetch as undiciFetch, ProxyAgent, type Dispatcher } from 'undici';
import {
  describeRoute,
  dispatchKey,
  parseProxyList,
  PROXY_RESOLVE_TIMEOUT_MS,
  proxyLookupUrl,
  routeDispatch,
  usableRoutes,
  type RouteDispatch,
} from '../shared/proxyRoutes';
import { LINE_STREAM_OPEN_TIMEOUT_MS } from '../shared/lineStreams';
import type { StreamFetch, StreamResponse } from './lineStreamHolder';
import { trustedCertificates } from './trustedCertificates';

export const NO_USABLE_ROUTE = 'no usable route to the gateway';

export interface StreamNetworkOptions {
  /** The proxy list (a PAC result such as "PROXY host:port; DIRECT") for an address; DIRECT when absent. */
  resolveProxy?: (url: string) => Promise<string>;
  /** Trusted authorities as PEM texts; the system's and Node's by default. */
  ca?: readonly string[];
  resolveTimeoutMs?: number;
  logger?: Pick<Console, 'warn'>;
}

export interface StreamNetwork {
  readonly fetch: StreamFetch;
  /** Ends every connection the network holds. */
  close(): Promise<void>;
}

function failureKind(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const cause: unknown = error.cause;
  // undici's fetch says "fetch failed"; what went wrong is in its cause.
  if (cause instanceof Error) return (cause as { code?: unknown }).code ? String((cause as { code?: unknown }).code) : cause.name;
  return error.name;
}

export function createStreamNetwork(options: StreamNetworkOptions = {}): StreamNetwork {
  const logger = options.logger ?? console;
  const timeoutMs = options.resolveTimeoutMs ?? PROXY_RESOLVE_TIMEOUT_MS;
  let ca: string[] | undefined = options.ca ? [...options.ca] : undefined;
  const trust = (): string[] => (ca ??= trustedCertificates({ logger }));
  // One dispatcher per route, shared by every stream that takes it. Neither undici's Agent
  // nor its ProxyAgent caps the connections to one host, which is what the streams need.
  const dispatchers = new Map<string, Dispatcher>();

  const dispatcherFor = (dispatch: RouteDispatch): Dispatcher => {
    const key = dispatchKey(dispatch);
    let dispatcher = dispatchers.get(key);
    if (dispatcher) return dispatcher;
    const tlsOptions = { ca: trust() };
    // A stream must answer with its headers within its bound; once open it may stay silent for
    // as long as the gateway likes (it is an event stream).
    const timeouts = { headersTimeout: LINE_STREAM_OPEN_TIMEOUT_MS, bodyTimeout: 0 };
    if (dispatch.kind === 'direct') dispatcher = new Agent({ connect: tlsOptions, ...timeouts });
    else {
      dispatcher = new ProxyAgent({
        ...timeouts,
        uri: dispatch.proxyUrl,
        proxyTunnel: dispatch.tunnel,
        requestTls: tlsOptions,
        // TLS to the proxy itself only for an HTTPS proxy: undici would otherwise speak TLS to a SOCKS proxy too.
        ...(dispatch.proxyUrl.startsWith('https:') ? { proxyTls: tlsOptions } : {}),
      });
    }
    dispatchers.set(key, dispatcher);
    return dispatcher;
  };

  const proxyList = async (url: string): Promise<string> => {
    const resolve = options.resolveProxy;
    if (!resolve) return 'DIRECT';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        Promise.resolve().then(() => resolve(url)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
    } catch (error) {
      logger.warn('[line-streams] the proxy lookup failed; going direct:', error instanceof Error ? error.message : typeof error);
      return 'DIRECT';
    } finally {
      clearTimeout(timer);
    }
  };

  const streamFetch: StreamFetch = async (url, init) => {
    const listed = parseProxyList(await proxyList(proxyLookupUrl(url)));
    const routes = usableRoutes(listed);
    if (routes.length === 0) {
      logger.warn(`[line-streams] ${NO_USABLE_ROUTE}: ${listed.map(describeRoute).join(', ')}`);
      throw new Error(NO_USABLE_ROUTE);
    }
    let failure: unknown = new Error(NO_USABLE_ROUTE);
    for (const route of routes) {
      init.signal.throwIfAborted();
      const dispatch = routeDispatch(route, url);
      if (!dispatch) continue;
      try {
        const response = await undiciFetch(url, { ...init, dispatcher: dispatcherFor(dispatch) });
        return response as StreamResponse;
      } catch (error) {
        if (init.signal.aborted) throw error;
        // The next route is tried, as Chromium falls back along the list; the address carries the token, so only the kind is told.
        logger.warn(`[line-streams] ${describeRoute(route)} failed:`, failureKind(error));
        failure = error;
      }
    }
    throw failure;
  };

  return {
    fetch: streamFetch,
    async close() {
      const all = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.all(all.map((dispatcher) => dispatcher.destroy().catch(() => {})));
    },
  };
}
