import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../../../../test/fakeDesktop';
import { createFakeTelnyx, FakeCall, type FakeTelnyx, type FakeTelnyxClient } from '../../../../../test/fakeTelnyx';
import { createFetchFake, hang, json, type FakeRequest, type FetchFake, type Responder } from '../../../../../test/fetchFake';
import type { CallState } from '../../callState';
import type { ApiRequestFn, LineSpec, LineState } from '../types';
import { DETAIL, destinationType, reconnectDelayMs, TelnyxEngine, type TelnyxEngineDeps } from './TelnyxEngine';

const A: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };
const B: LineSpec = { orgId: 'org-b', orgName: 'Bolt', accessToken: 'tok-b' };

const CREDENTIALS = 'http://127.0.0.1:5181/api/v1/voice/webrtc/credentials';

interface Harness {
  engine: TelnyxEngine;
  tx: FakeTelnyx;
  shell: FakeDesktop;
  http: FetchFake;
  /** Answers of the credentials request by access token; the default issues "<token>#<n>". */
  creds: Map<string, Responder>;
  /** What the engine does when the network comes back or the machine wakes. */
  resume(): void;
  states: CallState[];
  lines: LineState[][];
  now(): CallState;
  line(orgId: string): LineState | undefined;
  credentialRequests(accessToken: string): FakeRequest[];
}

function setup(extra: Partial<Pick<TelnyxEngineDeps, 'onMissedCall' | 'ringTimeoutMs' | 'quietRing' | 'onLineTokenRefused' | 'openMicrophone'>> = {}): Harness {
  const tx = createFakeTelnyx();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const creds = new Map<string, Responder>();
  const issued = new Map<string, number>();
  http.on('GET', CREDENTIALS, (request) => {
    const access = (request.headers.get('Authorization') ?? '').replace('Bearer ', '');
    const custom = creds.get(access);
    if (custom) return custom(request);
    const n = (issued.get(access) ?? 0) + 1;
    issued.set(access, n);
    return json(200, { login_token: `${access}#${n}` });
  });
  let onResume = () => {};
  const engine = new TelnyxEngine({
    watchResume: (cb) => {
      onResume = cb;
      return () => {};
    },
    telnyx: tx.sdk,
    fetch: http.fetch,
    apiRequest: (async () => ({ data: null, error: 'unused' })) as ApiRequestFn,
    desktop: () => shell.desktop,
    ...extra,
  });
  const states: CallState[] = [];
  const lines: LineState[][] = [];
  engine.subscribe((s) => states.push(s));
  engine.subscribeLines((l) => lines.push(l));
  return {
    engine,
    tx,
    shell,
    http,
    creds,
    resume: () => onResume(),
    states,
    lines,
    now: () => engine.getState(),
    line: (orgId) => lines.at(-1)?.find((l) => l.orgId === orgId),
    credentialRequests: (token) => http.requests.filter((r) => r.url === CREDENTIALS && r.headers.get('Authorization') === `Bearer ${token}`),
  };
}

/** Lets pending promise continuations run (fake timers leave microtasks alone). */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let h: Harness;

