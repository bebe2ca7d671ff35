/*
 * Takes a person through sign-in in a browser popup and then follows the session through reload,
 * token renewal, expiry and sign-out. The page opens the popup, the popup's answer returns to the
 * page as an `onAuthCallback` push, and the page exchanges the code for tokens that the host
 * stores. The tests check three places against each other: what the page shows, the session in the
 * host's store, and the gateway's log and counters. Many of them prove that something did not
 * happen, so they first wait for an event after which it would have shown.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  nextPush,
  openApp,
  requestsSettled,
  SESSION_KEY,
  signIn,
  signInButton,
  signOut,
  startSignIn,
  storedSession,
  workspaceMarker,
  type Stack,
} from './harness';
import { useFreshPages } from './suite';

const PRESENCE = '/api/v1/voice/presence/me';
const STREAM = '/api/v1/voice/livekit/incoming-stream';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));

/**
 * Counts only requests answered with 200, so one refused for an expired token does not pass for a
 * working session.
 */
const accepted = (path: string) => stack.gateway.state.log.filter((e) => e.path === path && e.status === 200);

describe('browser sign-in', () => {
  it('signs a new person in through the browser step', async () => {
    await openApp(stack, page);
    await expect.poll(() => page.getByRole('heading', { name: 'Kelvoro' }).isVisible()).toBe(true);
    expect(await page.getByText('Sign in with your Tovimar account.').isVisible()).toBe(true);

    const popup = await startSignIn(context, page);
    await page.getByText('Waiting for your browser…').waitFor();
    const authorize = new URL(popup.url());
    expect(authorize.origin + authorize.pathname).toBe(`${stack.gateway.url}/api/portal/auth/authorize`);
    // Compares the whole list of names, so an extra, missing or reordered parameter fails.
    expect([...authorize.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    expect(authorize.searchParams.get('client_id')).toBe('voice-desktop');
    expect(authorize.searchParams.get('redirect_uri')).toBe('kelvoro://auth/callback');
    // 22 base64url characters are what 16 bytes take without padding; the 43 of the challenge
    // below are the 32 bytes of a SHA-256 hash, as S256 requires.
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(await popup.getByText('Avery Quinn', { exact: true }).isVisible()).toBe(true);

    await popup.getByRole('button', { name: 'Authorize' }).click();
    await workspaceMarker(page).first().waitFor();
    expect(await signInButton(page).count()).toBe(0);

    const exchange = stack.gateway.state.log.find((e) => e.path === '/api/portal/auth/token-exchange-mobile');
    // The device name carries the platform of the process running the tests, so the expected text
    // changes with the machine.
    expect(exchange).toMatchObject({
      status: 200,
      body: { redirect_uri: 'kelvoro://auth/callback', device_name: `Kelvoro Desktop (${process.platform})` },
    });
    expect(storedSession(stack)).toMatchObject({ org: { id: 'org_northwind' }, user: { name: 'Avery Quinn' } });
    // A presence request answered with 200 shows that the gateway accepts the new token, beyond
    // its having been stored.
    await expect.poll(() => accepted(PRESENCE).length).toBeGreaterThan(0);
  });

  it('shows the consent text when the person denies', async () => {
    await openApp(stack, page);
    const popup = await startSignIn(context, page);
    await popup.getByRole('button', { name: 'Deny' }).click();
    const consent = page.getByText('Sign-in was canceled. You did not authorize Kelvoro.');
    await consent.waitFor();
    // A denial brings no code, so nothing may be sent for exchange.
    expect(stack.gateway.state.count('token-exchange')).toBe(0);

    // Trying again clears the message, and it stays away while the browser step runs.
    await startSignIn(context, page);
    await page.getByText('Waiting for your browser…').waitFor();
    expect(await consent.count()).toBe(0);
  });

  it('shows the exchange in progress with no way to cancel it', async () => {
    // The exchange is never answered, which holds the page in this step long enough to look at its
    // buttons.
    stack.gateway.state.addFault({ path: '/api/portal/auth/token-exchange-mobile', hang: true });
    await openApp(stack, page);
    const popup = await startSignIn(context, page);
    await popup.getByRole('button', { name: 'Authorize' }).click();
    await page.getByText('Completing sign-in…').waitFor();
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    expect(await signInButton(page).count()).toBe(0);
  });

  // The first state has the length and alphabet of a genuine one, so its form alone does not give
  // it away; it has to be compared with the state the page sent. The second case brings its own
  // error text, which must not reach the screen.
  it.each([
    ['a code', `code=stolen-code&state=${'A'.repeat(22)}`],
    [
      'an error with a text of its own',
      'error=server_error&error_description=Your%20account%20is%20locked.%20Call%20%2B1%20900%20555%200100&state=WRONG',
    ],
  ])('ignores a callback carrying %s and a foreign state, and the genuine Authorize after it signs in', async (_case, query) => {
    await openApp(stack, page);
    const popup = await startSignIn(context, page);
    await page.getByText('Waiting for your browser…').waitFor();
    // Set up before the link is dispatched, so the push cannot slip by. Awaiting `callback()` then
    // holds the checks below until the push has come; made earlier, they would pass without
    // proving anything.
    const callback = await nextPush(page, 'onAuthCallback');
    stack.host.dispatchLink(`kelvoro://auth/callback?${query}`);
    await callback();
    expect(await page.getByText('Waiting for your browser…').isVisible()).toBe(true);
    expect(await page.getByText(/locked|could not be verified/).count()).toBe(0);
    expect(stack.gateway.state.count('token-exchange')).toBe(0);
    await popup.getByRole('button', { name: 'Authorize' }).click();
    await workspaceMarker(page).first().waitFor();
    // One exchange in all, the genuine one: the foreign callback neither used up the sign-in under
    // way nor started an exchange.
    expect(stack.gateway.state.count('token-exchange')).toBe(1);
  });

  it('fetches the workspace while the person is in the browser', async () => {
    const requested: Array<{ url: string; at: number }> = [];
    // Attached before the app opens, so that its earliest requests are recorded too.
    page.on('request', (request) => requested.push({ url: request.url(), at: Date.now() }));
    await openApp(stack, page);
    const popup = await startSignIn(context, page);
    await page.getByText('Waiting for your browser…').waitFor();
    // Besides showing the early fetch, this ensures there is at least one entry for `every` below,
    // which is true of an empty list.
    await expect.poll(() => requested.some((r) => /\/assets\/Workspace[^/]*\.js$/.test(r.url))).toBe(true);
    const callbackAt = Date.now();
    await popup.getByRole('button', { name: 'Authorize' }).click();
    await workspaceMarker(page).first().waitFor();
    expect(requested.filter((r) => /\/assets\/Workspace[^/]*\.js$/.test(r.url)).every((r) => r.at < callbackAt)).toBe(true);
  });

  it('returns to the idle view on Cancel and ignores the browser finishing afterwards', async () => {
    await openApp(stack, page);
    const popup = await startSignIn(context, page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await signInButton(page).waitFor();

    const callback = await nextPush(page, 'onAuthCallback');
    await popup.getByRole('button', { name: 'Authorize' }).click();
    await popup.getByText('return to Kelvoro').waitFor();
    // The push did arrive and did carry a code, so the missing exchange below is the page's choice
    // and not a callback that got lost.
    expect(await callback()).toMatchObject({ code: expect.any(String) });
    expect(await signInButton(page).isVisible()).toBe(true);
    expect(await page.getByText('Completing sign-in…').count()).toBe(0);
    expect(await page.getByText(/Sign-in|could not|failed/i).count()).toBe(0);
    expect(stack.gateway.state.count('token-exchange')).toBe(0);
    expect(storedSession(stack)).toBeNull();
  });
});

describe('the session', () => {
  it('survives a reload through the host', async () => {
    await signIn(stack, context, page);
    // The first page has had its presence answered before it goes, so that the one counted
    // after the reload can only be the reloaded page's.
    await expect.poll(() => accepted(PRESENCE).length, { timeout: 5000 }).toBeGreaterThan(0);
    const before = accepted(PRESENCE).length;
    await page.reload();
    await workspaceMarker(page).first().waitFor();
    expect(await signInButton(page).count()).toBe(0);
    // Still the one exchange from signing in: the reloaded page took its session from the host.
    expect(stack.gateway.state.count('token-exchange')).toBe(1);
    // Presence is asked for once the lines are up (at most 3 s after the workspace starts).
    await expect.poll(() => accepted(PRESENCE).length, { timeout: 5000 }).toBeGreaterThan(before);
  });

  it.each([
    ['the session record says the token has expired', true],
    ['the gateway no longer accepts the token', false],
  ])('renews the session once for the requests in flight when %s', async (_case, clientKnows) => {
    await signIn(stack, context, page);
    await expect.poll(() => accepted(PRESENCE).length).toBeGreaterThan(0);
    // The first page's start-up is over (the Messages badge's first check comes last) before
    // the tokens expire, so that nothing it sends is counted against the reloaded page.
    await expect.poll(() => accepted('/api/v1/voice/sms/conversations').length).toBeGreaterThan(0);
    // Requests still under way would otherwise be logged after the log is emptied below, and be
    // counted for the reloaded page.
    await requestsSettled(stack);
    const before = storedSession(stack) as { accessToken: string };
    stack.gateway.state.expireTokens(['access']);
    // Only the stored expiry changes, to one second ago, so the page can tell before it asks. In
    // the other case the record still looks good, and the page learns of the expiry from a 401.
    if (clientKnows) stack.host.shell.store.secureSet(SESSION_KEY, JSON.stringify({ ...before, expiresAt: Date.now() - 1000 }));
    // Emptied after the old page has settled and before the reload, so the counts below belong to
    // the reloaded page.
    stack.gateway.state.log = [];
    stack.gateway.state.counters.clear();

    await page.reload();
    await workspaceMarker(page).first().waitFor();
    await expect.poll(() => accepted(PRESENCE).length).toBeGreaterThan(0);
    await expect.poll(() => stack.gateway.state.log.some((e) => e.path === STREAM)).toBe(true);
    await requestsSettled(stack);

    const refused = stack.gateway.state.log.filter((e) => e.status === 401).length;
    if (clientKnows) {
      // Every caller asks for a token first and joins the one refresh.
      expect(stack.gateway.state.count('refresh')).toBe(1);
    } else {
      // Refusals that arrive while the refresh is in flight join it; one arriving after it settled may start another.
      expect(stack.gateway.state.count('refresh')).toBeGreaterThanOrEqual(1);
      // With three refusals up to three refreshes are allowed; `Math.max` keeps the upper limit at
      // one when nothing was refused.
      expect(stack.gateway.state.count('refresh')).toBeLessThanOrEqual(Math.max(1, refused));
    }
    // Refresh tokens rotate: two refreshes racing with the same token would see the second refused.
    expect(stack.gateway.state.count('refresh-refused')).toBe(0);
    // The refresh goes without the bearer and platform headers; requests through the helper carry the platform.
    expect(stack.gateway.state.log.find((e) => e.path === '/api/portal/auth/refresh-mobile')).toMatchObject({ auth: 'none', status: 200 });
    expect(stack.gateway.state.log.find((e) => e.path === '/api/portal/auth/refresh-mobile')?.clientPlatform).toBeUndefined();
    expect(accepted(PRESENCE).every((e) => e.clientPlatform === 'desktop')).toBe(true);
    // Requests made with the person's session token (line requests carry line tokens of their own).
    const authorised = stack.gateway.state.log.filter(
      (e) => e.auth !== 'none' && !e.token?.startsWith('line-') && e.path !== '/api/portal/auth/refresh-mobile',
    );
    // The access tokens are numbered: sign-in received `access-1` and the refresh `access-2`, so
    // the name tells which side of the refresh a request belongs to.
    const afterRefresh = authorised.filter((e) => e.token === 'access-2');
    expect(afterRefresh.length).toBeGreaterThan(0);
    expect(afterRefresh.every((e) => e.auth === 'valid')).toBe(true);
    // Only the requests sent before the refresh with the old token may have been refused.
    expect(authorised.filter((e) => e.token !== 'access-2').every((e) => e.token === 'access-1' && e.status === 401)).toBe(true);
    if (clientKnows) {
      // The page knew of the expiry, so it never sent the old token.
      expect(refused).toBe(0);
      // The one refresh served every request the workspace opened with (presence, line tokens, …).
      expect(new Set(afterRefresh.map((e) => e.path)).size).toBeGreaterThanOrEqual(2);
    }
    // The renewed session must also have been written back to the host, or the next reload would
    // start from the old token.
    const after = storedSession(stack) as { accessToken: string; expiresAt: number };
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.expiresAt).toBeGreaterThan(Date.now());
    expect(await signInButton(page).count()).toBe(0);
  });

  it('ends on the sign-in screen when the refresh is refused', async () => {
    await signIn(stack, context, page);
    // With the refresh token expired as well, the reloaded page cannot renew its session and has
    // to give it up.
    stack.gateway.state.expireTokens(['access', 'refresh']);
    await page.reload();
    await signInButton(page).waitFor();
    expect(stack.gateway.state.count('refresh-refused')).toBeGreaterThan(0);
    expect(storedSession(stack)).toBeNull();
    // A session that simply expired brings no error message.
    expect(await page.getByText('Session expired').count()).toBe(0);
  });

  it('sends each request with the headers and token the gateway expects', async () => {
    await signIn(stack, context, page);
    // The table below has a row for the line's stream, so its request must have been accepted
    // before signing out.
    await expect.poll(() => stack.gateway.state.log.some((e) => e.path === STREAM && e.status === 200)).toBe(true);
    await signOut(page);
    await expect.poll(() => stack.gateway.state.count('logout')).toBe(1);
    const seen = (path: string) => {
      const entry = stack.gateway.state.log.find((e) => e.path === path);
      // Drops the trailing number, so `access-1` becomes `access`. A path that was never requested
      // gives `auth` as undefined, which matches no row of the table.
      return { path, platform: entry?.clientPlatform, auth: entry?.auth, kind: entry?.token?.replace(/-\d+$/, '') };
    };
    // [path, X-Client-Platform, how the bearer fared, which kind of token]
    const expected: Array<[string, string | undefined, string, string | undefined]> = [
      ['/api/v1/voice/brand/theme', undefined, 'none', undefined],
      ['/api/portal/auth/token-exchange-mobile', 'desktop', 'none', undefined],
      [PRESENCE, 'desktop', 'valid', 'access'],
      ['/api/portal/auth/org-tokens-mobile', 'desktop', 'valid', 'access'],
      [STREAM, undefined, 'valid', 'line'],
      ['/api/portal/auth/logout-mobile', undefined, 'none', 'refresh'],
    ];
    // Compares all the rows at once, so a failure shows every path that differs. Only the first
    // request to each path is looked at.
    expect(expected.map(([path]) => seen(path))).toEqual(expected.map(([path, platform, auth, kind]) => ({ path, platform, auth, kind })));
    expect(stack.gateway.state.log.find((e) => e.path === '/api/portal/auth/org-tokens-mobile')?.body).toEqual({});
  });

  it('revokes the session at the gateway on sign-out', async () => {
    await signIn(stack, context, page);
    // Read before signing out, because the stored session is gone afterwards.
    const { refreshToken } = storedSession(stack) as { refreshToken: string };
    await signOut(page);
    await signInButton(page).waitFor();
    await expect.poll(() => stack.gateway.state.count('logout')).toBe(1);
    expect([...stack.gateway.state.grants.values()].every((g) => g.revokedAt !== null)).toBe(true);
    // The reason must be "revoked": signing out ended the token at the gateway, beyond clearing
    // the copy in the host's store.
    expect(stack.gateway.state.verify(refreshToken, 'refresh')).toEqual({ ok: false, reason: 'revoked' });
    expect(storedSession(stack)).toBeNull();
  });
});
