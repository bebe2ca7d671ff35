/**
 * The simulator's small HTTP toolkit: a router with path parameters, JSON and HTML
 * replies in the gateway's shapes, and server-sent event streams. Route modules use
 * only what is exported here and from `state.ts`.
 */
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The path without its query, percent-decoding left to the route. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path parameters named by `:name` segments of the route pattern, decoded. */
  readonly params: Readonly<Record<string, string>>;
  /**
   * The request body: parsed JSON for a JSON body, a plain record for a form body,
   * the raw text otherwise, undefined when there is none.
   */
  readonly body: unknown;
  /** The bearer token of the Authorization header, if any. */
  readonly bearer: string | null;
  /** Notes for the request log (for example which token was used); never a token itself. */
  readonly notes: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
}

/** Routes by method and path; `:name` segments capture one path segment each. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: Method, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: split(pattern), handler });
    return this;
  }
  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: Handler): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** The route for this request, or "method" when the path exists under another method only. */
  match(method: string, path: string): RouteMatch | 'method' | null {
    const parts = split(path);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathKnown = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    return pathKnown ? 'method' : null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i] as string;
    const got = parts[i] as string;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

// ---------------------------------------------------------------------------
// Replies

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A success answer wrapped in the gateway's top-level `data` field. */
export function sendData(res: ServerResponse, data: unknown, status = 200): void {
  sendJson(res, status, { data });
}

/** A failure answer: `error` is a text fit to show to the person. */
export function sendError(res: ServerResponse, status: number, error: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { ...extra, error });
}

export function sendNoContent(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The simulator's own pages carry no scripts.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' kelvoro: http://127.0.0.1:*",
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  if (res.headersSent) return;
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// ---------------------------------------------------------------------------
// Reading requests

const MAX_BODY_BYTES = 2 * 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads and parses the body by its content type; rejects with a `BodyError` on bad input. */
export async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new BodyError(413, 'Request body is too large');
    chunks.push(buf);
  }
  if (size === 0) return undefined;
  const text = Buffer.concat(chunks).toString('utf8');
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('application/json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new BodyError(400, 'Request body is not valid JSON');
    }
  }
  if (type.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  return text;
}

export function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/** The body as a record of fields, or an empty record when it is not an object. */
export function bodyFields(ctx: RequestContext): Record<string, unknown> {
  const body = ctx.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A non-empty text field of the body, or null. */
export function textField(ctx: RequestContext, name: string): string | null {
  const value = bodyFields(ctx)[name];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

// ---------------------------------------------------------------------------
// Server-sent events

export interface EventStream {
  /** Sends one event; `data` is sent as JSON text. Does nothing once closed. */
  send(event: string, data: unknown, id?: string): void;
  /** Sends a comment line (keeps proxies and idle timers quiet). */
  comment(text: string): void;
  close(): void;
  readonly closed: boolean;
  /** Called once when the stream ends, by either side. */
  onClose(listener: () => void): void;
}

/** Turns the response into a server-sent event stream with a periodic keep-alive comment. */
export function openEventStream(ctx: RequestContext, options: { heartbeatMs?: number } = {}): EventStream {
  const { res, req } = ctx;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  const listeners: Array<() => void> = [];
  let closed = false;
  const finish = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    if (!res.writableEnded) res.end();
    for (const listener of listeners.splice(0)) listener();
  };
  const heartbeat = setInterval(() => stream.comment('keep-alive'), options.heartbeatMs ?? 15000);
  heartbeat.unref();
  const stream: EventStream = {
    send(event, data, id) {
      if (closed) return;
      let frame = '';
      if (id !== undefined) frame += `id: ${id}\n`;
      frame += `event: ${event}\n`;
      for (const line of JSON.stringify(data).split('\n')) frame += `data: ${line}\n`;
      res.write(`${frame}\n`);
    },
    comment(text) {
      if (!closed) res.write(`: ${text}\n\n`);
    },
    close: finish,
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
  req.on('close', finish);
  res.on('close', finish);
  stream.comment('open');
  return stream;
}

// ---------------------------------------------------------------------------
// Who may talk to a loopback tool

const LOOPBACK_NAME = 'localhost';

/**
 * The Host headers a loopback tool answers to: its own address with its port and, when
 * that address is 127.0.0.1, the name localhost with the same port. Anything else (a
 * name of someone else's that resolves to 127.0.0.1) is refused, so a page on that name
 * cannot read the tool as if it were its own origin.
 */
export function ownHosts(address: string, port: number): Set<string> {
  const hosts = new Set([`${address}:${port}`.toLowerCase()]);
  if (address === '127.0.0.1') hosts.add(`${LOOPBACK_NAME}:${port}`);
  return hosts;
}

/** The tool's own origins, for the same address and name as `ownHosts`. */
export function ownOrigins(address: string, port: number): Set<string> {
  return new Set([...ownHosts(address, port)].map((host) => `http://${host}`));
}

/** Whether the request names one of the tool's own hosts. */
export function hostAllowed(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && hosts.has(host.toLowerCase());
}

/** A loopback page's origin as the browser may send it: its address and, for 127.0.0.1, the name localhost. */
export function loopbackPageOrigins(pageUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:') return [];
  const origins = [url.origin];
  if (url.hostname === '127.0.0.1') origins.push(`http://${LOOPBACK_NAME}:${url.port}`);
  return origins;
}

export function sendMisdirected(res: ServerResponse): void {
  sendError(res, 421, 'This tool answers only on its own loopback address.');
}

/**
 * How long a connection of a loopback tool may take to send a whole request (an upgrade's
 * head included); the same span the Telnyx stand-in gives a socket to sign in.
 */
export const REQUEST_DEADLINE_MS = 10_000;

/**
 * Server options under which Node answers 408 and closes a connection whose request has not
 * arrived within `ms`: one that sends nothing, or only part of a head. Node's own defaults
 * (60 s, looked at every 30 s) leave such connections open for a minute and a half. A request
 * once received is not timed: held answers and event streams stay open.
 */
export function requestDeadline(
  ms: number = REQUEST_DEADLINE_MS,
): Pick<ServerOptions, 'headersTimeout' | 'requestTimeout' | 'connectionsCheckingInterval'> {
  return { headersTimeout: ms, requestTimeout: ms, connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(ms / 4))) };
}