/** Registers the lines and brings each one's first client to ready. */
async function online(...specs: LineSpec[]): Promise<FakeTelnyxClient[]> {
  h.engine.registerLines(specs);
  await settle();
  return specs.map((spec) => {
    const client = h.tx.clients.filter((c) => c.options.login_token.startsWith(`${spec.accessToken}#`)).at(-1);
    if (!client) throw new Error(`no client for ${spec.orgId}`);
    client.ready();
    return client;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = setup();
});

afterEach(() => {
  h.engine.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(h.http.unexpected).toEqual([]);
});

describe('signing lines in', () => {
  it('asks for a login token with the line token and signs one client per line in with it, against the configured host', async () => {
    const [a, b] = await online(A, B);
    const request = h.credentialRequests('tok-a')[0];
    expect(request?.headers.get('Accept')).toBe('application/json');
    expect(request?.headers.get('X-Client-Platform')).toBe('desktop');
    expect(a?.options).toMatchObject({ login_token: 'tok-a#1', host: 'ws://127.0.0.1:5183', autoReconnect: false });
    expect(b?.options.login_token).toBe('tok-b#1');
    expect(a?.connects).toBe(1);
    expect(a?.remoteElement).toBeInstanceOf(HTMLAudioElement);
    expect(h.lines.at(-1)).toEqual([
      { orgId: 'org-a', orgName: 'Acme', status: 'online' },
      { orgId: 'org-b', orgName: 'Bolt', status: 'online' },
    ]);
  });

  it('takes the token from `token` when `login_token` is absent', async () => {
    h.creds.set('tok-a', () => json(200, { token: 'plain' }));
    h.engine.registerLines([A]);
    await settle();
    expect(h.tx.client('plain').connects).toBe(1);
  });

  const textBody = (status: number, text: string): Responder => () => new Response(text, { status, headers: { 'Content-Type': 'text/plain' } });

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
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'error', statusDetail: detail });
    expect(h.tx.clients).toHaveLength(0);
  });

  it('shows what the client reports: ready, closed, an error with or without a message, a failed connect', async () => {
    const [a] = await online(A);
    a?.error('Authentication failed');
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Authentication failed' });
    a?.error();
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Calling network error.' });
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
    expect(h.tx.clients[0]?.disconnects).toBe(1);
    expect(h.line('org-a')).toEqual({ orgId: 'org-a', orgName: 'Acme', status: 'connecting' });
  });
});

describe('reconnection', () => {
  it('waits 3, 6, 12, then 24 s without limit', () => {
    expect([1, 2, 3, 4, 5, 40].map(reconnectDelayMs)).toEqual([3000, 6000, 12000, 24000, 24000, 24000]);
  });

  it('keeps retrying a line refused for want of an E911 address on the schedule, showing the E911 text', async () => {
    h.creds.set('tok-a', () => json(403, { code: 'e911_required' }));
    h.engine.registerLines([A]);
    await settle();
    const count = () => h.credentialRequests('tok-a').length;
    expect(count()).toBe(1);
    for (const [wait, expected] of [[2999, 1], [1, 2], [5999, 2], [1, 3], [12000, 4], [24000, 5], [24000, 6], [24000, 7]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(count()).toBe(expected);
    }
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: DETAIL.e911 });
  });

  it('a line that becomes ready starts counting again: its next failure waits 3 s', async () => {
    const [first] = await online(A);
    first?.socketClose();
    await vi.advanceTimersByTimeAsync(3000);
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

  it('keeps at most one reconnection pending per line, and stops a closed client from retrying beside it', async () => {
    const [a] = await online(A);
    a?.socketClose();
    a?.socketClose();
    a?.error('late');
    expect(a?.disconnects).toBe(1);
    expect(h.line('org-a')).toMatchObject({ status: 'offline' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.tx.clients).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tx.clients).toHaveLength(2);
  });

  it('ends the call a closed client carried', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1');
    await h.engine.answer();
    if (call) a?.update(call, 'active');
    a?.socketClose();
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
    expect(call?.ops).toEqual(['answer', 'hangup']);
  });

  it('tries a waiting line at once when the network comes back, leaving ready lines alone', async () => {
    const [a, b] = await online(A, B);
    a?.socketClose();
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
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: DETAIL.noAnswer });
    h.creds.delete('tok-a');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.credentialRequests('tok-a')).toHaveLength(2);
    h.tx.client('tok-a#1').ready();
    expect(h.line('org-a')?.status).toBe('online');
  });

  it('asks for new line tokens when the gateway refuses the line token (not for a missing E911 address), and goes on retrying', async () => {
    const refused: string[] = [];
    h = setup({ onLineTokenRefused: (orgId) => refused.push(orgId) });
    h.creds.set('tok-a', () => json(401, { error: 'expired' }));
    h.creds.set('tok-b', () => json(403, { code: 'e911_required' }));
    h.engine.registerLines([A, B]);
    await settle();
    expect(refused).toEqual(['org-a']);
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: DETAIL.sessionExpired });
    expect(h.line('org-b')).toMatchObject({ status: 'error', statusDetail: DETAIL.e911 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.credentialRequests('tok-a')).toHaveLength(2);
  });

  it('rebuilds a line its client put in "error" on the same schedule, and a dial from it says why it cannot', async () => {
    const [a] = await online(A);
    a?.error('Gateway unreachable');
    expect(h.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'Gateway unreachable' });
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
    expect(h.credentialRequests('tok-a')).toHaveLength(1);
  });

  it('keeps a line with a client and the same token, renaming it; replaces one without a client and moves it to the end', async () => {
    h.creds.set('tok-a', () => json(500, {}));
    h.engine.registerLines([A, B]);
    await settle();
    h.tx.client('tok-b#1').ready();
    h.engine.registerLines([A, { ...B, orgName: 'Bolt Ltd' }]);
    await settle();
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
    expect(h.engine.getSelectedOrgId()).toBe('org-a');
    h.engine.registerLines([]);
    expect(a?.disconnects).toBe(1);
    expect(h.engine.getSelectedOrgId()).toBeNull();
  });

  it('rebuilds a line whose token changed during its call once the call ends, not under it', async () => {
    const [a] = await online(A);
    const call = a?.ring('in-1', { remoteCallerNumber: '+15550001111' });
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2', orgName: 'Acme Inc' }]);
    await settle();
    expect(a?.disconnects).toBe(0);
    expect(h.credentialRequests('tok-a2')).toHaveLength(0);
    expect(h.line('org-a')?.orgName).toBe('Acme Inc');
    if (call) a?.update(call, 'hangup');
    await vi.advanceTimersByTimeAsync(0);
    expect(a?.disconnects).toBe(1);
    expect(h.tx.client('tok-a2#1').connects).toBe(1);
  });
});

