import { API_BASE_URL } from '../../shared/config';
import { errorMessage, failureText, isRecord } from './json';
import { gatewayHeaders, REQUEST_TIMEOUT_MS, timeBound, timedRequest, untilAborted, type LastAnswer, type TimedAnswer } from './request';
import { endSession, getSession, notifySessionExpired, parseTokenFields, saveSession, type SessionTokens } from './session';

export interface ApiRequestOptions {
  method?: string;
  /** Sent as JSON text when given. */
  body?: unknown;
  /** Attach the bearer token and renew the session once on 401 (default true). */
  requireAuth?: boolean;
  /** Upper bound for the whole call, renewal and retry included (default 30000). */
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** The last successful answer of this request, when it is sent again and again (a list's refresh). */
  repeat?: LastAnswer;
}

/** The uniform result of a gateway request; `error` is fit to show as it is. */
export interface ApiResult<T = unknown> {
  data: T | null;
  error: string | null;
  /** Present only when the gateway answered with a failure status. */
  status?: number;
  /** The failure answer's parsed JSON body; present exactly when `status` is. */
  body?: unknown;
}

export const REFRESH_MARGIN_MS = 60_000;
export const DEFAULT_TIMEOUT_MS = REQUEST_TIMEOUT_MS;
const API_ORIGIN = new URL(API_BASE_URL).origin;

let refreshInFlight: Promise<string | null> | null = null;

/** A fresh access token, renewing it first when it expires within the margin; none without a usable session. */
export async function getAccessToken(): Promise<string | null> {
  const session = getSession();
  if (!session) return null;
  if (session.expiresAt - Date.now() < REFRESH_MARGIN_MS) return forceRefresh();
  return session.accessToken;
}

/** Joins the refresh in flight or starts one, whatever the expiry. */
export function forceRefresh(): Promise<string | null> {
  if (!refreshInFlight) {
    const pending = refreshSession().finally(() => {
      if (refreshInFlight === pending) refreshInFlight = null;
    });
    refreshInFlight = pending;
  }
  return refreshInFlight;
}

async function requestRenewal(oldRefreshToken: string): Promise<SessionTokens | null> {
  // Bounded so that a hung refresh cannot hold every later request waiting on it.
  // Renewal goes out without the platform header and without a bearer, as the gateway expects.
  const answer = await timedRequest(`${API_BASE_URL}/api/portal/auth/refresh-mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    json: { refresh_token: oldRefreshToken },
    dataRule: 'field',
  });
  if (answer.kind !== 'answer' || !answer.ok || !isRecord(answer.data)) return null;
  return parseTokenFields(answer.data) ?? null;
}

/** The refresh request itself; call it only through `forceRefresh`. */
export async function refreshSession(): Promise<string | null> {
  const session = getSession();
  if (!session?.refreshToken) return null;
  const renewed = await requestRenewal(session.refreshToken);
  const now = getSession();
  // Signed out while the refresh ran: nothing comes back.
  if (!now) return null;
  // Replaced meanwhile (an organisation switch, a new sign-in): the newer session stands and its
  // token serves, whatever answer the old refresh token got.
  if (now.refreshToken !== session.refreshToken) return now.accessToken;
  if (!renewed) return null;
  await saveSession({ ...now, ...renewed });
  return renewed.accessToken;
}

function resolveAddress(path: string): { url: string; ownOrigin: boolean } {
  if (!path.startsWith('http')) return { url: API_BASE_URL + path, ownOrigin: true };
  let origin: string | undefined;
  try {
    origin = new URL(path).origin;
  } catch {
    origin = undefined;
  }
  return { url: path, ownOrigin: origin === API_ORIGIN };
}

async function expireSession<T>(): Promise<ApiResult<T>> {
  // The gateway is told in the background: a logout that hangs must not hold the page on a dead session.
  await endSession().cleared;
  notifySessionExpired();
  return { data: null, error: 'Session expired' };
}

/**
 * Sends one request to the gateway. Never rejects: every failure is reported in `error`.
 * The bearer token goes only to the gateway's own origin; an absolute address elsewhere
 * is sent without it and its 401 is an ordinary failure.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<ApiResult<T>> {
  const { method = 'GET', body, timeoutMs = DEFAULT_TIMEOUT_MS, signal, headers: extra, repeat } = options;
  const { url, ownOrigin } = resolveAddress(path);
  const withAuth = (options.requireAuth ?? true) && ownOrigin;

  const bound = timeBound(timeoutMs, signal);

  const buildHeaders = async (): Promise<Headers> => {
    const token = withAuth ? await untilAborted(getAccessToken(), bound.signal) : null;
    return new Headers(gatewayHeaders(token, extra));
  };
  // The whole call, renewal and retry included, shares the one bound.
  const send = async (): Promise<TimedAnswer> =>
    timedRequest(url, {
      method,
      headers: await buildHeaders(),
      json: body,
      timeoutMs: null,
      signal: bound.signal,
      dataRule: 'field',
      repeat,
    });

  try {
    let answer = await send();
    if (answer.kind === 'answer' && answer.status === 401 && withAuth) {
      const token = await untilAborted(forceRefresh(), bound.signal);
      if (!token) return await expireSession<T>();
      answer = await send();
      if (answer.kind === 'answer' && answer.status === 401) return await expireSession<T>();
    }
    if (answer.kind === 'aborted') return { data: null, error: 'Request timed out' };
    if (answer.kind === 'failed') return { data: null, error: answer.message ?? 'Network error' };
    if (!answer.ok) {
      return {
        data: null,
        error: failureText(answer.body) ?? `Request failed: ${answer.status}`,
        status: answer.status,
        body: answer.body ?? null,
      };
    }
    if (answer.status === 204) return { data: null, error: null };
    return { data: (answer.data ?? null) as T | null, error: null };
  } catch (error) {
    if (bound.signal.aborted) return { data: null, error: 'Request timed out' };
    return { data: null, error: errorMessage(error) ?? 'Network error' };
  } finally {
    bound.dispose();
  }
}
