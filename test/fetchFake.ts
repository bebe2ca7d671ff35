// A small fetch fake for page tests: answers only the requests a test declared and
// fails the test on any other one.
import { onTestFinished, vi } from 'vitest';

export interface FakeRequest {
  method: string;
  url: string;
  /** Path and query, without the origin. */
  path: string;
  headers: Headers;
  /** The JSON body, parsed; none without a body. */
  body: unknown;
  signal: AbortSignal | undefined;
}

export type Responder = (request: FakeRequest) => Response | Promise<Response>;

interface Route {
  method: string;
  match: string | RegExp;
  responder: Responder;
  times: number;
}

export interface FetchFake {
  fetch: typeof fetch;
  /** Answers `method` requests whose path (or whole address) equals `match`, or whose path it matches; `times` limits how often. */
  on(method: string, match: string | RegExp, responder: Responder | Response, times?: number): FetchFake;
  requests: FakeRequest[];
  unexpected: string[];
}

/** A JSON answer. */
export function json(status: number, body: unknown): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** An answer that never arrives, except as a rejection when the request is cancelled. */
export const hang: Responder = () => new Promise<Response>(() => {});

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export function createFetchFake(): FetchFake {
  const routes: Route[] = [];
  const requests: FakeRequest[] = [];
  const unexpected: string[] = [];
  const fake: FetchFake = {
    requests,
    unexpected,
    on(method, match, responder, times = Infinity) {
      const fn: Responder = responder instanceof Response ? () => responder.clone() : responder;
      routes.push({ method: method.toUpperCase(), match, responder: fn, times });
      return fake;
    },
    fetch: async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const parsed = new URL(url);
      const text = typeof init.body === 'string' ? init.body : undefined;
      const request: FakeRequest = {
        method: (init.method ?? 'GET').toUpperCase(),
        url,
        path: parsed.pathname + parsed.search,
        headers: new Headers(init.headers),
        body: text === undefined ? undefined : (JSON.parse(text) as unknown),
        signal: init.signal ?? undefined,
      };
      requests.push(request);
      const matches = (r: Route) =>
        typeof r.match === 'string' ? r.match === request.path || r.match === url : r.match.test(request.path);
      const route = routes.find((r) => r.method === request.method && matches(r) && r.times > 0);
      if (!route) {
        const line = `${request.method} ${url}`;
        unexpected.push(line);
        throw new Error(`Unexpected request: ${line}`);
      }
      route.times -= 1;
      const signal = request.signal;
      if (signal?.aborted) throw abortError();
      return new Promise<Response>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal?.addEventListener('abort', onAbort, { once: true });
        Promise.resolve(route.responder(request)).then(resolve, reject);
      });
    },
  };
  return fake;
}

/** Replaces the global fetch for the current test; the test fails if an unexpected request was made. */
export function installFetchFake(): FetchFake {
  const fake = createFetchFake();
  vi.stubGlobal('fetch', fake.fetch);
  onTestFinished(() => {
    vi.unstubAllGlobals();
    if (fake.unexpected.length > 0) throw new Error(`Unexpected requests:\n${fake.unexpected.join('\n')}`);
  });
  return fake;
}
