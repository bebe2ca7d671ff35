/**
 * The local gateway simulator: a real HTTP server on loopback that speaks the API
 * gateway's contract and, on the same origin, the hub's authorize page.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEV_GATEWAY_PORT, RENDERER_DEV_SERVER } from '../../src/shared/config';
import {
  BodyError,
  bearerOf,
  requestDeadline,
  hostAllowed,
  loopbackPageOrigins,
  ownHosts,
  ownOrigins,
  readBody,
  Router,
  sendError,
  sendMisdirected,
  sendNoContent,
  type RequestContext,
} from './http';
import { ADMIN_PREFIX } from './routes/admin';
import type { GatewayEnv, RouteModule } from './routes/env';
import { routeModules } from './routes/index';
import { GatewayState, redact, type GatewayStartOptions, type LogEntry } from './state';

export interface GatewayServerOptions extends GatewayStartOptions {
  /** Defaults to `DEV_GATEWAY_PORT`; 0 picks a free port. */
  port?: number;
  host?: string;
  /** No console line per request. */
  quiet?: boolean;
  /**
   * Where the browser is sent with an app link instead of the `kelvoro:` link itself (the
   * web preview's relay). The relay's origin is the page's, so the page there may call.
   */
  appLinkRelay?: string | null;
  /**
   * Admit the desktop app's bundled page too. A page loaded from a file has no origin of
   * its own (the browser sends `Origin: null`), so only the simulator that `npm start`
   * runs beside the app admits it.
   */
  desktopPage?: boolean;
  /**
   * How long a connection may take to send its whole request; one that has not (nothing, or
   * half a head) is answered 408 and closed (`REQUEST_DEADLINE_MS` unless given).
   */
  requestDeadlineMs?: number;
  now?: () => number;
  modules?: readonly RouteModule[];
}

export interface RunningGateway {
  readonly url: string;
  readonly port: number;
  readonly state: GatewayState;
  readonly server: Server;
  setAppLinkRelay(relay: string | null): void;
  close(): Promise<void>;
}

const CORS_HEADERS = 'Authorization, Content-Type, X-Client-Platform, Last-Event-ID';
/** What a file-loaded page sends as its origin. */
const DESKTOP_PAGE_ORIGINS = ['null', 'file://'];

export async function startGateway(options: GatewayServerOptions = {}): Promise<RunningGateway> {
  const host = options.host ?? '127.0.0.1';
  const state = new GatewayState(options, options.now ?? Date.now);
  let relay = options.appLinkRelay ?? null;
  let origin = '';
  let hosts = new Set<string>();
  let own = new Set<string>();
  /** The app page's origins: the development page address, and the preview's when it relays app links. */
  const pageOrigins = (): Set<string> =>
    new Set([
      ...loopbackPageOrigins(RENDERER_DEV_SERVER),
      ...(relay ? loopbackPageOrigins(relay) : []),
      ...(options.desktopPage ? DESKTOP_PAGE_ORIGINS : []),
    ]);
  const env: GatewayEnv = {
    get origin() {
      return origin;
    },
    appLink: (link) => (relay ? `${relay}${relay.includes('?') ? '&' : '?'}link=${encodeURIComponent(link)}` : link),
  };
  const router = new Router();
  for (const module of options.modules ?? routeModules) module.register(router, state, env);

  const server = createServer(requestDeadline(options.requestDeadlineMs), (req, res) => {
    void dispatch(req, res).catch((error: unknown) => {
      console.error('[gateway] handler failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) sendError(res, 500, 'The gateway simulator failed to answer.');
      else res.end();
    });
  });

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://simulator.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const admin = path === ADMIN_PREFIX || path.startsWith(`${ADMIN_PREFIX}/`);

    if (!hostAllowed(req, hosts)) return sendMisdirected(res);
    // Requests from the app's page (CORS), from the simulator's own pages, and from tools
    // that send no origin; a request from any other page is refused before it does anything.
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && !own.has(requestOrigin)) {
      if (admin || !pageOrigins().has(requestOrigin)) return sendError(res, 403, 'Requests from this origin are refused.');
      res.setHeader('Access-Control-Allow-Origin', requestOrigin);
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      return sendNoContent(res);
    }

    let body: unknown;
    let bodyError: BodyError | null = null;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyError) bodyError = error;
      // The connection went before its body came: the client left, or the deadline closed it.
      else if (req.destroyed) return;
      else throw error;
    }
    const ctx: RequestContext = { req, res, method, path, query: url.searchParams, params: {}, body, bearer: bearerOf(req), notes: {} };
    const platform = req.headers['x-client-platform'];
    const entry = admin
      ? null
      : state.record({
          method,
          path,
          status: null,
          auth: 'none',
          ...(body !== undefined ? { body: redact(body) } : {}),
          ...(typeof platform === 'string' ? { clientPlatform: platform } : {}),
        });

    const settle = (): void => {
      if (!entry) return;
      entry.status = res.headersSent ? res.statusCode : entry.status;
      fillAuth(entry, ctx);
    };
    res.on('finish', () => {
      settle();
      if (!options.quiet && entry) console.log(`[gateway] ${method} ${path} ${res.statusCode}`);
    });

    if (entry) {
      const fault = state.takeFault(method, path);
      if (fault?.hang) {
        entry.fault = 'hang';
        if (!options.quiet) console.log(`[gateway] ${method} ${path} held open (injected)`);
        return; // answered never; the connection ends when the client gives up or the server stops
      }
      if (fault) {
        entry.fault = 'fail';
        return sendError(res, fault.status, fault.error);
      }
    }
    if (bodyError) return sendError(res, bodyError.status, bodyError.message);

    const found = router.match(method, path);
    if (found === null) return sendError(res, 404, 'Not found');
    if (found === 'method') return sendError(res, 405, 'Method not allowed');
    await found.handler({ ...ctx, params: found.params });
    // Streams stay open: record their status now.
    settle();
  }

  function fillAuth(entry: LogEntry, ctx: RequestContext): void {
    const { auth, token, user, org, ...rest } = ctx.notes;
    if (auth) entry.auth = auth as LogEntry['auth'];
    else if (ctx.bearer) {
      const record = state.tokens.get(ctx.bearer);
      if (!record) entry.auth = 'unknown';
      else {
        const checked = state.verify(ctx.bearer, record.kind);
        entry.auth = checked.ok ? 'valid' : checked.reason;
        entry.token = record.serial;
      }
    }
    if (token) entry.token = token;
    if (user) entry.user = user;
    if (org) entry.org = org;
    if (Object.keys(rest).length > 0) entry.notes = rest;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEV_GATEWAY_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  hosts = ownHosts(host, port);
  own = ownOrigins(host, port);

  return {
    url: origin,
    port,
    state,
    server,
    setAppLinkRelay(next) {
      relay = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Event streams and held requests never end by themselves.
        server.closeAllConnections();
      }),
  };
}
