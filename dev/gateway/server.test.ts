/*
 * Runs the gateway as a real server and checks it over HTTP: sign-in, token renewal and
 * revocation, brand and presence, origin and host checks, test controls, routing, event streams
 * and request deadlines. Most tests share one gateway whose state is reset after each of them. The
 * usual path starts with pkce, whose challenge decide posts with the consent form; the code in the
 * redirect is exchanged for a token pair, which then reads presence or mints line tokens. Tests
 * that need their own clock, modules, page setting or deadline start a separate gateway and close
 * it again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream, Router } from './http';
import { startGateway, type RunningGateway } from './server';

let gw: RunningGateway;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from gw.url or gw.port,
  // never from a fixed number.
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
// Tests below count sessions, refreshes and log entries from zero and expect the seeded brand, so
// they depend on this reset.
afterEach(() => gw.state.reset());

const REDIRECT = 'kelvoro://auth/callback';

function pkce(): { verifier: string; challenge: string } {
  // 32 random bytes become 43 base64url characters without padding. The SHA-256 digest is also 32
  // bytes, so the challenge has the same length; the 'short' challenge used further down does not.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The overrides are spread last, so they replace any default, even the challenge passed as the
 * first argument.
 */
function authorizeParams(challenge: string, overrides: Record<string, string> = {}): URLSearchParams {
  return new URLSearchParams({
    client_id: 'voice-desktop',
    redirect_uri: REDIRECT,
    state: 'st-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  });
}

async function decide(challenge: string, decision: 'allow' | 'deny', overrides: Record<string, string> = {}): Promise<Response> {
  const form = authorizeParams(challenge, overrides);
  form.set('decision', decision);
  // The redirect is left unfollowed because its Location header is what the tests read, and fetch
  // could not follow a kelvoro: address anyway. A URLSearchParams body makes fetch send the form
  // content type.
  return fetch(`${gw.url}/api/portal/auth/authorize`, { method: 'POST', body: form, redirect: 'manual' });
}

/**
 * Without a token, or with an empty one, no Authorization header is sent at all. Pass `base` to
 * reach a gateway other than the shared one.
 */
async function post(path: string, body: unknown, token?: string, base = gw.url): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Holds just the fields that the tests read from a sign-in, refresh or switch answer. Answers are
 * cast to it unchecked, so a missing field shows up only where a test uses it.
 */
interface Login {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  org: { id: string; name: string };
  memberships: Array<{ org_id: string }>;
}

async function signIn(): Promise<Login> {
  const { verifier, challenge } = pkce();
  // When consent fails and there is no Location header, the empty fallback makes `new URL` below
  // throw, which stops the test here instead of at a later, less clear assertion.
  const location = (await decide(challenge, 'allow')).headers.get('location') ?? '';
  const code = new URL(location).searchParams.get('code') ?? '';
  const res = await post('/api/portal/auth/token-exchange-mobile', {
    code,
    code_verifier: verifier,
    redirect_uri: REDIRECT,
    device_id: 'dev-1',
    device_name: 'Kelvoro Desktop (linux)',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Login }).data;
}

async function lineToken(accessToken: string): Promise<string> {
  const res = await post('/api/portal/auth/org-tokens-mobile', {}, accessToken);
  // Takes the first token of the list, which for the seeded account belongs to org_northwind. An
  // empty list gives an empty string, and post then sends the call without a token.
  return ((await res.json()) as { data: { tokens: Array<{ access_token: string }> } }).data.tokens[0]?.access_token ?? '';
}

const placeCall = (token: string): Promise<Response> => post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, token);

/**
 * Used throughout as the probe for a session token: 200 means it is accepted, 401 that it is
 * expired, revoked or of another kind.
 */
const presence = (token: string): Promise<Response> =>
  fetch(`${gw.url}/api/v1/voice/presence/me`, { headers: { Authorization: `Bearer ${token}` } });

describe('browser sign-in', () => {
  it('issues a one-use code that only the matching verifier can exchange', async () => {
    const { verifier, challenge } = pkce();
    const page = await fetch(`${gw.url}/api/portal/auth/authorize?${authorizeParams(challenge)}`);
    const html = await page.text();
    expect(html).toContain('Avery Quinn');
    expect(html).toMatch(/>Authorize</);
    expect(html).toMatch(/>Deny</);

    const location = new URL((await decide(challenge, 'allow')).headers.get('location') ?? '');
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(REDIRECT);
    expect(location.searchParams.get('state')).toBe('st-1');
    const code = location.searchParams.get('code') ?? '';

    // The code is fixed and the verifier is a parameter; both calls below pass the same, correct
    // verifier, so the second can fail only because the code has been spent.
    const exchange = (v: string): Promise<Response> =>
      post('/api/portal/auth/token-exchange-mobile', { code, code_verifier: v, redirect_uri: REDIRECT, device_id: 'd', device_name: 'n' });
    const first = await exchange(verifier);
    expect(first.status).toBe(200);
    const login = ((await first.json()) as { data: Login }).data;
    expect(login.org).toEqual({ id: 'org_northwind', name: 'Northwind Dental' });
    expect(login.memberships.map((m) => m.org_id)).toEqual(['org_northwind', 'org_harbor']);
    expect(login.expires_at).toBeGreaterThan(Date.now());
    expect((await presence(login.access_token)).status).toBe(200);

    const again = await exchange(verifier);
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toMatch(/already used/);
  });

  it('refuses a wrong verifier and burns the code', async () => {
    const { verifier, challenge } = pkce();
    const code = new URL((await decide(challenge, 'allow')).headers.get('location') ?? '').searchParams.get('code');
    const body = (v: string): unknown => ({ code, code_verifier: v, redirect_uri: REDIRECT, device_id: 'd', device_name: 'n' });
    // The verifier of an unrelated pair fails first. The right one then fails too, which shows
    // that a failed attempt uses up the code; swapping these two lines would test something else.
    expect((await post('/api/portal/auth/token-exchange-mobile', body(pkce().verifier))).status).toBe(400);
    expect((await post('/api/portal/auth/token-exchange-mobile', body(verifier))).status).toBe(400);
  });

  it('sends a refusal back to the app as access_denied', async () => {
    const location = new URL((await decide(pkce().challenge, 'deny')).headers.get('location') ?? '');
    // The whole query is compared, so a code slipping into a refusal would fail the test as well.
    expect(Object.fromEntries(location.searchParams)).toEqual({ error: 'access_denied', state: 'st-1' });
  });

  // An unknown client or return address is answered with 400 directly, since the gateway must not
  // redirect to an address it has not accepted. Once both are accepted, other mistakes travel back
  // to the app as a 302 with an `error` parameter. A null in the last column means there is no
  // redirect to look at.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }, 400, null],
    ['a foreign return address', { redirect_uri: 'https://evil.example/cb' }, 400, null],
    ['a plain challenge method', { code_challenge_method: 'plain' }, 302, 'invalid_request'],
    ['a malformed challenge', { code_challenge: 'short' }, 302, 'invalid_request'],
  ])('checks the request: %s', async (_name, overrides, status, appError) => {
    const res = await fetch(`${gw.url}/api/portal/auth/authorize?${authorizeParams(pkce().challenge, overrides)}`, { redirect: 'manual' });
    expect(res.status).toBe(status);
    if (appError) expect(new URL(res.headers.get('location') ?? '').searchParams.get('error')).toBe(appError);
    // The consent step re-checks what the page checked.
    expect((await decide(pkce().challenge, 'allow', overrides)).status).toBe(status);
  });

  it('hands the link to a relay when one is set', async () => {
    gw.setAppLinkRelay('http://127.0.0.1:5180/__host/app-link');
    try {
      const location = new URL((await decide(pkce().challenge, 'deny')).headers.get('location') ?? '');
      expect(location.origin + location.pathname).toBe('http://127.0.0.1:5180/__host/app-link');
      // The relay receives the complete app link as one encoded `link` parameter, so the link's
      // own `error` and `state` do not mix with the relay's query.
      expect(location.searchParams.get('link')).toBe(`${REDIRECT}?error=access_denied&state=st-1`);
    } finally {
      // The relay is set on the shared gateway, so it is cleared even when an assertion fails;
      // otherwise later tests would have their app links sent to it.
      gw.setAppLinkRelay(null);
    }
  });
});