describe('inbound calls', () => {
  it('rings with the caller, the line and the notice; the call time starts when the answered call is active', async () => {
    const [, b] = await online(A, B);
    const arrival = Date.now();
    const call = b?.ring('call-1', { remoteCallerNumber: '+15551234567', remoteCallerName: 'Robin' }, 'cc-1');
    expect(h.now()).toMatchObject({
      callState: 'ringing',
      callInfo: { roomName: 'cc-1', remoteNumber: '+15551234567', remoteDisplayName: 'Robin', direction: 'inbound', startedAt: arrival, lineOrgId: 'org-b', lineLabel: 'Bolt' },
    });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'cc-1', fromNumber: '+15551234567', fromName: 'Robin' });
    vi.advanceTimersByTime(5000);
    await h.engine.answer();
    await h.engine.answer();
    expect(call?.ops).toEqual(['answer']);
    if (call) b?.update(call, 'answering');
    if (call) b?.update(call, 'active');
    expect(h.now()).toMatchObject({ callState: 'connected', callInfo: { startedAt: arrival + 5000 } });
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('cc-1');
  });

  it('names an unknown caller "Unknown", and uses the call id without a call-control id', async () => {
    const [a] = await online(A);
    a?.ring('call-9', { callerNumber: '' });
    expect(h.now().callInfo).toMatchObject({ roomName: 'call-9', remoteNumber: 'Unknown', remoteDisplayName: 'Unknown' });
  });

  it('turns a second call away as busy; its hang-up leaves the first call going', async () => {
    const [a, b] = await online(A, B);
    const first = a?.ring('call-1', { remoteCallerNumber: '+15550000001' });
    await h.engine.answer();
    if (first) a?.update(first, 'active');
    const second = a?.ring('call-2', { remoteCallerNumber: '+15550000002' });
    const third = b?.ring('call-3', { remoteCallerNumber: '+15550000003' });
    expect(second?.ops).toEqual(['hangup']);
    expect(third?.ops).toEqual(['hangup']);
    if (second) a?.update(second, 'hangup');
    if (second) a?.update(second, 'destroy');
    expect(h.now()).toMatchObject({ callState: 'connected', callInfo: { remoteNumber: '+15550000001' } });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
    await h.engine.hangup();
    expect(first?.ops).toEqual(['answer', 'hangup']);
  });

  it('a failed answer hangs the call up and forgets it', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1');
    if (call) call.outcomes.answer = 'reject';
    await h.engine.answer();
    expect(call?.ops).toEqual(['answer', 'hangup']);
    expect(h.now().callState).toBe('failed');
    if (call) a?.update(call, 'active');
    expect(h.now().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.now().callState).toBe('idle');
  });

  it('ends a ringing call the far end gave up on, and withdraws its notice', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-7');
    if (call) a?.update(call, 'hangup');
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('cc-7');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalled();
  });
});

