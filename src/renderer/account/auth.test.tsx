/*
 * Exercises browser sign-in, organisation switching and logout, partly by calling the flow
 * functions directly and partly through the hook under its provider. A typical provider test
 * scripts gateway answers on the fetch fake, mounts the hook, starts a sign-in, reads the state
 * out of the opened address and emits a callback carrying it. Results are then read from three
 * places: the hook's value, the recorded requests and the stored session. The fakes are replaced
 * before each test and the session is cleared after it, so a test that needs a session must save
 * it before mounting.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { hang, installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { apiRequest } from './api';
import { AuthProvider, useAuth } from './auth';
import { AUTH_REQUEST_TIMEOUT_MS, exchangeCode, judgeCallback, requestOrgSwitch } from './authFlow';
import { getSession, saveSession, SESSION_STORAGE_KEY, type Session } from './session';

const EXCHANGE = '/api/portal/auth/token-exchange-mobile';
const SWITCH = '/api/portal/auth/switch-org-mobile';
const LOGOUT = '/api/portal/auth/logout-mobile';

/**
 * Two entries matter: an exchange answer without an organisation is accepted only when it lists
 * more than one membership. The refusal table cuts this list to one to get the opposite result.
 */
const memberships = [
  { org_id: 'o1', org_name: 'Acme', role: 'admin', is_platform_owner: false },
  { org_id: 'o2', org_name: 'Globex', role: 'agent', is_platform_owner: true },
];
/**
 * The gateway's snake_case login answer, spread and altered by the tests below. Its organisation
 * is o1, so a switch to o2 is a visible change, and the expiry lies an hour ahead of the moment
 * the module loads.
 */
const login = {
  access_token: 'acc',
  refresh_token: 'ref',
  expires_at: Date.now() + 3_600_000,
  user: { name: 'Ada Lovelace', email: 'ada@example.test' },
  org: { id: 'o1', name: 'Acme' },
  memberships,
};

let desktop: FakeDesktop;
let fake: FetchFake;

beforeEach(() => {
  desktop = installFakeDesktop({ platform: 'darwin', deviceId: 'dev-9' });
  fake = installFetchFake();
});
// The session belongs to the imported module, not to a mounted hook, so it would carry over into
// the next test unless cleared here.
afterEach(async () => {
  await saveSession(null);
});

/**
 * Mounts the hook and returns once `ready` is true. Acting earlier would race the restoring of the
 * stored session.
 */
async function mount() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return hook;
}

/** Starts a sign-in and answers with the state the page put into the authorize address. */
async function startAndGetState(result: { current: ReturnType<typeof useAuth> }): Promise<string> {
  // Counting from the calls made so far lets one test start several sign-ins: with one earlier
  // call, the helper waits for the second and then reads the state from the latest address.
  const before = desktop.calls.openAuthUrl.mock.calls.length;
  act(() => result.current.startBrowserLogin());
  await waitFor(() => expect(desktop.calls.openAuthUrl).toHaveBeenCalledTimes(before + 1));
  // The phase is `waiting` as soon as the browser has been asked to open, even if that call has
  // not settled; the late-failure test below depends on this.
  expect(result.current.browserLoginPhase).toBe('waiting');
  const url = new URL(desktop.calls.openAuthUrl.mock.calls.at(-1)![0]);
  return url.searchParams.get('state')!;
}

