/*
 * Runs the gateway request layer against a scripted fetch and a fake desktop store. Each test
 * starts with a saved session (`access-1`, `refresh-1`, `org-1`) and a mock as the expiry handler.
 * A request takes its token from that session, and a 401 sends it through the shared refresh to
 * either a retry or the end of the session. The session and the refresh in flight are module state
 * that outlives a test, so the session is cleared afterwards and a refresh left hanging has to be
 * run to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { API_BASE_URL } from '../../shared/config';
import { createFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { hang, installFetchFake, json, type FakeRequest } from '../../../test/fetchFake';
import { apiRequest, forceRefresh, getAccessToken } from './api';
import { getSession, saveSession, setSessionExpiredHandler, SESSION_STORAGE_KEY, type Session } from './session';

const REFRESH = '/api/portal/auth/refresh-mobile';
const LOGOUT = '/api/portal/auth/logout-mobile';

/**
 * One hour of validity lies far outside the 60 s renewal margin, so a request renews before its
 * first attempt only in tests that override `expiresAt`.
 */
function session(overrides: Partial<Session> = {}): Session {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    expiresAt: Date.now() + 3_600_000,
    user: { name: 'Ada', email: 'ada@example.test' },
    org: { id: 'org-1', name: 'Acme' },
    ...overrides,
  };
}

/**
 * Token fields under the names the gateway uses. They carry no user or organisation, so whatever a
 * test finds of those after a renewal was kept from the old session.
 */
const renewed = { access_token: 'access-2', refresh_token: 'refresh-2', expires_at: Date.now() + 7_200_000 };
/**
 * `Headers.get` answers null for an absent header, so null in the expectations below means that
 * the request went out without a bearer token.
 */
const auth = (r: FakeRequest) => r.headers.get('Authorization');

let desktop: FakeDesktop;
let expired: Mock<() => void>;

beforeEach(async () => {
  desktop = createFakeDesktop();
  // The bridge has to be in place before `saveSession`, because the tests read the persisted
  // session back from this desktop's store.
  vi.stubGlobal('voiceDesktop', desktop.desktop);
  await saveSession(session());
  expired = vi.fn<() => void>();
  setSessionExpiredHandler(expired);
});

afterEach(async () => {
  vi.useRealTimers();
  setSessionExpiredHandler(null);
  await saveSession(null);
});

describe('apiRequest headers and addresses', () => {
  // Header names ignore case, so the caller's lower-case `content-type` competes with the fixed
  // `Content-Type` and has to lose. `X-Extra` has no fixed rival and passes through.
  it('sends the fixed headers over caller ones, the bearer token and the JSON body', async () => {
    const fake = installFetchFake().on('POST', '/api/v1/x', json(200, { ok: 1 }));
    await apiRequest('/api/v1/x', { method: 'POST', body: { a: 1 }, headers: { 'content-type': 'text/plain', 'X-Extra': 'y' } });
    const [sent] = fake.requests;
    expect(sent?.url).toBe(`${API_BASE_URL}/api/v1/x`);
    expect(sent?.headers.get('Content-Type')).toBe('application/json');
    expect(sent?.headers.get('X-Client-Platform')).toBe('desktop');
    expect(sent?.headers.get('X-Extra')).toBe('y');
    expect(auth(sent!)).toBe('Bearer access-1');
    expect(sent?.body).toEqual({ a: 1 });
  });

  // With `requireAuth` false both the token lookup and the renewal branch are skipped. The result
  // therefore keeps `status` and `body`, which the "Session expired" result does not have.
  it('sends no Authorization when requireAuth is false, and treats its 401 as an ordinary failure', async () => {
    const fake = installFetchFake().on('GET', '/p', json(401, { message: 'nope' }));
    const result = await apiRequest('/p', { requireAuth: false });
    expect(auth(fake.requests[0]!)).toBeNull();
    expect(result).toEqual({ data: null, error: 'nope', status: 401, body: { message: 'nope' } });
    expect(getSession()).not.toBeNull();
    expect(expired).not.toHaveBeenCalled();
  });

  it('attaches the token to absolute addresses on the gateway origin only', async () => {
    const foreign = 'https://elsewhere.example/hook';
    const fake = installFetchFake().on('GET', `${API_BASE_URL}/abs`, json(200, {})).on('GET', foreign, json(401, {}));
    await apiRequest(`${API_BASE_URL}/abs`);
    const result = await apiRequest(foreign);
    expect(auth(fake.requests[0]!)).toBe('Bearer access-1');
    expect(auth(fake.requests[1]!)).toBeNull();
    // A foreign 401 is no reason to renew or end the session.
    expect(result.error).toBe('Request failed: 401');
    expect(getSession()?.accessToken).toBe('access-1');
  });
});