describe('calls nobody takes', () => {
  let missed: Array<{ reason: string; room: string }>;
  let quiet: boolean;
  beforeEach(() => {
    missed = [];
    quiet = false;
    h = setup({
      onMissedCall: ({ callInfo, reason }) => missed.push({ reason, room: callInfo.roomName }),
      ringTimeoutMs: () => 30_000,
      quietRing: () => quiet,
    });
  });

  it('reports a caller who gave up as missed, and leaves the tray to the owner', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-1');
    if (call) a?.update(call, 'hangup');
    expect(h.now().callState).toBe('idle');
    expect(missed).toEqual([{ reason: 'missed', room: 'cc-1' }]);
    expect(h.shell.calls.notifyCallEnded).not.toHaveBeenCalled();
  });

  it('hangs up a call still ringing after the ring time-out, as missed; an answered one is left alone', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-1');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.now().callState).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(call?.ops).toEqual(['hangup']);
    expect(h.now().callState).toBe('idle');
    expect(missed).toEqual([{ reason: 'missed', room: 'cc-1' }]);

    const second = a?.ring('call-2', {}, 'cc-2');
    await h.engine.answer();
    if (second) a?.update(second, 'active');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.now().callState).toBe('connected');
    expect(missed).toHaveLength(1);
  });

  it('reports a call turned away while busy once, and rings quietly without the notice when asked', async () => {
    const [a] = await online(A);
    quiet = true;
    const first = a?.ring('call-1', {}, 'cc-1');
    expect(h.now().callState).toBe('ringing');
    expect(h.shell.calls.showIncomingCall).not.toHaveBeenCalled();
    await h.engine.answer();
    if (first) a?.update(first, 'active');
    a?.ring('call-2', {}, 'cc-2');
    a?.ring('call-2', {}, 'cc-2');
    expect(missed).toEqual([{ reason: 'busy', room: 'cc-2' }]);
  });
});