describe('judgeCallback', () => {
  const pending = { verifier: 'v', state: 'abcdefghijklmnopqrstuv' };
  // The rows follow the order of the checks: pending sign-in, then state, then error, then code. A
  // missing code therefore fails with a message only when the state matches, while an error with a
  // foreign state is ignored before its text is looked at.
  it.each([
    ['no sign-in pending', { code: 'c', state: pending.state }, null, { kind: 'ignore' }],
    [
      'consent refused, even with a description',
      { error: 'access_denied', errorDescription: 'User said no', state: pending.state },
      pending,
      { kind: 'fail', message: 'Sign-in was canceled. You did not authorize Kelvoro.' },
    ],
    [
      'another error with a description',
      { error: 'server_error', errorDescription: 'Hub is down', state: pending.state },
      pending,
      { kind: 'fail', message: 'Hub is down' },
    ],
    [
      'another error without one',
      { error: 'server_error', state: pending.state },
      pending,
      { kind: 'fail', message: 'Sign-in failed (server_error).' },
    ],
    ['no code', { state: pending.state }, pending, { kind: 'fail', message: 'Sign-in could not be verified. Please try again.' }],
    // Not the answer to this sign-in, whoever sent it: it waits on for the browser's.
    ['a code with a state one character off', { code: 'c', state: 'abcdefghijklmnopqrstuw' }, pending, { kind: 'ignore' }],
    [
      'an error with a foreign state',
      { error: 'server_error', errorDescription: 'Your account is locked. Call +1 900 555 0100', state: 'WRONG' },
      pending,
      { kind: 'ignore' },
    ],
    ['an error with no state', { error: 'access_denied' }, pending, { kind: 'ignore' }],
    ['a code with no state', { code: 'c' }, pending, { kind: 'ignore' }],
    ['a matching state', { code: 'c', state: pending.state }, pending, { kind: 'exchange', code: 'c' }],
  ])('%s', (_name, callback, sign, verdict) => {
    expect(judgeCallback(callback, sign)).toEqual(verdict);
  });
});

