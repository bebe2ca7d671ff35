// The one way the page sends a request of its own to the gateway: bounded in time, the
// answer read as JSON and its payload taken out of the `data` wrapper by a stated rule.
// `apiRequest` builds its session handling on it; the few callers outside `apiRequest`
// (sign-in, session renewal and logout, branding, organisation lines, the engine's line
// requests) use it directly.
import { errorMessage, isRecord, readJson } from './json';

/** Upper bound on a request unless its caller says otherwise. */
export const REQUEST_TIMEOUT_MS = 30_000;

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
    const body = await untilAborted(readJson(response), bound.signal);
    const data = response.ok && response.status !== 204 ? unwrapData(body, dataRule) : undefined;
    return { kind: 'answer', ok: response.ok, status: response.status, body, data };
  } catch (error) {
    if (bound.signal.aborted) return { kind: 'aborted' };
    return { kind: 'failed', message: errorMessage(error) };
  } finally {
    bound.dispose();
  }
}