describe('outbound calls', () => {
  it('places the call with the line name as caller name and follows the call through its states', async () => {
    const [, b] = await online(A, B);
    await h.engine.dial('+15557654321', 'org-b');
    const placed = b?.placed[0];
    expect(placed?.options).toMatchObject({ destinationNumber: '+15557654321', callerName: 'Bolt', callerNumber: '', audio: true, video: false });
    expect(h.now().callInfo).toMatchObject({ direction: 'outbound', lineOrgId: 'org-b', lineLabel: 'Bolt', remoteNumber: '+15557654321' });
    const call = placed?.call;
    if (!call || !b) throw new Error('no call');
    const seen: string[] = [];
    for (const state of ['requesting', 'trying', 'recovering', 'ringing', 'early', 'active', 'held', 'active']) {
      b.update(call, state);
      seen.push(h.now().callState);
    }
    expect(seen).toEqual(['calling', 'calling', 'calling', 'outbound_ringing', 'outbound_ringing', 'connected', 'on_hold', 'connected']);
    b.update(call, 'hangup');
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
  });

  it('accepts the updates the client reports before it has returned the call', async () => {
    const [a] = await online(A);
    if (a) a.earlyStates = ['new', 'requesting', 'trying'];
    await h.engine.dial('911');
    expect(a?.placed[0]?.options.destinationNumber).toBe('911');
    expect(h.now().callState).toBe('calling');
    const call = a?.placed[0]?.call;
    if (call) a?.update(call, 'active');
    expect(h.now()).toMatchObject({ callState: 'connected', sipAnswered: true });
  });

  it.each([
    ['no line at all', [] as LineSpec[], undefined],
    ['a line still waiting for its login token', [A], 'hang'],
    ['a line whose login token was refused', [A], 'refuse'],
    ['a line whose client is not ready', [A], 'connecting'],
  ])('fails a dial on %s for 2.5 s', async (_name, specs, mode) => {
    if (mode === 'hang') h.creds.set('tok-a', hang);
    if (mode === 'refuse') h.creds.set('tok-a', () => json(500, {}));
    h.engine.registerLines(specs);
    await settle();
    await h.engine.dial('+15551112222');
    expect(h.now()).toMatchObject({ callState: 'failed', callInfo: { remoteNumber: '+15551112222', direction: 'outbound' } });
    expect(h.now().callInfo?.lineOrgId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.now().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.now().callState).toBe('idle');
  });

  it('a call the client refuses at once fails for 2.5 s', async () => {
    const [a] = await online(A);
    if (a) a.newCallOutcome = 'throw';
    await h.engine.dial('+15551112222');
    expect(h.now().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
  });

  it('hanging up forgets the call, so its later updates change nothing', async () => {
    const [a] = await online(A);
    await h.engine.dial('101');
    const call = a?.placed[0]?.call;
    await h.engine.hangup();
    expect(call?.ops).toEqual(['hangup']);
    expect(h.states.slice(-2).map((s) => s.callState)).toEqual(['disconnecting', 'idle']);
    if (call) a?.update(call, 'active');
    expect(h.now().callState).toBe('idle');
  });
});

describe('in-call controls', () => {
  async function connected(): Promise<{ client: FakeTelnyxClient; call: FakeCall }> {
    const [client] = await online(A);
    if (!client) throw new Error('no client');
    const call = client.ring('call-1', { remoteCallerNumber: '+15550000001' }, 'cc-1');
    await h.engine.answer();
    client.update(call, 'active');
    return { client, call };
  }

  it('mutes and unmutes; a client that refuses at once changes nothing', async () => {
    const { call } = await connected();
    h.engine.toggleMute();
    h.engine.toggleMute();
    expect(call.ops.slice(-2)).toEqual(['mute', 'unmute']);
    call.outcomes.mute = 'throw';
    h.engine.toggleMute();
    expect(h.now().isMuted).toBe(false);
  });

  it('holds at once, is confirmed by the call, and shows the old state again when the hold fails later', async () => {
    const { client, call } = await connected();
    await h.engine.toggleHold();
    expect(h.now()).toMatchObject({ callState: 'on_hold', isOnHold: true });
    client.update(call, 'held');
    expect(h.now().callState).toBe('on_hold');
    await h.engine.toggleHold();
    client.update(call, 'active');
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });

    call.outcomes.hold = 'reject';
    await h.engine.toggleHold();
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });
    // The SDK reports a refused hold as an error of the call, and the call stays active.
    call.outcomes.hold = 'ok';
    await h.engine.toggleHold();
    expect(h.now().callState).toBe('on_hold');
    client.error('Failed to hold the call', call.id);
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });
    call.outcomes.hold = 'reject';
    call.outcomes.hold = 'throw';
    await h.engine.toggleHold();
    expect(h.now().isOnHold).toBe(false);
    expect(call.ops).toEqual(['answer', 'hold', 'unhold', 'hold', 'hold', 'hold']);
  });

  it('sends tones as pressed; without a call nothing is sent', async () => {
    await h.engine.sendDtmf('1');
    const { call } = await connected();
    await h.engine.sendDtmf('*72#');
    call.outcomes.dtmf = 'throw';
    await h.engine.sendDtmf('9');
    expect(call.ops.filter((op) => op.startsWith('dtmf'))).toEqual(['dtmf:*72#', 'dtmf:9']);
  });

  it('applies the chosen microphone and speaker to the call in progress and to every later call, placed or answered', async () => {
    const { client, call } = await connected();
    await h.engine.setInputDevice('mic-2');
    h.engine.setOutputDevice('spk-3');
    expect(call.ops.slice(-2)).toEqual(['in:mic-2', 'out:spk-3']);
    expect([client.micId, client.speaker]).toEqual(['mic-2', 'spk-3']);
    await h.engine.hangup();

    const inbound = client.ring('call-2');
    await h.engine.answer();
    expect(inbound.options.micId).toBe('mic-2');
    await h.engine.hangup();

    await h.engine.dial('+15550009999');
    expect(client.placed[0]?.options).toMatchObject({ micId: 'mic-2', speakerId: 'spk-3' });
  });

  it('destroy hangs up the call in progress, withdraws its notice and tells the shell', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-1');
    h.engine.destroy();
    expect(call?.ops).toEqual(['hangup']);
    expect(a?.disconnects).toBe(1);
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('cc-1');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalled();
  });
});