describe('sign-in and switch requests', () => {
  // A hook rather than a last line in the test, so that real timers return even when an assertion
  // fails.
  afterEach(() => vi.useRealTimers());

  // Both functions post through the same helper, so they share one time limit and one way of
  // failing.
  it.each([
    ['the code exchange', EXCHANGE, () => exchangeCode('c', 'v')],
    ['the organisation switch', SWITCH, () => requestOrgSwitch('o2')],
  ])('%s gives up after its bound with no message of its own', async (_name, path, run) => {
    // Only the switch needs this session: without one it throws 'Not signed in' before sending
    // anything. The exchange sends no bearer token and ignores it.
    await saveSession({ accessToken: 'acc', refreshToken: 'ref', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
    vi.useFakeTimers();
    fake.on('POST', path, hang);
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    // Quoting the message makes an empty one visible as `rejected: ""`, distinct from a rejection
    // with something other than an Error.
    const outcome = run().then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? `rejected: "${error.message}"` : 'rejected'),
    );
    // Stops one millisecond short of the bound, then steps over it, which pins the limit from both
    // sides. The async form also lets pending promises run, so the request gets sent while the
    // clock is faked.
    await vi.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS - 1);
    // If no request had been recorded, the optional chain would give undefined, which is not
    // false, so this also proves that one was sent.
    expect(fake.requests[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The empty message tells the caller to show its own wording; a technical abort text here
    // would reach the screen instead.
    await expect(outcome).resolves.toBe('rejected: ""');
  });
});

describe('AuthProvider', () => {
  it('fails outside the provider', () => {
    // React reports an error thrown while rendering to the console; the mock keeps this expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });

  it('restores the stored session at start', async () => {
    // Written straight into the desktop store, not through `saveSession`, so the provider has to
    // read and parse it itself. The expiry of 1 is long past, yet the person is still restored,
    // and the absent membership list comes out as an empty array.
    desktop.store.set(
      SESSION_STORAGE_KEY,
      JSON.stringify({ accessToken: 'a', refreshToken: 'r', expiresAt: 1, user: { name: 'Ada' }, org: { id: 'o1' } }),
    );
    const { result } = await mount();
    expect(result.current).toMatchObject({ user: { name: 'Ada' }, org: { id: 'o1' }, memberships: [], orgSelectionRequired: false });
  });

  // The gateway may put the login under `data` or send it bare; both forms must lead to the same
  // session.
  it.each([
    ['wrapped in data', { data: login }],
    ['unwrapped', login],
  ])('signs in through the browser with an answer %s', async (_name, answer) => {
    fake.on('POST', EXCHANGE, json(200, answer));
    const { result } = await mount();
    const state = await startAndGetState(result);
    await act(async () => desktop.emit('onAuthCallback', { code: 'the-code', state }));
    await waitFor(() => expect(result.current.user).toEqual(login.user));
    expect(result.current).toMatchObject({
      org: login.org,
      memberships,
      browserLoginPhase: 'idle',
      loginError: null,
      orgSelectionRequired: false,
    });

    const sent = fake.requests[0]!;
    expect(sent.headers.get('X-Client-Platform')).toBe('desktop');
    // The verifier is made afresh for each sign-in, so it is taken from the request and checked by
    // length; 43 characters is the shortest that PKCE allows.
    const verifier = (sent.body as { code_verifier: string }).code_verifier;
    expect(verifier).toHaveLength(43);
    // `toEqual` also fails on additional fields, so this fixes the whole body. The device name is
    // built from the platform given to the fake desktop, here `darwin`.
    expect(sent.body).toEqual({
      code: 'the-code',
      code_verifier: verifier,
      redirect_uri: 'kelvoro://auth/callback',
      device_id: 'dev-9',
      device_name: 'Kelvoro Desktop (darwin)',
    });
    expect(JSON.parse(desktop.store.get(SESSION_STORAGE_KEY)!)).toMatchObject({
      accessToken: 'acc',
      refreshToken: 'ref',
      org: { id: 'o1' },
    });
  });

  // The first two rows are HTTP failures, with and without a text from the gateway. The last two
  // arrive with status 200 but are unusable: an empty refresh token yields no token fields, and
  // one membership without an organisation leaves nothing to choose from, since 1 > 1 is false.
  it.each([
    ['the gateway text', json(400, { error: 'Code already used' }), 'Code already used'],
    ['the status', json(502, {}), 'Sign-in failed (502)'],
    ['missing tokens', json(200, { data: { ...login, refresh_token: '' } }), 'Login response missing tokens'],
    [
      'no organisation and one membership',
      json(200, { ...login, org: null, memberships: memberships.slice(0, 1) }),
      'Login response missing tokens',
    ],
  ])('reports a refused exchange with %s', async (_name, answer, message) => {
    fake.on('POST', EXCHANGE, answer);
    const { result } = await mount();
    const state = await startAndGetState(result);
    await act(async () => desktop.emit('onAuthCallback', { code: 'c', state }));
    await waitFor(() => expect(result.current.loginError).toBe(message));
    expect(result.current.browserLoginPhase).toBe('idle');
    expect(result.current.user).toBeNull();
    // The exchange saves only after its checks have passed, so a refused answer must leave no
    // session behind.
    expect(getSession()).toBeNull();
  });

  it.each([
    ['a code', { code: 'c' }],
    ['an error with a text of its own', { error: 'server_error', errorDescription: 'Your account is locked. Call +1 900 555 0100' }],
    ['consent refused', { error: 'access_denied' }],
  ])('ignores %s with a foreign state, and the genuine callback after it signs in', async (_name, foreign) => {
    fake.on('POST', EXCHANGE, json(200, login));
    const { result } = await mount();
    const state = await startAndGetState(result);
    // Two foreign callbacks are sent: one whose state differs only in its last character, then one
    // with no state at all. Neither may end the wait or use up the pending sign-in.
    act(() => desktop.emit('onAuthCallback', { ...foreign, state: `${state.slice(0, -1)}x` }));
    act(() => desktop.emit('onAuthCallback', foreign));
    expect(result.current).toMatchObject({ browserLoginPhase: 'waiting', loginError: null });
    expect(fake.requests).toHaveLength(0);
    await act(async () => desktop.emit('onAuthCallback', { code: 'the-code', state }));
    await waitFor(() => expect(result.current.user).toEqual(login.user));
    // Comparing the complete list of codes shows that the genuine callback caused the one exchange
    // and the foreign code was never sent.
    expect(fake.requests.map((request) => (request.body as { code: string }).code)).toEqual(['the-code']);
  });

  it('opens one browser sign-in for a double press', async () => {
    const { result } = await mount();
    // Both presses use the value of the same render, whose phase is still idle at the second one.
    // The guard therefore cannot rest on the rendered phase alone.
    act(() => {
      result.current.startBrowserLogin();
      result.current.startBrowserLogin();
    });
    await waitFor(() => expect(result.current.browserLoginPhase).toBe('waiting'));
    // Lets ten rounds of promise callbacks run, giving a second attempt time to reach the browser
    // call before its absence is asserted.
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(desktop.calls.openAuthUrl).toHaveBeenCalledTimes(1);
  });

  // Expiry is provoked by a request answered with 401 whose refresh is refused with 401 as well.
  // Either ending must drop the verifier and state, or a late callback could sign the person back
  // in.
  it.each(['logout', 'session expiry'] as const)('forgets the pending sign-in at %s, so its callback is then ignored', async (how) => {
    await saveSession({ accessToken: 'acc', refreshToken: 'ref', expiresAt: Date.now() + 3_600_000, user: login.user, org: login.org });
    fake
      .on('GET', '/api/v1/x', json(401, {}))
      .on('POST', '/api/portal/auth/refresh-mobile', json(401, {}))
      .on('POST', LOGOUT, json(204, null));
    const { result } = await mount();
    const state = await startAndGetState(result);
    await act(async () => {
      if (how === 'logout') await result.current.logout();
      else await apiRequest('/api/v1/x');
    });
    expect(result.current.user).toBeNull();
    // Logging out or expiring has already sent requests, so the check compares with this count and
    // not with zero.
    const before = fake.requests.length;
    await act(async () => desktop.emit('onAuthCallback', { code: 'c', state }));
    expect(result.current.browserLoginPhase).toBe('idle');
    expect(fake.requests).toHaveLength(before);
  });

  it('ignores a callback after cancelling, and starting again clears the last error', async () => {
    const { result } = await mount();
    const state = await startAndGetState(result);
    // A synchronous `act` is enough, because a refused consent is judged without any request.
    act(() => desktop.emit('onAuthCallback', { error: 'access_denied', state }));
    expect(result.current.loginError).toBe('Sign-in was canceled. You did not authorize Kelvoro.');
    const second = await startAndGetState(result);
    // Each attempt has its own state, so a callback meant for the first cannot complete the
    // second.
    expect(second).not.toBe(state);
    expect(result.current.loginError).toBeNull();
    act(() => result.current.cancelBrowserLogin());
    act(() => desktop.emit('onAuthCallback', { code: 'c', state: second }));
    expect(result.current).toMatchObject({ browserLoginPhase: 'idle', loginError: null, user: null });
  });

  // An error with an empty message falls back to the provider's own wording, so the person never
  // sees a blank failure.
  it.each([
    [new Error('No browser found'), 'No browser found'],
    [new Error(''), 'Could not open the browser.'],
  ])('reports a browser that could not be opened (%s)', async (failure, message) => {
    desktop.calls.openAuthUrl.mockRejectedValueOnce(failure);
    const { result } = await mount();
    act(() => result.current.startBrowserLogin());
    await waitFor(() => expect(result.current.loginError).toBe(message));
    expect(result.current.browserLoginPhase).toBe('idle');
  });

  it('keeps a later sign-in waiting when an abandoned attempt fails to open the browser late', async () => {
    let failFirst!: (error: Error) => void;
    // Keeps the first browser call open and hands its reject function to the test, which can then
    // fail that attempt after a second one has begun.
    desktop.calls.openAuthUrl.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (failFirst = reject)));
    const { result } = await mount();
    await startAndGetState(result);
    act(() => result.current.cancelBrowserLogin());
    const second = await startAndGetState(result);
    // The failure belongs to the cancelled attempt. Applied to the current one, it would reset the
    // phase and make the valid callback that follows go unheeded.
    await act(async () => failFirst(new Error('No browser found')));
    expect(result.current).toMatchObject({ browserLoginPhase: 'waiting', loginError: null });
    fake.on('POST', EXCHANGE, json(200, login));
    await act(async () => desktop.emit('onAuthCallback', { code: 'c', state: second }));
    await waitFor(() => expect(result.current.user).toEqual(login.user));
  });

  it('leads a login without an organisation to the chooser, and selectOrg completes it', async () => {
    // With `org` null and two memberships the exchange succeeds but asks for a choice. The switch
    // answer leaves out its memberships, so the list from the exchange must be carried over into
    // the new session.
    fake.on('POST', EXCHANGE, json(200, { ...login, org: null })).on(
      'POST',
      SWITCH,
      json(200, {
        data: { ...login, access_token: 'acc2', refresh_token: 'ref2', org: { id: 'o2', name: 'Globex' }, memberships: undefined },
      }),
    );
    const { result } = await mount();
    const state = await startAndGetState(result);
    await act(async () => desktop.emit('onAuthCallback', { code: 'c', state }));
    await waitFor(() => expect(result.current.orgSelectionRequired).toBe(true));
    expect(result.current.org).toBeNull();

    let ok = false;
    await act(async () => {
      ok = await result.current.selectOrg('o2');
    });
    expect(ok).toBe(true);
    expect(result.current).toMatchObject({ org: { id: 'o2' }, orgSelectionRequired: false, switchingOrg: false, memberships });
    const sent = fake.requests.find((r) => r.path === SWITCH)!;
    // Although no organisation is chosen yet, the exchange has already stored its tokens, and the
    // switch is authorised with them.
    expect(sent.headers.get('Authorization')).toBe('Bearer acc');
    expect(sent.body).toEqual({ target_org_id: 'o2', refresh_token: 'ref', device_id: 'dev-9', device_name: 'Kelvoro Desktop (darwin)' });
    expect(getSession()).toMatchObject({ accessToken: 'acc2', refreshToken: 'ref2', memberships });
  });

  // The late acceptance is dropped because the switch looks at the session again after its answer
  // and finds none. The late refusal must stay silent too, as its error concerns a person who has
  // already left.
  it.each([
    ['accepted', json(200, { ...login, org: { id: 'o2', name: 'Globex' } })],
    ['refused', json(500, { error: 'Organization unavailable' })],
  ])('after signing out from the chooser, a switch %s late changes nothing', async (_name, answer) => {
    let answerSwitch!: (response: Response) => void;
    fake
      .on('POST', EXCHANGE, json(200, { ...login, org: null }))
      .on('POST', SWITCH, () => new Promise<Response>((resolve) => (answerSwitch = resolve)))
      .on('POST', LOGOUT, json(204, null));
    const { result } = await mount();
    const state = await startAndGetState(result);
    await act(async () => desktop.emit('onAuthCallback', { code: 'c', state }));
    await waitFor(() => expect(result.current.orgSelectionRequired).toBe(true));
    let selected!: Promise<boolean>;
    act(() => {
      selected = result.current.selectOrg('o2');
    });
    // The answer function is assigned only when the fake handles the request, so the test must see
    // that request before it can answer.
    await waitFor(() => expect(fake.requests.some((r) => r.path === SWITCH)).toBe(true));
    // Logout has to finish before the answer is released; the other way round, the switch would
    // simply complete.
    await act(async () => result.current.logout());
    await act(async () => answerSwitch(answer));
    await expect(selected).resolves.toBe(false);
    expect(result.current).toMatchObject({ user: null, org: null, loginError: null, switchingOrg: false });
    expect(getSession()).toBeNull();
  });

  it('switchOrg: the current organisation needs no request, a failure keeps the session and shows nothing', async () => {
    await saveSession({
      accessToken: 'acc',
      refreshToken: 'ref',
      expiresAt: Date.now() + 3_600_000,
      user: login.user,
      org: login.org,
      memberships,
    } satisfies Session);
    fake.on('POST', SWITCH, json(403, { message: 'Not a member' }));
    const { result } = await mount();
    await expect(result.current.switchOrg('o1')).resolves.toBe(true);
    expect(fake.requests).toHaveLength(0);
    // Starts as true so that the false asserted below can only come from the call.
    let ok = true;
    await act(async () => {
      ok = await result.current.switchOrg('o2');
    });
    expect(ok).toBe(false);
    // Unlike a failed sign-in, a failed `switchOrg` leaves `loginError` null; the false result is
    // how the caller learns of it.
    expect(result.current).toMatchObject({ org: { id: 'o1' }, loginError: null, switchingOrg: false });
    expect(getSession()?.accessToken).toBe('acc');
  });

  it('completes a switch even when the session was refreshed while it ran', async () => {
    await saveSession({
      accessToken: 'acc',
      refreshToken: 'ref',
      expiresAt: Date.now() + 3_600_000,
      user: login.user,
      org: login.org,
      memberships,
    });
    let answerSwitch!: (response: Response) => void;
    fake.on('POST', SWITCH, () => new Promise<Response>((resolve) => (answerSwitch = resolve)));
    const { result } = await mount();
    let switched!: Promise<boolean>;
    act(() => {
      switched = result.current.switchOrg('o2');
    });
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    // Stands in for a token refresh during the switch. The session object and its tokens change,
    // but a session still exists, and that is the condition for accepting the switch answer.
    await saveSession({ ...getSession()!, accessToken: 'acc-renewed', refreshToken: 'ref-renewed' });
    await act(async () =>
      answerSwitch(json(200, { ...login, access_token: 'acc2', refresh_token: 'ref2', org: { id: 'o2', name: 'Globex' } })),
    );
    await expect(switched).resolves.toBe(true);
    expect(result.current.org).toEqual({ id: 'o2', name: 'Globex' });
    // The switch answer's tokens must win over the renewed ones, since they belong to the new
    // organisation.
    expect(getSession()).toMatchObject({ accessToken: 'acc2', org: { id: 'o2' } });
  });

  it('shows the sign-in screen again when a request finds the session expired, and after logout', async () => {
    await saveSession({ accessToken: 'acc', refreshToken: 'ref', expiresAt: Date.now() + 3_600_000, user: login.user, org: login.org });
    fake
      .on('GET', '/api/v1/x', json(401, {}))
      .on('POST', '/api/portal/auth/refresh-mobile', json(401, {}))
      .on('POST', LOGOUT, json(204, null));
    const { result } = await mount();
    expect(result.current.user).not.toBeNull();
    await act(async () => {
      await apiRequest('/api/v1/x');
    });
    expect(result.current).toMatchObject({ user: null, org: null, memberships: [], browserLoginPhase: 'idle' });

    // A different refresh token from the expired session's, so the logout body below shows that
    // the current one is sent.
    await saveSession({ accessToken: 'acc', refreshToken: 'ref2', expiresAt: Date.now() + 3_600_000, user: login.user, org: login.org });
    await act(async () => {
      await result.current.logout();
    });
    expect(fake.requests.at(-1)).toMatchObject({ path: LOGOUT, body: { refresh_token: 'ref2' } });
    expect(getSession()).toBeNull();
  });

  it('shows the person signed out at once even while the gateway logout hangs', async () => {
    await saveSession({ accessToken: 'acc', refreshToken: 'ref', expiresAt: Date.now() + 3_600_000, user: login.user, org: login.org });
    fake.on('POST', LOGOUT, hang);
    const { result } = await mount();
    // The promise is deliberately not awaited: the gateway never answers here, and waiting on it
    // could stall the test.
    act(() => void result.current.logout());
    await waitFor(() => expect(result.current.user).toBeNull());
    // The gateway was still asked to log out, so the local sign-out does not replace that request;
    // it merely does not wait for its answer.
    expect(fake.requests.map((r) => r.path)).toEqual([LOGOUT]);
    expect(desktop.store.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});