describe('session tokens', () => {
  it('rotates both tokens on refresh and stops accepting the old pair', async () => {
    const login = await signIn();
    // Minted before the refresh on purpose: the last assertion needs a line token that belongs to
    // the session's earlier token pair.
    const line = await lineToken(login.access_token);
    const res = await post('/api/portal/auth/refresh-mobile', { refresh_token: login.refresh_token });
    const next = ((await res.json()) as { data: Login }).data;
    expect(next.access_token).not.toBe(login.access_token);
    expect(next.refresh_token).not.toBe(login.refresh_token);
    expect((await presence(next.access_token)).status).toBe(200);
    expect((await presence(login.access_token)).status).toBe(401);
    expect((await post('/api/portal/auth/refresh-mobile', { refresh_token: login.refresh_token })).status).toBe(401);
    // The refused attempt counts in both counters: one accepted and one refused refresh give 2 for
    // 'refresh' and 1 for 'refresh-refused'.
    expect(gw.state.count('refresh')).toBe(2);
    expect(gw.state.count('refresh-refused')).toBe(1);
    // Lines outlive the renewal of the session they were minted for.
    expect((await placeCall(line)).status).toBe(200);
  });

  it('expires tokens on demand and refuses them with 401 until refreshed', async () => {
    const login = await signIn();
    const expired = await post('/__admin/expire', { kinds: ['access'] });
    // One sign-in holds a single access token, hence 1. The refresh token is left out of `kinds`,
    // so the renewal at the end still works.
    expect(((await expired.json()) as { data: { expired: number } }).data.expired).toBe(1);
    const refused = await presence(login.access_token);
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: string }).error).toBeTruthy();
    expect((await post('/api/portal/auth/refresh-mobile', { refresh_token: login.refresh_token })).status).toBe(200);
  });

  it('honours short token lifetimes', async () => {
    let now = 1_000_000;
    // The gateway reads the time through this function, so changing `now` moves its clock without
    // waiting. A session started at 1,000,000 with a lifetime of 5,000 ms expires at 1,005,000.
    const timed = await startGateway({ port: 0, quiet: true, accessTtlMs: 5000, now: () => now });
    try {
      const { access } = timed.state.startSession('usr_avery', 'org_northwind', 'd', 'n');
      expect(access.expiresAt).toBe(1_005_000);
      // The test controls show the lifetimes and the ring time-out, and nothing else of the server's options.
      const config = ((await (await post('/__admin/config', {}, undefined, timed.url)).json()) as { data: Record<string, number> }).data;
      // toEqual rejects extra keys, so a new option that appears in this answer fails the test
      // until it is listed here.
      expect(config).toEqual({
        accessTtlMs: 5000,
        refreshTtlMs: expect.any(Number),
        lineTtlMs: expect.any(Number),
        codeTtlMs: expect.any(Number),
        ringTimeoutMs: 60_000,
      });
      const read = (): Promise<Response> =>
        fetch(`${timed.url}/api/v1/voice/presence/me`, { headers: { Authorization: `Bearer ${access.token}` } });
      expect((await read()).status).toBe(200);
      // Moves the clock to exactly 1,005,000, the expiry time itself: a token is already refused
      // at that instant, not just after it.
      now += 5000;
      expect((await read()).status).toBe(401);
    } finally {
      await timed.close();
    }
  });

  it('revokes the sign-in at logout, with its line tokens', async () => {
    const login = await signIn();
    const line = await lineToken(login.access_token);
    const res = await post('/api/portal/auth/logout-mobile', { refresh_token: login.refresh_token });
    expect(res.status).toBe(204);
    expect((await presence(login.access_token)).status).toBe(401);
    // Unlike a refresh, which leaves line tokens working, a logout ends them together with the
    // session that minted them.
    expect((await placeCall(line)).status).toBe(401);
    expect((await post('/api/portal/auth/refresh-mobile', { refresh_token: login.refresh_token })).status).toBe(401);
    const sessions = ((await (await fetch(`${gw.url}/__admin/sessions`)).json()) as { data: Array<{ revoked_at: number | null }> }).data;
    // A revoked session stays in the list with its `revoked_at` set; it is not removed.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revoked_at).not.toBeNull();
  });

  it('switches organisation to a new session and ends the old one', async () => {
    const login = await signIn();
    const body = { target_org_id: 'org_harbor', refresh_token: login.refresh_token, device_id: 'd', device_name: 'n' };
    const res = await post('/api/portal/auth/switch-org-mobile', body, login.access_token);
    expect(res.status).toBe(200);
    const next = ((await res.json()) as { data: Login }).data;
    expect(next.org).toEqual({ id: 'org_harbor', name: 'Harbor Legal Group' });
    expect((await presence(login.access_token)).status).toBe(401);
    expect((await presence(next.access_token)).status).toBe(200);

    // Uses the new pair, because the switch has ended the old session. The spread comes first so
    // that the two fields after it replace the values in `body`.
    const stranger = await post(
      '/api/portal/auth/switch-org-mobile',
      { ...body, refresh_token: next.refresh_token, target_org_id: 'org_unknown' },
      next.access_token,
    );
    expect(stranger.status).toBe(404);
  });

  it('mints one line token per organisation, which is no session token', async () => {
    const login = await signIn();
    const res = await post('/api/portal/auth/org-tokens-mobile', {}, login.access_token);
    const tokens = ((await res.json()) as { data: { tokens: Array<{ org_id: string; org_name: string; access_token: string }> } }).data
      .tokens;
    // The order matches the account's seeded memberships, and lineToken relies on it when it takes
    // the first entry.
    expect(tokens.map((t) => [t.org_id, t.org_name])).toEqual([
      ['org_northwind', 'Northwind Dental'],
      ['org_harbor', 'Harbor Legal Group'],
    ]);
    expect((await presence(tokens[0]?.access_token ?? '')).status).toBe(401);
  });
});