describe('connection quality', () => {
  const audio = (packetsReceived: number, packetsLost: number) =>
    new Map<string, unknown>([
      ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived, packetsLost, jitter: 0.01 }],
      ['rtt', { type: 'remote-inbound-rtp', roundTripTime: 0.06 }],
    ]);

  it('rates the call from its own statistics every 2 s while it lasts, and stops with it', async () => {
    const media: Array<string | null> = [];
    h.engine.subscribeMedia((m) => media.push(m.connectionQuality));
    const [a] = await online(A);
    const call = a?.ring('call-1');
    if (!call || !a) throw new Error('no call');
    call.stats = [audio(100, 0), audio(180, 20), audio(280, 20)];
    await h.engine.answer();
    a.update(call, 'active');
    a.update(call, 'held');
    a.update(call, 'active');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(call.statsReads).toBe(3);
    expect(media).toEqual([null, 'good', 'poor', 'good']);
    await h.engine.hangup();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(call.statsReads).toBe(3);
    expect(media.at(-1)).toBeNull();
  });
});

describe('transfer', () => {
  const TRANSFER = (id: string, kind: string) => `http://127.0.0.1:5181/api/v1/voice/call-engine/${id}/transfer/${kind}`;

  it.each([
    ['101', 'extension'],
    ['+15551234567', 'phone_number'],
    ['5551234', 'phone_number'],
    ['123456', 'extension'],
    ['+1234567890123456', 'extension'],
    ['12+345678', 'extension'],
  ])('%s is sent as %s', (destination, type) => {
    expect(destinationType(destination)).toBe(type);
  });

  it('sends a blind transfer without, and an attended one with, the transferor id, with the line token', async () => {
    const [a] = await online(A);
    a?.ring('call/1', {}, 'cc/1');
    await h.engine.answer();
    h.http.on('POST', TRANSFER('cc%2F1', 'blind'), () => json(200, {}));
    h.http.on('POST', TRANSFER('cc%2F1', 'attended'), () => json(200, {}));
    await h.engine.transfer(' 101 ');
    await h.engine.transfer('+15551234567', true);
    const [blind, attended] = h.http.requests.filter((r) => r.method === 'POST');
    expect(blind?.body).toEqual({ destination: '101', destination_type: 'extension' });
    expect(attended?.body).toEqual({ destination: '+15551234567', destination_type: 'phone_number', transferor_cc_id: 'cc/1' });
    expect(attended?.headers.get('Authorization')).toBe('Bearer tok-a');
    expect(attended?.headers.get('Content-Type')).toBe('application/json');
  });

  it.each<[string, Responder, string]>([
    ['a reason', () => json(409, { reason: 'Destination busy', error: 'x' }), 'Transfer failed — Destination busy'],
    ['an error', () => json(400, { error: 'Bad destination' }), 'Transfer failed — Bad destination'],
    ['neither', () => json(502, {}), 'Transfer failed — HTTP 502'],
    ['a body that is not JSON', () => new Response('<html>', { status: 500 }), 'Transfer failed — HTTP 500'],
    ['no answer within 30 s', hang, 'Transfer failed — Request timed out'],
  ])('a refusal with %s fails with its text', async (_name, responder, message) => {
    const [a] = await online(A);
    a?.ring('call-1');
    h.http.on('POST', TRANSFER('call-1', 'blind'), responder);
    const refused = expect(h.engine.transfer('101')).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(30_000);
    await refused;
  });

  it('without a call fails with "No active call to transfer"', async () => {
    await expect(h.engine.transfer('101')).rejects.toThrow(/^No active call to transfer$/);
  });
});

