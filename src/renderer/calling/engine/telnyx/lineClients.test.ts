// The Telnyx build's lines: signing in, reconnection and the register.
import { describe, expect, it, vi } from 'vitest';
import type { FakeTelnyxClient } from '../../../../../test/fakeTelnyx';
import { hang, json, type Responder } from '../../../../../test/fetchFake';
import { A, B, h, online, replaceHarness, settle, useHarness } from '../../../../../test/telnyxHarness';
import { DETAIL, reconnectDelayMs } from './TelnyxEngine';

useHarness();

describe('signing lines in', () => {
  // `autoReconnect: false` matters here: `connect` passes it so that `scheduleReconnect` alone
  // decides when a dropped line is tried again.
  it('asks for a login token with the line token and signs one client per line in with it, against the configured host', async () => {
    const [a, b] = await online(A, B);
    const request = h.credentialRequests('tok-a')[0];
    expect(request?.headers.get('Accept')).toBe('application/json');
    expect(request?.headers.get('X-Client-Platform')).toBe('desktop');
    // The number after `#` counts the login tokens granted for one line token, so a later
    // `tok-a#2` stands for a second granted request and the client built from it.
    expect(a?.options).toMatchObject({ login_token: 'tok-a#1', host: 'ws://127.0.0.1:5183', autoReconnect: false });
    expect(b?.options.login_token).toBe('tok-b#1');
    expect(a?.connects).toBe(1);
    expect(h.lines.at(-1)).toEqual([
      { orgId: 'org-a', orgName: 'Acme', status: 'online' },
      { orgId: 'org-b', orgName: 'Bolt', status: 'online' },
    ]);
  });

  // `requestLoginToken` prefers a non-empty `login_token` and falls back to `token`, so `plain`
  // becomes the client's login token unchanged.
  it('takes the token from `token` when `login_token` is absent', async () => {
    h.creds.set('tok-a', () => json(200, { token: 'plain' }));
    h.engine.registerLines([A]);
    await settle();
    expect(h.tx.client('plain').connects).toBe(1);
  });

  // Answers with a body that does not parse to an object. `refusalDetail` looks at codes and at
  // 401 or 403 only inside an object, so these rows must end in the plain HTTP status text.
  const textBody =
    (status: number, text: string): Responder =>
    () =>
      new Response(text, { status, headers: { 'Content-Type': 'text/plain' } });

  // The rows follow the order of checks in `refusalDetail`: the body's code comes before the
  // status, which is why a 403 carrying `e911_required` gives the E911 text and a 403 with `{}`
  // gives the expired session. The 500 row shows that `message` is not read, only `error`.
  it.each<[string, Responder, string]>([
    ['not configured', () => json(400, { code: 'WEBRTC_NOT_CONFIGURED', error: 'x' }), DETAIL.notConfigured],
    ['no E911 address', () => json(403, { code: 'e911_required', error: 'x' }), DETAIL.e911],
    ['401 with JSON', () => json(401, { error: 'Token expired' }), 'Your session expired — sign in again.'],
    ['403 with JSON', () => json(403, {}), 'Your session expired — sign in again.'],
    ['other refusal with an error text', () => json(429, { error: 'Slow down.' }), 'Slow down.'],
    ['other refusal without one', () => json(500, { message: 'boom' }), 'Sign-in to calling failed (HTTP 500).'],
    ['a 401 that is not JSON', textBody(401, 'nope'), 'Sign-in to calling failed (HTTP 401).'],
    ['a 502 that is not JSON', textBody(502, '<html>'), 'Sign-in to calling failed (HTTP 502).'],
    ['2xx without a token', () => json(200, { data: {} }), 'The calling server returned no credentials.'],
    ['2xx that is not JSON', textBody(200, 'ok'), 'The calling server returned no credentials.'],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 'No network — could not reach the calling server.'],
  ])('a login-token request answered with %s puts the line in "error" with its text', async (_name, responder, detail) => {
    h.creds.set('tok-a', responder);
    h.engine.registerLines([A]);
    await settle();
    // The exact match also pins the order in `connect`: a failed token answer sets the status and
    // returns before `createClient`, so no client exists for the line.
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'error', statusDetail: detail });
    expect(h.tx.clients).toHaveLength(0);
  });

  // An error without a call id marks the line and arms a reconnection, while one with a call id
  // goes to `onCallError` and leaves the status alone. A closed socket gives "offline" instead of
  // "error".
  it('shows what the client reports: ready, closed, an error with or without a message, a failed connect', async () => {
    const [a] = await online(A);
    a?.error('Authentication failed');
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Authentication failed' });
    a?.error();
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Calling network error.' });
    // The first error above armed a 3 s timer, and signing in does not cancel it. When it fires,
    // `reconnect` finds the line "online" and returns, so the minute that passes below still ends
    // with one client.
    a?.ready();
    // An error of one call (a failed hold, a refused microphone) leaves the line as it is.
    a?.error('Failed to hold the call', 'call-1');
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'online' });
    // An error alone schedules nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tx.clients).toHaveLength(1);
    a?.socketClose();
    expect(h.line('org-a')).toMatchObject({ status: 'offline', statusDetail: 'Disconnected from the calling network. Reconnecting…' });
  });

  it('a client that cannot connect shows "Could not connect to the calling network." and tries again in 3 s', async () => {
    const original = h.tx.sdk.createClient;
    // Makes only the first client's `connect` reject. The second is built from `tok-a#2` and
    // connects, which lets the test tell the retry from the failure.
    h.tx.sdk.createClient = (options) => {
      const client = original(options) as FakeTelnyxClient;
      if (options.login_token === 'tok-a#1') client.connectOutcome = 'reject';
      return client;
    };
    h.engine.registerLines([A]);
    await settle();
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Could not connect to the calling network.' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.tx.clients.map((c) => c.options.login_token)).toEqual(['tok-a#1', 'tok-a#2']);
    // A client whose `connect` rejected stays on its entry until the retry, and `reconnect`
    // disconnects it just before asking for a new token.
    expect(h.tx.clients[0]?.disconnects).toBe(1);
    // Connecting is not signing in: the second client has not reported ready, so the line stays
    // "connecting" and the old error text is gone.
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'connecting' });
  });
});