describe('brand and presence', () => {
  it('answers the brand as the whole body, and 404 without one', async () => {
    // The theme is read without a token and has no `data` wrapper, unlike the presence answer.
    const body = (await (await fetch(`${gw.url}/api/v1/voice/brand/theme`)).json()) as { colors?: { primary?: string } };
    expect(body.colors?.primary).toBe('#7452ff');
    // Changes the gateway's state directly; the reset after the test brings the seeded brand back.
    gw.state.brand = null;
    expect((await fetch(`${gw.url}/api/v1/voice/brand/theme`)).status).toBe(404);
  });

  it('stores a valid presence and refuses others', async () => {
    const login = await signIn();
    const put = (status: string): Promise<Response> =>
      fetch(`${gw.url}/api/v1/voice/presence`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.access_token}` },
        body: JSON.stringify({ status }),
      });
    expect((await put('dnd')).status).toBe(200);
    expect((await put('busy')).status).toBe(400);
    // Reading back 'dnd' also shows that the refused 'busy' did not overwrite the stored value.
    expect(await (await presence(login.access_token)).json()).toEqual({ data: { presence: { status: 'dnd' } } });
  });

  it.each([
    ['the development page address', 'http://127.0.0.1:5180'],
    ['the development page by name', 'http://localhost:5180'],
  ])('lets the app page call it from %s', async (_what, origin) => {
    // This is a browser's preflight, which carries no token, so it has to be answered before any
    // sign-in check. The origin is echoed exactly instead of a wildcard.
    const res = await fetch(`${gw.url}/api/v1/voice/presence/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  // The last two differ from an admitted origin only in the port or in what follows "localhost",
  // so comparing just the host or a prefix of the origin would let one of them in.
  it.each([
    'null',
    'file://',
    'chrome-extension://abcdef',
    'https://evil.example',
    'http://127.0.0.1:9999',
    'http://localhost.evil.example:5180',
  ])('refuses a page at %s before doing anything', async (origin) => {
    const res = await fetch(`${gw.url}/api/v1/voice/brand/theme`, { headers: { Origin: origin } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // An empty log shows that the request was turned away before it was even recorded.
    expect(gw.state.log).toEqual([]);
  });

  it("admits the preview's page once the preview relays app links, and the desktop page only where asked", async () => {
    const preview = 'http://127.0.0.1:4444';
    const before = await fetch(`${gw.url}/api/v1/voice/brand/theme`, { headers: { Origin: preview } });
    expect(before.status).toBe(403);
    gw.setAppLinkRelay(`${preview}/__host/app-link`);
    try {
      const after = await fetch(`${gw.url}/api/v1/voice/brand/theme`, { headers: { Origin: preview } });
      expect(after.headers.get('access-control-allow-origin')).toBe(preview);
    } finally {
      gw.setAppLinkRelay(null);
    }
    // `desktopPage` is an option given at start, so it needs a gateway of its own. That one admits
    // the origin 'null', which the shared gateway refuses above.
    const beside = await startGateway({ port: 0, quiet: true, desktopPage: true });
    try {
      const desktop = await fetch(`${beside.url}/api/v1/voice/brand/theme`, { headers: { Origin: 'null' } });
      expect(desktop.headers.get('access-control-allow-origin')).toBe('null');
    } finally {
      await beside.close();
    }
  });

  it('answers only on its own loopback address and name', async () => {
    const port = gw.port;
    const status = (host: string) => rawStatus(`${gw.url}/api/v1/voice/brand/theme`, host);
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`LOCALHOST:${port}`)).toBe(200);
    for (const foreign of [`rebound.evil.example:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1', `[::1]:${port}`])
      expect(await status(foreign)).toBe(421);
    expect(await rawStatus(`${gw.url}/__admin/requests`, `rebound.evil.example:${port}`)).toBe(421);
  });
});

/** A GET with a Host header of the test's choosing (fetch always sends the address's own). */
function rawStatus(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Host: host } }, (res) => {
      // Only the status matters, but the body has to be drained or the response would never
      // finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('test controls', () => {
  it('fails the next request to a path once, then answers normally', async () => {
    await post('/__admin/faults', { path: '/api/v1/voice/brand/theme', status: 503, error: 'Down for a moment' });
    const failed = await fetch(`${gw.url}/api/v1/voice/brand/theme`);
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: 'Down for a moment' });
    // The fault is used up by the first matching request, so the second gets the normal answer.
    expect((await fetch(`${gw.url}/api/v1/voice/brand/theme`)).status).toBe(200);
  });

  it('holds a request open until the client gives up', async () => {
    await post('/__admin/faults', { path: '/api/v1/voice/brand/theme', hang: true });
    await expect(fetch(`${gw.url}/api/v1/voice/brand/theme`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    const entry = gw.state.log.find((e) => e.path === '/api/v1/voice/brand/theme');
    // The status stays null because no answer was ever sent; the client gave up after 300 ms.
    expect(entry).toMatchObject({ fault: 'hang', status: null });
  });

  it('logs what it received without any token or code', async () => {
    const login = await signIn();
    await post('/api/portal/auth/refresh-mobile', { refresh_token: login.refresh_token });
    // Sent with the old access token after the refresh, which is why the entry below reads
    // 'revoked'. The log names the token by the label 'access-1' in place of its value.
    await presence(login.access_token);
    const log = (
      (await (await fetch(`${gw.url}/__admin/requests`)).json()) as { data: Array<{ path: string; auth: string; token?: string }> }
    ).data;
    const text = JSON.stringify(log);
    expect(text).not.toContain(login.access_token);
    expect(text).not.toContain(login.refresh_token);
    expect(text).not.toMatch(/sim_(at|rt|lt)_/);
    expect(log.find((e) => e.path === '/api/v1/voice/presence/me')).toMatchObject({ auth: 'revoked', token: 'access-1' });
    expect(log.find((e) => e.path === '/api/portal/auth/token-exchange-mobile')).toMatchObject({
      body: { code: '[redacted]', code_verifier: '[redacted]', device_name: 'Kelvoro Desktop (linux)' },
    });
  });

  it('shows sessions on its page with their device names escaped', async () => {
    gw.state.startSession('usr_avery', 'org_northwind', 'd', '<img src=x onerror=alert(1)>');
    const html = await (await fetch(`${gw.url}/__admin`)).text();
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).not.toContain('<img');
  });

  it('accepts changes from its own page only', async () => {
    // post() sets no Origin header, so the control calls in the other tests are accepted; a
    // foreign Origin is what gets the 403.
    const res = await fetch(`${gw.url}/__admin/reset`, { method: 'POST', headers: { Origin: 'https://evil.example' } });
    expect(res.status).toBe(403);
  });
});

describe('router and event streams', () => {
  it('matches path parameters and tells a wrong method from an unknown path', () => {
    const router = new Router().get('/lines/:orgId/calls/:callId', () => undefined);
    const found = router.match('GET', '/lines/org%201/calls/c-9');
    // Parameters are decoded, so "org%201" arrives as "org 1".
    expect(found).toMatchObject({ params: { orgId: 'org 1', callId: 'c-9' } });
    // 'method' means that the path is known under another method, while null means that no route
    // has this path; the second case lacks the last segment.
    expect(router.match('POST', '/lines/a/calls/b')).toBe('method');
    expect(router.match('GET', '/lines/a/calls')).toBeNull();
  });

  it('streams events to an EventSource-style reader and notices the reader leaving', async () => {
    const module = {
      register(router: Router) {
        router.get('/stream', (ctx) => {
          const stream = openEventStream(ctx);
          stream.send('incoming_call', { call_id: 'c1' }, '1');
          stream.onClose(() => closed.push(true));
        });
      },
    };
    // Declared after the handler that pushes to it, which works because the handler runs only once
    // a request arrives.
    const closed: boolean[] = [];
    const local = await startGateway({ port: 0, quiet: true, modules: [module] });
    try {
      const controller = new AbortController();
      const res = await fetch(`${local.url}/stream`, { signal: controller.signal });
      expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      while (!text.includes('\n\n', text.indexOf('event:'))) text += new TextDecoder().decode((await reader.read()).value);
      expect(text).toContain('id: 1\nevent: incoming_call\ndata: {"call_id":"c1"}\n\n');
      controller.abort();
      // The server learns of the abort only when the connection closes, a little later, so the
      // test polls instead of checking at once.
      await expect.poll(() => closed.length).toBe(1);
    } finally {
      await local.close();
    }
  });
});

describe('connections that never finish their request', () => {
  const DEADLINE_MS = 150;
  let strict: RunningGateway;
  beforeAll(async () => {
    strict = await startGateway({ port: 0, quiet: true, requestDeadlineMs: DEADLINE_MS });
  });
  afterAll(() => strict.close());
  afterEach(() => strict.state.reset());

  /** A raw connection that sends `text` and nothing more; resolves with its answer once it is closed. */
  const halfOpen = (text: string) =>
    new Promise<{ answer: string; ms: number }>((resolve, reject) => {
      const started = Date.now();
      let answer = '';
      const socket = connect(strict.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk) => (answer += String(chunk)));
      socket.on('error', reject);
      socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
    });

  // The cases stop at three stages: before the first byte, inside the head (its closing blank line
  // is missing), and in the body, where 6 of the 40 announced bytes arrive.
  it.each([
    ['send nothing', () => ''],
    [
      'send half an upgrade',
      (host: string) => `GET /api/v1/voice/livekit/incoming-stream?token=x HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\n`,
    ],
    [
      'send a head and half its body',
      (host: string) => `POST /api/v1/voice/presence HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 40\r\n\r\n{"pres`,
    ],
  ])('closes 200 connections that %s once the deadline has passed', async (_name, text) => {
    const head = text(`127.0.0.1:${strict.port}`);
    // All 200 are open together, so a server that closed them one deadline after another would
    // exceed the upper limit below.
    const closed = await Promise.all(Array.from({ length: 200 }, () => halfOpen(head)));
    for (const { answer, ms } of closed) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // The 20 ms allow for differences between timer and clock; with a deadline of 150 ms,
      // closing after 130 to 1149 ms passes.
      expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
      expect(ms).toBeLessThan(DEADLINE_MS + 1000);
    }
  });

  it('keeps a held answer and an event stream open past the deadline', async () => {
    await post('/__admin/faults', { path: '/api/v1/voice/brand/theme', hang: true }, undefined, strict.url);
    // Deliberately not awaited here: the request hangs while the stream is opened, and both give
    // up 600 ms after their own start, four deadlines later.
    const held = fetch(`${strict.url}/api/v1/voice/brand/theme`, { signal: AbortSignal.timeout(DEADLINE_MS * 4) });
    const grant = strict.state.startSession('usr_avery', 'org_northwind', 'dev-1', 'test').grant;
    // The grant id ties the line token to the session started just above, without going through
    // the browser sign-in. The stream takes this token from its query.
    const line = strict.state.issueLineToken('usr_avery', 'org_northwind', grant.id).token;
    const stream = await fetch(`${strict.url}/api/v1/voice/livekit/incoming-stream?token=${line}`, {
      signal: AbortSignal.timeout(DEADLINE_MS * 4),
    });
    expect(stream.status).toBe(200);
    // Either ends only when the client gives up, after several deadlines.
    await expect(held).rejects.toThrow(/aborted|timeout/i);
    // pipeTo would resolve if the server ended the stream, so a rejection proves that it was still
    // open when the client aborted.
    await expect((stream.body as ReadableStream<Uint8Array>).pipeTo(new WritableStream())).rejects.toThrow(/aborted|timeout/i);
  });
});