describe('apiRequest results', () => {
  // The presence of a `data` key decides, not its value: `{ data: null, other: 1 }` answers null,
  // while `{ a: 1 }` is taken whole. For failures an empty `error` is passed over in favour of
  // `message`, and the status number serves when neither gives a text. Successful results carry no
  // `status`.
  it.each([
    ['an unwrapped object', 200, { a: 1 }, { data: { a: 1 }, error: null }],
    ['a data field', 200, { data: [1, 2] }, { data: [1, 2], error: null }],
    ['a null data field', 200, { data: null, other: 1 }, { data: null, error: null }],
    ['a JSON array', 200, [1, 2], { data: [1, 2], error: null }],
    ['204', 204, null, { data: null, error: null }],
    [
      'an error field',
      422,
      { error: 'Bad number', message: 'm' },
      { data: null, error: 'Bad number', status: 422, body: { error: 'Bad number', message: 'm' } },
    ],
    [
      'an empty error and a message',
      400,
      { error: '', message: 'Use digits' },
      { data: null, error: 'Use digits', status: 400, body: { error: '', message: 'Use digits' } },
    ],
    ['no text', 503, {}, { data: null, error: 'Request failed: 503', status: 503, body: {} }],
  ])('answers %s', async (_name, status, body, expected) => {
    installFetchFake().on('GET', '/r', json(status, body));
    expect(await apiRequest('/r')).toEqual(expected);
  });

  // An unreadable body does not turn a 200 into a failure; it only leaves `data` null. On a 500
  // the same body is reported as `body: null`, so the key is still there beside `status`.
  it('treats bodies that are not JSON as none', async () => {
    installFetchFake()
      .on('GET', '/ok', new Response('<html>', { status: 200 }))
      .on('GET', '/bad', new Response('<html>', { status: 500 }));
    expect(await apiRequest('/ok')).toEqual({ data: null, error: null });
    expect(await apiRequest('/bad')).toEqual({ data: null, error: 'Request failed: 500', status: 500, body: null });
  });

  // An empty message counts as no message. Neither result has a `status`, since no answer arrived.
  it('reports network failures with their message or "Network error"', async () => {
    installFetchFake()
      .on('GET', '/a', () => Promise.reject(new TypeError('Failed to fetch')))
      .on('GET', '/b', () => Promise.reject(new Error('')));
    expect(await apiRequest('/a')).toEqual({ data: null, error: 'Failed to fetch' });
    expect(await apiRequest('/b')).toEqual({ data: null, error: 'Network error' });
  });

  // The caller's signal and the time limit are joined in one bound, and `apiRequest` looks only at
  // whether that bound has aborted. It cannot tell the two apart, hence the shared text.
  it('reports a cancellation by the caller as a time-out', async () => {
    installFetchFake().on('GET', '/slow', hang);
    const controller = new AbortController();
    const pending = apiRequest('/slow', { signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ data: null, error: 'Request timed out' });
  });
});