describe('reconnection', () => {
  it('waits 3, 6, 12, then 24 s without limit', () => {
    // The exponent is the attempt less one, capped at 3: attempt 3 gives 3000 × 2² = 12000, and
    // attempts 4 and 40 both give 3000 × 2³ = 24000.
    expect([1, 2, 3, 4, 5, 40].map(reconnectDelayMs)).toEqual([3000, 6000, 12000, 24000, 24000, 24000]);
  });

  it('keeps retrying a line refused for want of an E911 address on the schedule, showing the E911 text', async () => {
    h.creds.set('tok-a', () => json(403, { code: 'e911_required' }));
    h.engine.registerLines([A]);
    await settle();
    const count = () => h.credentialRequests('tok-a').length;
    expect(count()).toBe(1);
    // Each pair is a further wait and the total of requests after it. The 2999 + 1 and 5999 + 1
    // splits show that a retry comes neither early nor late; the repeated 24000 rows show that the
    // delay stops growing and the retries do not stop.
    for (const [wait, expected] of [
      [2999, 1],
      [1, 2],
      [5999, 2],
      [1, 3],
      [12000, 4],
      [24000, 5],
      [24000, 6],
      [24000, 7],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(count()).toBe(expected);
    }
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: DETAIL.e911 });
  });

  it('a line that becomes ready starts counting again: its next failure waits 3 s', async () => {
    const [first] = await online(A);
    first?.socketClose();
    await vi.advanceTimersByTimeAsync(3000);
    // This client closes before it was ever ready, so the count is not reset: it goes from 1 to 2
    // and the next wait is 6 s. Only the third client's `ready` sets it back to 0, which makes the
    // last wait 3 s.
    h.tx.client('tok-a#2').socketClose();
    await vi.advanceTimersByTimeAsync(6000);
    const third = h.tx.client('tok-a#3');
    third.ready();
    expect(h.line('org-a')?.status).toBe('online');
    third.socketClose();
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.tx.clients).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tx.clients).toHaveLength(4);
  });

  // The first close clears `entry.client` before anything else, so the second close and the late
  // error fail the `live` check. Without that, the line would turn from "offline" to "error" and
  // the client would be disconnected again.
  it('keeps at most one reconnection pending per line, and stops a closed client from retrying beside it', async () => {
    const [a] = await online(A);
    a?.socketClose();
    a?.socketClose();
    a?.error('late');
    expect(a?.disconnects).toBe(1);
    expect(h.line('org-a')).toMatchObject({ status: 'offline' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.tx.clients).toHaveLength(2);
    h.tx.clients[1]?.ready();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tx.clients).toHaveLength(2);
  });

  // The close handler ends the call before it schedules the reconnection, because a new client
  // cannot take over a call the old one carried. The failed state stays readable for a while and
  // then gives way to "idle".
  it('ends the call a closed client carried, saying its connection went', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1');
    await h.engine.answer();
    if (call) a?.update(call, 'active');
    a?.socketClose();
    expect(h.now()).toMatchObject({ callState: 'failed', failureReason: 'Call dropped: connection lost' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.now().callState).toBe('idle');
    expect(call?.ops).toEqual(['answer', 'hangup']);
  });

  it('tries a waiting line at once when the network comes back, leaving ready lines alone', async () => {
    const [a, b] = await online(A, B);
    a?.socketClose();
    // `reconnectWaiting` takes only entries with a pending timer, cancels it and reconnects them.
    // The second line has none, so its client is left connected.
    h.resume();
    await settle();
    expect(h.tx.clients.map((c) => c.options.login_token)).toEqual(['tok-a#1', 'tok-b#1', 'tok-a#2']);
    expect(b?.disconnects).toBe(0);
    // The attempt count goes on: the next failure waits 6 s.
    h.tx.client('tok-a#2').socketClose();
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.tx.clients).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tx.clients).toHaveLength(4);
  });

  it('a login-token request that never answers gives up after 30 s and goes on the reconnection schedule', async () => {
    h.creds.set('tok-a', hang);
    h.engine.registerLines([A]);
    await settle();
    expect(h.line('org-a')?.status).toBe('connecting');
    // The request runs into its time bound, which `requestLoginToken` answers as `timedOut`. That
    // is handled like other failures, so the first retry follows 3 s later.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: DETAIL.noAnswer });
    h.creds.delete('tok-a');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.credentialRequests('tok-a')).toHaveLength(2);
    // The suffix is still `#1` after two requests, since the one that hung was never granted a
    // token.
    h.tx.client('tok-a#1').ready();
    expect(h.line('org-a')?.status).toBe('online');
  });

  it('asks for new line tokens when the gateway refuses the line token (not for a missing E911 address), and goes on retrying', async () => {
    const refused: string[] = [];
    replaceHarness({ onLineTokenRefused: (orgId) => refused.push(orgId) });
    h.creds.set('tok-a', () => json(401, { error: 'expired' }));
    h.creds.set('tok-b', () => json(403, { code: 'e911_required' }));
    h.engine.registerLines([A, B]);
    await settle();
    // `connect` calls `onTokenRefused` when the detail is the expired-session text, not on the
    // bare status. The second line's 403 carries the E911 code, gets another detail and so reports
    // nothing.
    expect(refused).toEqual(['org-a']);
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: DETAIL.sessionExpired });
    expect(h.line('org-b')).toMatchObject({ status: 'error', statusDetail: DETAIL.e911 });
    await vi.advanceTimersByTimeAsync(3000);
    // The retry uses the same line token, because no new spec was registered. Renewal by the owner
    // and the reconnection schedule run independently of each other.
    expect(h.credentialRequests('tok-a')).toHaveLength(2);
  });

  it('rebuilds a line its client put in "error" on the same schedule, and a dial from it says why it cannot', async () => {
    const [a] = await online(A);
    a?.error('Gateway unreachable');
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Gateway unreachable' });
    // The dial fails with the line's own status detail, taken from `unusableLineReason`, so the
    // person sees the client's error and not a general one.
    await h.engine.dial('+15551112222');
    expect(h.now()).toMatchObject({ callState: 'failed', failureReason: 'Gateway unreachable' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(a?.disconnects).toBe(1);
    expect(h.tx.clients).toHaveLength(2);
    h.tx.client('tok-a#2').ready();
    expect(h.line('org-a')?.status).toBe('online');
  });

  it('keeps a client in "error" that still carries a call until the call is over', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1');
    await h.engine.answer();
    if (call) a?.update(call, 'active');
    a?.error('Media server hiccup');
    // The timer fires at 3 s, but `reconnect` sees the call and schedules again instead of
    // dropping the client. That second attempt waits 6 s, hence the 6000 after the hangup.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.now().callState).toBe('connected');
    expect(h.tx.clients).toHaveLength(1);
    await h.engine.hangup();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.tx.clients).toHaveLength(2);
  });

  it('ignores a replaced client: its events change no status and schedule nothing', async () => {
    const [old] = await online(A);
    old?.socketClose();
    await vi.advanceTimersByTimeAsync(3000);
    h.tx.client('tok-a#2').ready();
    // The old client still has its handlers, and its line is registered and online. What silences
    // it is that `entry.client` is now another client.
    old?.socketClose();
    old?.error('stale');
    old?.ring('ghost');
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'online' });
    expect(h.now().callState).toBe('idle');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tx.clients).toHaveLength(2);
  });
});

