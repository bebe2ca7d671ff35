// The one way the page sends a request of its own to the gateway: bounded in time, with
// the app's headers, the answer read as JSON and its payload taken out of the `data`
// wrapper by a stated rule. `apiRequest` builds its session handling on it; the few
// callers outside `apiRequest` (sign-in, session renewal, branding, organisation lines,
// the engines' line requests) use `gatewayRequest` directly.
import { API_BASE_URL } from '../../shared/config';
import { LINE_STREAM_OPEN_TIMEOUT_MS } from '../../shared/lineStreams';
import { errorMessage, isRecord, parseJson, readJson } from './json';

/** Upper bound on a request unless its caller says otherwise. */
export const REQUEST_TIMEOUT_MS = 30_000;

// Every other wait on something outside the page has its bound here too; each ends in a word
// on screen and a control that works again (the README lists them).
/** A hold or resume: the gateway's hold music, or the calling SDK's re-invite. */
export const HOLD_REQUEST_TIMEOUT_MS = 15_000;
/** Answering a call: the SDK's answer, or the media room joined and the microphone published. */
export const ANSWER_TIMEOUT_MS = 15_000;
/** How long a hang-up waits for the far side's confirmation before the call ends on screen anyway. */
export const HANGUP_CONFIRM_TIMEOUT_MS = 2_000;
/** A line's calling client signed in and ready, from its connection. */
export const LOGIN_READY_TIMEOUT_MS = 15_000;
/** A line's event stream open, from its request (the shell holds its own streams to the same bound). */
export const STREAM_OPEN_TIMEOUT_MS = LINE_STREAM_OPEN_TIMEOUT_MS;
/** A request to the desktop shell over the bridge. */
export const BRIDGE_REQUEST_TIMEOUT_MS = 10_000;
/** The calling SDK's code loaded, when a call first needs it. */
export const SDK_LOAD_TIMEOUT_MS = 20_000;

/** What `work` answers, or what `timedOut` answers (or throws) once `ms` have passed first. */
export function within<T>(work: Promise<T>, ms: number, timedOut: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(timedOut());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * How a successful answer's payload is found:
 * - "field": an object's `data` field whenever it has one, even when that is null; else the whole body;
 * - "present": the `data` field when it is present and not null; else the whole body;
 * - "body": the whole body.
 */
export type DataRule = 'field' | 'present' | 'body';

export function unwrapData(body: unknown, rule: DataRule): unknown {
  if (rule === 'body' || !isRecord(body) || !('data' in body)) return body;
  if (rule === 'field') return body.data;
  return body.data === undefined || body.data === null ? body : body.data;
}

export interface TimedRequestOptions {
  method?: string;
  headers?: HeadersInit;
  /** Sent as JSON text when given. */
  json?: unknown;
  /** Bound for sending and reading together; null leaves the bound to `signal`. Default 30 s. */
  timeoutMs?: number | null;
  signal?: AbortSignal;
  dataRule?: DataRule;
  fetch?: typeof fetch;
  /** The last successful answer of this request, when it is sent again and again. */
  repeat?: LastAnswer;
}

/**
 * The text of the last successful answer of a request sent again and again (a list's
 * refresh) and what it parsed to: an answer with the same text is not parsed again, and
 * its body is the very object of the last time. Bodies kept here are read, never changed.
 */
export interface LastAnswer {
  text: string | null;
  body: unknown;
}

/** The body of `response`, taken from `last` when its text is the same; none when it is not JSON. */
async function readAnswer(response: Response, last: LastAnswer | undefined): Promise<unknown> {
  if (!last) return readJson(response);
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (text === last.text) return last.body;
  const body = text === '' ? undefined : parseJson(text);
  if (response.ok) {
    last.text = text;
    last.body = body;
  }
  return body;
}

/**
 * What a caller reads from a repeated request's answers, read once per answer text: the
 * same answer again gives the very value of the last time, so an unchanged list stays
 * the same list.
 */
export function repeatedAnswer<T>(read: (data: unknown) => T): { last: LastAnswer; read(data: unknown): T } {
  const last: LastAnswer = { text: null, body: undefined };
  let readFrom: { data: unknown; value: T } | null = null;
  return {
    last,
    read(data) {
      if (readFrom === null || readFrom.data !== data) readFrom = { data, value: read(data) };
      return readFrom.value;
    },
  };
}

export type TimedAnswer =
  /** The gateway answered; `body` is the parsed JSON (none when not JSON), `data` the payload of a 2xx answer. */
  | { kind: 'answer'; ok: boolean; status: number; body: unknown; data: unknown }
  /** The bound ran out or the caller cancelled. */
  | { kind: 'aborted' }
  /** Sending or reading failed; `message` is the failure's own text, when it has one. */
  | { kind: 'failed'; message: string | undefined };

export interface TimeBound {
  signal: AbortSignal;
  /** Stops the timer and stops listening to the caller's signal. */
  dispose(): void;
}

/** A cancellation that fires after `timeoutMs` (none when null) or when the caller's signal does. */
export function timeBound(timeoutMs: number | null, signal?: AbortSignal): TimeBound {
  const controller = new AbortController();
  const timer = timeoutMs === null ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  const onAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

class Cancelled extends Error {}

/** Settles with the promise, or rejects as soon as the signal fires. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Sends one request and reads its answer. Never rejects. */
export async function timedRequest(url: string, options: TimedRequestOptions = {}): Promise<TimedAnswer> {
  const { method = 'GET', headers, json, timeoutMs = REQUEST_TIMEOUT_MS, signal, dataRule = 'field' } = options;
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const bound = timeBound(timeoutMs, signal);
  try {
    const response = await fetchFn(url, {
      method,
      headers,
      body: json === undefined ? undefined : JSON.stringify(json),
      signal: bound.signal,
    });
    const body = await untilAborted(readAnswer(response, options.repeat), bound.signal);
    const data = response.ok && response.status !== 204 ? unwrapData(body, dataRule) : undefined;
    return { kind: 'answer', ok: response.ok, status: response.status, body, data };
  } catch (error) {
    if (bound.signal.aborted) return { kind: 'aborted' };
    return { kind: 'failed', message: errorMessage(error) };
  } finally {
    bound.dispose();
  }
}

/** The platform header and, when there is one, the bearer token: what even a binary download carries. */
export function platformHeaders(bearer?: string | null): Record<string, string> {
  return bearer ? { Authorization: `Bearer ${bearer}`, 'X-Client-Platform': 'desktop' } : { 'X-Client-Platform': 'desktop' };
}

/**
 * The headers of every request the page sends the gateway: JSON both ways, the desktop
 * platform, and the bearer token when there is one (a line's, or the session's), over
 * any headers of the caller's.
 */
export function gatewayHeaders(bearer?: string | null, extra?: Readonly<Record<string, string>>): Record<string, string> {
  // The app's own headers win over a caller's.
  const headers: Record<string, string> = {
    ...extra,
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...platformHeaders(bearer),
  };
  return headers;
}

export interface GatewayRequestOptions extends Omit<TimedRequestOptions, 'headers'> {
  /** Sent as the bearer token when given. */
  bearer?: string | null;
  /** Headers beside the app's own. */
  headers?: Readonly<Record<string, string>>;
}

/** Sends one request to the gateway path `path` with the app's headers, bounded like every request. Never rejects. */
export function gatewayRequest(path: string, options: GatewayRequestOptions = {}): Promise<TimedAnswer> {
  const { bearer, headers, ...rest } = options;
  return timedRequest(`${API_BASE_URL}${path}`, { ...rest, headers: gatewayHeaders(bearer, headers) });
}