describe('apiRequest on 401', () => {
  // The trailing `1` lets the 401 answer a single time, so the retry reaches the 200 registered
  // last. The recorded list then proves the order: old token, renewal without a bearer, new token.
  it('renews once and retries with the new token', async () => {
    const fake = installFetchFake()
      .on('GET', '/me', json(401, {}), 1)
      .on('POST', REFRESH, json(200, { data: renewed }))
      .on('GET', '/me', json(200, { data: { id: 7 } }));
    expect(await apiRequest('/me')).toEqual({ data: { id: 7 }, error: null });
    expect(fake.requests.map((r) => [r.method, r.path, auth(r)])).toEqual([
      ['GET', '/me', 'Bearer access-1'],
      ['POST', REFRESH, null],
      ['GET', '/me', 'Bearer access-2'],
    ]);
    const refresh = fake.requests[1]!;
    expect(refresh.body).toEqual({ refresh_token: 'refresh-1' });
    expect(refresh.headers.get('X-Client-Platform')).toBeNull();
    // The renewal brought tokens only; name and organisation survive because `refreshSession`
    // spreads the new fields over the current session.
    expect(getSession()).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2', user: { name: 'Ada' }, org: { id: 'org-1' } });
    expect(JSON.parse(desktop.store.get(SESSION_STORAGE_KEY)!)).toMatchObject({ accessToken: 'access-2' });
  });

  // Two ways into the same ending. A refused renewal gives no token, so no retry is sent; in the
  // second row the renewal succeeds, but `/me` keeps answering 401 and the retry fails too.
  it.each([
    ['the renewal is refused', [json(401, {}), json(200, {})]],
    ['the retry is refused again', [json(200, renewed), json(200, {})]],
  ])('signs out and calls the handler when %s', async (_name, [refreshAnswer, logoutAnswer]) => {
    const fake = installFetchFake().on('GET', '/me', json(401, {})).on('POST', REFRESH, refreshAnswer!).on('POST', LOGOUT, logoutAnswer!);
    expect(await apiRequest('/me')).toEqual({ data: null, error: 'Session expired' });
    expect(getSession()).toBeNull();
    expect(desktop.store.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(fake.requests.at(-1)?.path).toBe(LOGOUT);
  });

  // Only the local clearing is awaited before the handler is called. If the gateway's answer were
  // awaited as well, this test would never get its result.
  it('does not wait for a logout request that hangs', async () => {
    installFetchFake().on('GET', '/me', json(401, {})).on('POST', REFRESH, json(401, {})).on('POST', LOGOUT, hang);
    expect(await apiRequest('/me')).toEqual({ data: null, error: 'Session expired' });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(desktop.store.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('when the renewal before the first attempt fails, sends without a token and renews again before signing out', async () => {
    // With 10 s left the token is inside the 60 s margin, so a renewal comes first. Its 500 yields
    // no token, which is not yet fatal: `/me` goes out bare, its 401 starts a second renewal, and
    // only that failure leads to the logout. This makes the four requests listed below.
    await saveSession(session({ expiresAt: Date.now() + 10_000 }));
    const fake = installFetchFake().on('POST', REFRESH, json(500, {})).on('GET', '/me', json(401, {})).on('POST', LOGOUT, json(204, null));
    expect((await apiRequest('/me')).error).toBe('Session expired');
    expect(fake.requests.map((r) => [r.path, auth(r)])).toEqual([
      [REFRESH, null],
      ['/me', null],
      [REFRESH, null],
      [LOGOUT, null],
    ]);
  });

  // The direct `forceRefresh()` starts the renewal at once, while the three requests must first
  // meet their 401. The gate keeps that renewal open so they can join it. The routes answer by the
  // token they receive, so the order of arrival does not matter.
  it('many concurrent 401s share one refresh and each retries once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fake = installFetchFake()
      .on('GET', '/a', (r) => json(auth(r) === 'Bearer access-2' ? 200 : 401, { data: 'a' }))
      .on('GET', '/b', (r) => json(auth(r) === 'Bearer access-2' ? 200 : 401, { data: 'b' }))
      .on('POST', REFRESH, async () => {
        await gate;
        return json(200, renewed);
      });
    const pending = Promise.all([apiRequest('/a'), apiRequest('/b'), apiRequest('/a'), forceRefresh()]);
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.path === REFRESH)).toHaveLength(1));
    release();
    const results = await pending;
    expect(results.slice(0, 3).map((r) => (r as { data: unknown }).data)).toEqual(['a', 'b', 'a']);
    expect(results[3]).toBe('access-2');
    expect(fake.requests.filter((r) => r.path === REFRESH)).toHaveLength(1);
    // Three first attempts and three retries make six; a second retry by any request would raise
    // the count.
    expect(fake.requests.filter((r) => r.path !== REFRESH)).toHaveLength(6);
  });

  it('does not bring back a session that was signed out while the refresh ran', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    installFetchFake()
      .on('POST', REFRESH, async () => {
        await gate;
        return json(200, renewed);
      })
      .on('POST', LOGOUT, json(204, null));
    // `forceRefresh` reads the session before it first waits, so `refresh-1` is already taken when
    // the next line signs out. After the answer `refreshSession` reads the session again, finds
    // none and saves nothing.
    const pending = forceRefresh();
    await saveSession(null);
    release();
    expect(await pending).toBeNull();
    expect(getSession()).toBeNull();
  });
});