describe('the register of lines', () => {
  it.each([
    ['refused', () => json(403, { code: 'e911_required' })],
    ['granted', () => json(200, { login_token: 'stale' })],
  ])('drops a token answer that arrives after its entry was replaced (%s)', async (_name, late) => {
    // Holds the first answer open so that it can be released after the entry has been replaced,
    // which is the order `isCurrent` guards against in `connect`.
    let releaseOld: (r: Response) => void = () => {};
    h.creds.set('tok-a', () => new Promise<Response>((resolve) => (releaseOld = resolve)));
    h.engine.registerLines([A]);
    await settle();
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    await settle();
    h.tx.client('tok-a2#1').ready();
    releaseOld(late());
    await settle();
    expect(h.tx.clients.map((c) => c.options.login_token)).toEqual(['tok-a2#1']);
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'online' });
    await vi.advanceTimersByTimeAsync(60_000);
    // A refusal taken as current would have armed a retry with the old token. The count staying at
    // 1 through a minute shows that it did not.
    expect(h.credentialRequests('tok-a')).toHaveLength(1);
  });

  it('keeps a line with a client and the same token, renaming it; replaces one without a client and moves it to the end', async () => {
    h.creds.set('tok-a', () => json(500, {}));
    h.engine.registerLines([A, B]);
    await settle();
    h.tx.client('tok-b#1').ready();
    h.engine.registerLines([A, { ...B, orgName: 'Bolt Ltd' }]);
    await settle();
    // The order is reversed from the list passed in: the second line kept its client and its
    // place, while the first had no client after the 500, was replaced and went to the end.
    expect(h.lines.at(-1)?.map((l) => [l.orgId, l.orgName, l.status])).toEqual([
      ['org-b', 'Bolt Ltd', 'online'],
      ['org-a', 'Acme', 'error'],
    ]);
    expect(h.credentialRequests('tok-a')).toHaveLength(2);
    expect(h.tx.clients).toHaveLength(1);
  });

  it('disconnects lines no longer listed; an empty list leaves no selection', async () => {
    const [a, b] = await online(A, B);
    h.engine.selectOutboundOrg('org-b');
    h.engine.registerLines([A]);
    expect(b?.disconnects).toBe(1);
    // The selected line was removed, so the selection moves to the one that remains; with no lines
    // left it becomes null.
    expect(h.engine.getSelectedOrgId()).toBe('org-a');
    h.engine.registerLines([]);
    expect(a?.disconnects).toBe(1);
    expect(h.engine.getSelectedOrgId()).toBeNull();
  });

  // A ringing call that was never answered is enough to hold the rebuild back. The new name
  // applies at once, but the new token waits, since using it means disconnecting the client that
  // carries the call.
  it('rebuilds a line whose token changed during its call once the call ends, not under it', async () => {
    const [a] = await online(A);
    const call = a?.ring('in-1', { remoteCallerNumber: '+15550001111' });
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2', orgName: 'Acme Inc' }]);
    await settle();
    expect(a?.disconnects).toBe(0);
    expect(h.credentialRequests('tok-a2')).toHaveLength(0);
    expect(h.line('org-a')?.orgName).toBe('Acme Inc');
    if (call) a?.update(call, 'hangup');
    // Advancing by 0 ms lets work that is already due run, so the rebuild has to follow the call's
    // end without a reconnection delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(a?.disconnects).toBe(1);
    expect(h.tx.client('tok-a2#1').connects).toBe(1);
  });
});