describe("a call's own local stream (the noise suppressor's path)", () => {
  interface OpenedMic {
    deviceId: string | null;
    stream: MediaStream;
    switched: string[];
    stopped: boolean;
  }

  function microphones(answer: 'open' | 'none' = 'open') {
    const opened: OpenedMic[] = [];
    let release: (() => void) | null = null;
    const gate = { hold: false };
    const open = vi.fn(async (deviceId: string | null) => {
      if (gate.hold) await new Promise<void>((resolve) => (release = resolve));
      if (answer === 'none') return null;
      const mic: OpenedMic = { deviceId, stream: { id: `stream-${opened.length}` } as unknown as MediaStream, switched: [], stopped: false };
      opened.push(mic);
      return {
        stream: mic.stream,
        sourceTrack: {} as MediaStreamTrack,
        switchDevice: async (id: string | null) => void mic.switched.push(id ?? ''),
        stop: () => void (mic.stopped = true),
      };
    });
    return { opened, open, gate, release: () => release?.() };
  }

  it('gives placed and answered calls the stream it opened, switches that microphone itself and stops it when the call ends', async () => {
    const mics = microphones();
    h.engine.destroy();
    h = setup({ openMicrophone: mics.open });
    const [client] = await online(A);
    await h.engine.setInputDevice('mic-1');
    await h.engine.dial('+15550001111');
    expect(mics.open).toHaveBeenCalledWith('mic-1');
    expect(client?.placed[0]?.options.localStream).toBe(mics.opened[0]?.stream);

    await h.engine.setInputDevice('mic-2');
    expect(mics.opened[0]?.switched).toEqual(['mic-2']);
    // The SDK is not asked: it would send a fresh, unsuppressed microphone.
    expect(client?.placed[0]?.call.ops).not.toContain('in:mic-2');
    h.engine.toggleMute();
    expect(client?.placed[0]?.call.ops).toContain('mute');
    await h.engine.hangup();
    expect(mics.opened[0]?.stopped).toBe(true);

    const inbound = client?.ring('call-2');
    await h.engine.answer();
    expect(inbound?.options.localStream).toBe(mics.opened[1]?.stream);
    expect(inbound?.ops).toEqual(['answer']);
    client?.update(inbound as FakeCall, 'hangup');
    expect(mics.opened[1]?.stopped).toBe(true);
  });

  it('leaves the microphone to the SDK when none could be opened', async () => {
    const mics = microphones('none');
    h.engine.destroy();
    h = setup({ openMicrophone: mics.open });
    const [client] = await online(A);
    await h.engine.dial('+15550001111');
    expect(client?.placed[0]?.options).not.toHaveProperty('localStream');
    await h.engine.setInputDevice('mic-2');
    expect(client?.placed[0]?.call.ops).toContain('in:mic-2');
  });

  it('stops a microphone that opens only after its call was hung up, and places nothing', async () => {
    const mics = microphones();
    mics.gate.hold = true;
    h.engine.destroy();
    h = setup({ openMicrophone: mics.open });
    const [client] = await online(A);
    const dialing = h.engine.dial('+15550001111');
    await settle();
    await h.engine.hangup();
    mics.release();
    await dialing;
    expect(mics.opened[0]?.stopped).toBe(true);
    expect(client?.placed).toEqual([]);
  });
});