describe('a session replaced while its refresh ran', () => {
  // After the wait the stored refresh token is `refresh-9`, not the `refresh-1` that was sent.
  // `refreshSession` then returns `access-9` before it looks at the answer, which is why both rows
  // end alike.
  it.each([
    ['renewed', json(200, renewed)],
    ['refused', json(401, {})],
  ])('stands when the old refresh token is %s, and the request retries with its token', async (_name, refreshAnswer) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fake = installFetchFake()
      .on('GET', '/me', (r) => json(auth(r) === 'Bearer access-9' ? 200 : 401, { data: 'me' }))
      .on('POST', REFRESH, async () => {
        await gate;
        // A response body can be read only once, so the table's response is copied rather than
        // consumed.
        return refreshAnswer.clone();
      });
    const pending = apiRequest('/me');
    await vi.waitFor(() => expect(fake.requests.some((r) => r.path === REFRESH)).toBe(true));
    // An organisation switch lands while the old session's refresh is still out.
    await saveSession(session({ accessToken: 'access-9', refreshToken: 'refresh-9', org: { id: 'org-2' } }));
    release();
    expect(await pending).toEqual({ data: 'me', error: null });
    expect(getSession()).toMatchObject({ accessToken: 'access-9', refreshToken: 'refresh-9', org: { id: 'org-2' } });
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('the time bound', () => {
  it('covers a refresh still running when it expires', async () => {
    vi.useFakeTimers();
    installFetchFake().on('GET', '/me', json(401, {})).on('POST', REFRESH, hang);
    const pending = apiRequest('/me', { timeoutMs: 5_000 });
    // The 5 s belong to the caller and end only its wait. The refresh keeps running under its own
    // bound, and as nothing has refused the session yet, it stays and the handler is not called.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await pending).toEqual({ data: null, error: 'Request timed out' });
    expect(getSession()).not.toBeNull();
    expect(expired).not.toHaveBeenCalled();
    // The hung refresh gives up on its own bound, so later requests are not held behind it.
    await vi.advanceTimersByTimeAsync(25_000);
    // 5 s and 25 s reach the refresh's own 30 s bound, which clears the refresh in flight. Without
    // that, this `forceRefresh` would join the hung one instead of sending a request to the new
    // route.
    installFetchFake().on('POST', REFRESH, json(200, renewed));
    expect(await forceRefresh()).toBe('access-2');
  });

  it('cancels a request that hangs after the default 30 s', async () => {
    vi.useFakeTimers();
    const fake = installFetchFake().on('GET', '/slow', hang);
    const pending = apiRequest('/slow');
    // One millisecond short of the limit the signal must still be open; the next one makes 30,000
    // ms and aborts it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.requests[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ data: null, error: 'Request timed out' });
  });
});

describe('getAccessToken', () => {
  it('answers none without a session', async () => {
    await saveSession(null);
    installFetchFake();
    expect(await getAccessToken()).toBeNull();
  });

  // The margin is 60,000 ms: 61,000 left is still used as it is, 59,000 is renewed, and an expiry
  // in the past takes the same path. The real clock runs here, so the rows keep a second's
  // distance from the edge.
  it.each([
    [61_000, 'access-1', 0],
    [59_000, 'access-2', 1],
    [-5_000, 'access-2', 1],
  ])('with the token expiring in %i ms answers %s after %i refreshes', async (inMs, token, refreshes) => {
    await saveSession(session({ expiresAt: Date.now() + inMs }));
    const fake = installFetchFake().on('POST', REFRESH, json(200, renewed));
    expect(await getAccessToken()).toBe(token);
    expect(fake.requests).toHaveLength(refreshes);
  });

  // A malformed answer is refused as a whole, so no half-renewed session is stored. The caller
  // gets no token, but the session stays: a failed renewal alone does not end it, only a 401 in
  // `apiRequest` that cannot be cured does.
  it.each([
    ['a missing refresh token', { access_token: 'x', expires_at: 1 }],
    ['a text expiry', { access_token: 'x', refresh_token: 'y', expires_at: '1' }],
    ['an empty access token', { access_token: '', refresh_token: 'y', expires_at: 1 }],
  ])('keeps the session when the refresh answer has %s', async (_name, answer) => {
    await saveSession(session({ expiresAt: Date.now() }));
    installFetchFake().on('POST', REFRESH, json(200, answer));
    expect(await getAccessToken()).toBeNull();
    expect(getSession()?.accessToken).toBe('access-1');
  });
});
