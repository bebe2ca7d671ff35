import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../../../../test/fakeDesktop';
import { createEventSourceRegistry, type EventSourceRegistry, type FakeEventSource } from '../../../../../test/fakeEventSource';
import { createFakeLiveKit, FakeParticipant, FakeRemoteTrack, type FakeLiveKit } from '../../../../../test/fakeLiveKit';
import { createFetchFake, json, type FetchFake } from '../../../../../test/fetchFake';
import type { ApiRequestOptions, ApiResult } from '../../../account/api';
import type { CallState } from '../../callState';
import { lineLabel } from '../frame';
import type { ApiRequestFn, LineSpec, LineState } from '../types';
import { LiveKitEngine, nextRetryDelayInMs } from './LiveKitEngine';

const A: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };
const B: LineSpec = { orgId: 'org-b', orgName: 'Bolt', accessToken: 'tok-b' };
const C: LineSpec = { orgId: 'org-c', orgName: 'Cove', accessToken: 'tok-c' };

const OUTBOUND = 'http://127.0.0.1:5181/api/v1/voice/livekit/call/outbound';

interface ApiCall {
  path: string;
  options: ApiRequestOptions | undefined;
}

interface Harness {
  engine: LiveKitEngine;
  lk: FakeLiveKit;
  streams: EventSourceRegistry;
  shell: FakeDesktop;
  http: FetchFake;
  apiCalls: ApiCall[];
  /** Answers for `apiRequest`, by path; unknown paths succeed with no data. */
  api: Map<string, ApiResult | (() => Promise<ApiResult>)>;
  states: CallState[];
  lines: Array<{ lines: LineState[]; selected: string | null }>;
  resume(): void;
  now(): CallState;
}

function setup(): Harness {
  const lk = createFakeLiveKit();
  const streams = createEventSourceRegistry();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const apiCalls: ApiCall[] = [];
  const api = new Map<string, ApiResult | (() => Promise<ApiResult>)>();
  const apiRequest = (async (path: string, options?: ApiRequestOptions) => {
    apiCalls.push({ path, options });
    const answer = api.get(path);
    if (typeof answer === 'function') return answer();
    return answer ?? { data: null, error: null };
  }) as ApiRequestFn;
  let onResume = () => {};
  const engine = new LiveKitEngine({
    livekit: lk.client,
    createEventSource: streams.create,
    apiRequest,
    desktop: () => shell.desktop,
    fetch: http.fetch,
    watchResume: (cb) => {
      onResume = cb;
      return () => {};
    },
  });
  const states: CallState[] = [];
  const lines: Harness['lines'] = [];
  engine.subscribe((s) => states.push(s));
  engine.subscribeLines((l, selected) => lines.push({ lines: l, selected }));
  return { engine, lk, streams, shell, http, apiCalls, api, states, lines, resume: () => onResume(), now: () => engine.getState() };
}

/** Lets pending promise continuations run (fake timers leave microtasks alone). */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = setup();
});

afterEach(() => {
  h.engine.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function ring(line: LineSpec = A, data: Record<string, unknown> = {}) {
  h.streams.byToken(line.accessToken).send('incoming_call', {
    room_name: 'room-1',
    token: 'room-token',
    url: 'wss://media.test',
    caller_number: '+15551230000',
    caller_display_name: 'Pat Doe',
    ...data,
  });
}

describe('listeners', () => {
  it('hears the current record at once, then only new records, in subscription order', async () => {
    const order: string[] = [];
    h.engine.subscribe(() => order.push('first'));
    h.engine.subscribe(() => order.push('second'));
    expect(order).toEqual(['first', 'second']);
    h.engine.registerLines([A]);
    ring();
    const count = h.states.length;
    ring(A, { room_name: 'room-2' }); // refused: a call already rings
    expect(h.states.length).toBe(count);
    expect(order).toEqual(['first', 'second', 'first', 'second']);
  });

  it('tells listeners of DISCONNECTED even when already idle', async () => {
    const before = h.states.length;
    await h.engine.hangup();
    expect(h.states.length).toBe(before + 1);
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
  });

  it('hears the lines and the effective selection at once on subscribe', () => {
    h.engine.registerLines([A, B]);
    const seen = vi.fn();
    h.engine.subscribeLines(seen);
    expect(seen).toHaveBeenCalledWith(
      [
        { orgId: 'org-a', orgName: 'Acme', status: 'connecting' },
        { orgId: 'org-b', orgName: 'Bolt', status: 'connecting' },
      ],
      'org-a',
    );
  });
});

describe('line register', () => {
  it('keeps streams for unchanged tokens and only renames', () => {
    h.engine.registerLines([A, B]);
    const [sa, sb] = h.streams.open();
    h.engine.registerLines([{ ...A, orgName: 'Acme Inc' }, B]);
    expect(h.streams.open()).toEqual([sa, sb]);
    expect(h.lines.at(-1)?.lines.map((l) => l.orgName)).toEqual(['Acme Inc', 'Bolt']);
  });

  it('hands a line that is up over to its new token without a gap, keeping its place and status', () => {
    h.engine.registerLines([A, B, C]);
    for (const s of h.streams.open()) s.open();
    const [sa, oldB, sc] = h.streams.open();
    const reports = h.lines.length;
    h.engine.registerLines([A, { ...B, accessToken: 'tok-b2' }, C]);
    // The old stream serves until the new one is open.
    expect([sa?.closed, oldB?.closed, sc?.closed]).toEqual([false, false, false]);
    const newB = h.streams.byToken('tok-b2');
    newB.open();
    expect(oldB?.closed).toBe(true);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a', 'tok-c', 'tok-b2']);
    // Never "connecting" on the way, and the order is kept.
    const since = h.lines.slice(reports).flatMap((r) => r.lines.map((l) => `${l.orgId}:${l.status}`));
    expect(since.filter((x) => !x.endsWith(':online'))).toEqual([]);
    expect(h.lines.at(-1)?.lines.map((l) => l.orgId)).toEqual(['org-a', 'org-b', 'org-c']);
  });

  it('rings once for a call that both streams of a handover deliver, and still takes the next call', async () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    const next = h.streams.byToken('tok-a2');
    ring(A); // through the old stream, before the new one is open
    await h.engine.hangup(); // declined
    next.open();
    next.send('incoming_call', { room_name: 'room-1', token: 't', url: 'wss://m', caller_number: '+15551230000' });
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
    next.send('incoming_call', { room_name: 'room-2', token: 't', url: 'wss://m', caller_number: '+15551230000' });
    expect(h.now()).toMatchObject({ callState: 'ringing', callInfo: { roomName: 'room-2' } });
  });

  it('keeps the old stream when the new token\'s stream fails, and tries the new token again', () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    h.streams.byToken('tok-a2').fail();
    expect(old.closed).toBe(false);
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('online');
    vi.advanceTimersByTime(5000);
    const retry = h.streams.byToken('tok-a2');
    expect(retry.closed).toBe(false);
    retry.open();
    expect(old.closed).toBe(true);
  });

  it('replaces a line that is not up at once, connecting again', () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    expect(old.closed).toBe(true);
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('connecting');
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a2']);
  });

  it('moves the selection to the first line when the selected one goes, and to none with no lines', () => {
    h.engine.registerLines([A, B]);
    h.engine.selectOutboundOrg('org-b');
    expect(h.engine.getSelectedOrgId()).toBe('org-b');
    h.engine.registerLines([A]);
    expect(h.engine.getSelectedOrgId()).toBe('org-a');
    h.engine.registerLines([]);
    expect(h.streams.open()).toEqual([]);
    expect(h.lines.at(-1)).toEqual({ lines: [], selected: null });
  });

  it('ignores a selection that is not a line, and a status it already has', () => {
    h.engine.registerLines([A]);
    const count = h.lines.length;
    h.engine.selectOutboundOrg('org-zzz');
    h.streams.byToken('tok-a').open();
    h.streams.byToken('tok-a').open();
    expect(h.lines.length).toBe(count + 1);
    expect(h.engine.getSelectedOrgId()).toBe('org-a');
  });

  it.each([
    [{ ...A }, 'Acme'],
    [{ ...A, extensionLabel: '' }, 'Acme'],
    [{ ...A, extensionLabel: 'x204' }, 'Acme x204'],
  ])('labels %o as %s', (spec, label) => {
    expect(lineLabel(spec)).toBe(label);
  });
});

describe('line streams', () => {
  it('carries the token in the query, goes online on open and offline on error', () => {
    h.engine.registerLines([{ ...A, accessToken: 'a b&c' }]);
    const stream = h.streams.all[0];
    expect(stream?.url).toBe('http://127.0.0.1:5181/api/v1/voice/livekit/incoming-stream?token=a%20b%26c');
    stream?.open();
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('online');
    stream?.fail();
    expect(stream?.closed).toBe(true);
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('offline');
  });

  it('reopens 5 s after each error for as long as the line is current', () => {
    h.engine.registerLines([A, B]);
    for (let round = 0; round < 3; round++) {
      h.streams.byToken('tok-a').fail();
      vi.advanceTimersByTime(4999);
      expect(h.streams.open().map((s) => s.token)).toEqual(['tok-b']);
      vi.advanceTimersByTime(1);
      expect(h.streams.open().map((s) => s.token).sort()).toEqual(['tok-a', 'tok-b']);
    }
    // Status stays offline until the new stream opens.
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('offline');
    h.streams.byToken('tok-a').open();
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('online');

    h.streams.byToken('tok-b').fail();
    h.engine.registerLines([A]);
    vi.advanceTimersByTime(10_000);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a']);
  });

  it('retries a stream the page refused to open, without logging its address', () => {
    const opened: string[] = [];
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      createEventSource: (url) => {
        opened.push(url);
        if (opened.length === 1) throw new SyntaxError(`The URL '${url}' is invalid.`);
        return h.streams.create(url);
      },
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      watchResume: () => () => {},
    });
    engine.registerLines([A]);
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('tok-a');
    vi.advanceTimersByTime(5000);
    expect(opened).toHaveLength(2);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a']);
    engine.destroy();
  });

  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])('asks for new line tokens when the gateway refuses the stream with %i: %s', async (status, renews) => {
    const refused = vi.fn<(orgId: string) => void>();
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      createEventSource: h.streams.create,
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      fetch: h.http.fetch,
      watchResume: () => () => {},
      onLineTokenRefused: refused,
    });
    h.http.on('GET', '/api/v1/voice/livekit/incoming-stream?token=tok-a', json(status, { error: 'expired' }));
    engine.registerLines([A]);
    const stream = h.streams.byToken('tok-a');
    stream.refuse();
    await settle();
    expect(refused.mock.calls).toEqual(renews ? [['org-a']] : []);
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('tok-a');
    // The line keeps retrying meanwhile, at the usual pace.
    vi.advanceTimersByTime(5000);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a']);
    // A dropped connection is no refusal: nothing is asked.
    h.streams.byToken('tok-a').fail();
    await settle();
    expect(h.http.requests).toHaveLength(1);
    engine.destroy();
  });

  it('asks why a stream is refused less and less often while the same token stays refused', async () => {
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      createEventSource: h.streams.create,
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      fetch: h.http.fetch,
      watchResume: () => () => {},
      onLineTokenRefused: () => {},
    });
    h.http.on('GET', '/api/v1/voice/livekit/incoming-stream?token=tok-a', json(401, {}));
    engine.registerLines([A]);
    const asked: number[] = [];
    for (let second = 0; second <= 60; second += 5) {
      h.streams.open().at(-1)?.refuse();
      await settle();
      asked.push(h.http.requests.length);
      vi.advanceTimersByTime(5000);
    }
    // At 0 s, 5 s, 15 s, 35 s: the pause doubles.
    expect(asked).toEqual([1, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 4, 4]);
    engine.destroy();
  });

  it('opens a fresh stream beside each line\'s own when the network returns or the machine wakes, and closes the old once it is open', () => {
    h.engine.registerLines([A, B]);
    const [oldA, oldB] = h.streams.open();
    oldA?.open();
    oldB?.open();
    h.resume();
    // Nothing closes before its successor is open: a stream that was alive after all still rings.
    expect([oldA?.closed, oldB?.closed]).toEqual([false, false]);
    const freshA = h.streams.all.at(-2);
    const freshB = h.streams.all.at(-1);
    expect([freshA?.token, freshB?.token]).toEqual(['tok-a', 'tok-b']);
    freshA?.open();
    freshB?.open();
    expect([oldA?.closed, oldB?.closed]).toEqual([true, true]);
    expect(h.lines.at(-1)?.lines.map((l) => l.status)).toEqual(['online', 'online']);
    // A line waiting to reopen after an error reopens now, and only once.
    freshA?.fail();
    h.resume();
    expect(h.streams.open().map((s) => s.token).sort()).toEqual(['tok-a', 'tok-b', 'tok-b']);
    const opened = h.streams.all.length;
    vi.advanceTimersByTime(5000);
    expect(h.streams.all.length).toBe(opened);
  });

  it('tries the fresh stream again while the old one serves, when the first try after waking fails', () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    h.resume();
    h.streams.all.at(-1)?.fail();
    expect(old.closed).toBe(false);
    vi.advanceTimersByTime(5000);
    const retry = h.streams.all.at(-1);
    expect(retry).not.toBe(old);
    retry?.open();
    expect(old.closed).toBe(true);
  });

  it.each([
    ['the network back', (_old: FakeEventSource) => h.resume()],
    ['a new token', (_old: FakeEventSource) => h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }])],
  ])('rings once for a call both streams deliver when the swap comes from %s', (_path, swap) => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    swap(old);
    const fresh = h.streams.all.at(-1) as FakeEventSource;
    const offer = { room_name: 'room-9', token: 't', url: 'wss://m', caller_number: '+15551230000' };
    old.send('incoming_call', offer);
    fresh.open();
    fresh.send('incoming_call', offer);
    expect(h.now()).toMatchObject({ callState: 'ringing', callInfo: { roomName: 'room-9' } });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
  });

  it('asks the owner for new tokens without a probe when the carrier saw the refusal', async () => {
    const refused = vi.fn();
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      openLineStream: (token) => {
        const source = h.streams.create(`http://gw/s?token=${token}`);
        return Object.assign(source, { refusedStatus: 401 });
      },
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      fetch: h.http.fetch,
      watchResume: () => () => {},
      onLineTokenRefused: refused,
    });
    engine.registerLines([A]);
    h.streams.byToken('tok-a').refuse();
    await settle();
    expect(refused).toHaveBeenCalledWith('org-a');
    expect(h.http.requests).toEqual([]);
    engine.destroy();
  });
});

describe('inbound calls', () => {
  beforeEach(() => h.engine.registerLines([A, { ...B, extensionLabel: '204' }]));

  it('rings with the caller and the line, and asks the shell for a notice', () => {
    ring({ ...B, extensionLabel: '204' }, { priority: true });
    expect(h.now()).toMatchObject({
      callState: 'ringing',
      callInfo: {
        roomName: 'room-1',
        remoteNumber: '+15551230000',
        remoteDisplayName: 'Pat Doe',
        direction: 'inbound',
        priority: true,
        lineOrgId: 'org-b',
        lineLabel: 'Bolt 204',
      },
    });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'room-1', fromNumber: '+15551230000', fromName: 'Pat Doe' });
  });

  it.each([
    ['incoming_call', { caller_number: undefined, caller_display_name: undefined }, 'Unknown', 'Unknown', undefined],
    ['incoming_call', { caller_display_name: undefined }, '+15551230000', '+15551230000', undefined],
    ['inapp_call', { caller_org_id: 'org-77', priority: true }, 'org-77', 'Priority: Customer Support Call', true],
    ['inapp_call', { caller_number: undefined }, 'Customer', 'Customer Support Call', true],
  ])('%s %o shows %s / %s', (event, data, number, name, inApp) => {
    h.streams.byToken('tok-a').send(event, { room_name: 'r', caller_number: '+15551230000', ...data });
    expect(h.now().callInfo).toMatchObject({ remoteNumber: number, remoteDisplayName: name });
    expect(h.now().callInfo?.isInApp).toBe(inApp);
    if (number === name) expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'r', fromNumber: number });
  });

  it('ignores data that is not JSON and a second call while one rings', () => {
    h.streams.byToken('tok-a').send('incoming_call', 'not json{');
    expect(h.now().callState).toBe('idle');
    ring();
    ring(B, { room_name: 'room-2', caller_number: '+15559999999' });
    expect(h.now().callInfo?.roomName).toBe('room-1');
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
  });

  it('joins one room when answered from the notice and the window at once, and withdraws the notice', async () => {
    h.shell.calls.showIncomingCall.mockResolvedValueOnce('answer');
    ring();
    const fromWindow = h.engine.answer();
    await fromWindow;
    await settle();
    expect(h.lk.rooms).toHaveLength(1);
    expect(h.lk.lastRoom().connectedTo).toEqual({ url: 'wss://media.test', token: 'room-token' });
    expect(h.lk.lastRoom().published).toHaveLength(1);
    expect(h.now().callState).toBe('connected');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('room-1');
  });

  it('keeps the arrival time when the room connects before answering completes', async () => {
    ring();
    const arrived = h.now().callInfo?.startedAt;
    vi.advanceTimersByTime(3000);
    await h.engine.answer();
    expect(h.now().callState).toBe('connected');
    expect(h.now().callInfo?.startedAt).toBe(arrived);
  });

  it('declines from the notice, but a late choice does not touch the next call', async () => {
    let choose: (a: 'decline') => void = () => {};
    h.shell.calls.showIncomingCall.mockImplementationOnce(() => new Promise((resolve) => (choose = resolve)));
    ring();
    await h.engine.answer();
    choose('decline');
    await settle();
    expect(h.now().callState).toBe('connected');

    await h.engine.hangup();
    h.shell.calls.showIncomingCall.mockResolvedValueOnce('decline');
    ring(A, { room_name: 'room-9' });
    await settle();
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenLastCalledWith('room-9');
    expect(h.lk.rooms).toHaveLength(1);
  });

  it('fails answering without a token, and answers in-app calls with an agent token', async () => {
    ring(A, { token: undefined });
    await h.engine.answer();
    expect(h.now().callState).toBe('idle');
    expect(console.warn).toHaveBeenCalledWith('[softphone] answer failed', 'inbound call missing token');
    expect(h.lk.rooms).toHaveLength(0);

    h.api.set('/api/v1/voice/livekit/call/inapp/room%2F7/agent-token', { data: { token: 'agent-tok', url: 'wss://agent' }, error: null });
    h.streams.byToken('tok-a').send('inapp_call', { room_name: 'room/7', token: 'ignored', url: 'wss://ignored' });
    await h.engine.answer();
    expect(h.apiCalls.at(-1)?.options).toMatchObject({ method: 'POST', body: {} });
    expect(h.lk.lastRoom().connectedTo).toEqual({ url: 'wss://agent', token: 'agent-tok' });
  });

  it('ends the call when answering cannot publish the microphone, leaving the room', async () => {
    h.lk.failMic = true;
    ring();
    await h.engine.answer();
    expect(h.now().callState).toBe('idle');
    expect(h.lk.lastRoom().connectedTo).toBeNull();
  });
});

function answerOutbound(body: unknown = { data: { token: 'out-tok', url: 'wss://out', room_name: 'out-room' } }, status = 200) {
  h.http.on('POST', OUTBOUND, json(status, body), 1);
}

describe('outbound calls', () => {
  it('places the call with the line token, records its room and follows the SIP participant', async () => {
    h.engine.registerLines([A, B]);
    answerOutbound();
    await h.engine.dial('+15551234567', 'org-b');
    const request = h.http.requests[0];
    expect(request?.headers.get('Authorization')).toBe('Bearer tok-b');
    expect(request?.headers.get('X-Client-Platform')).toBe('desktop');
    expect(request?.body).toEqual({ destination: '+15551234567' });
    expect(h.shell.calls.setPresence).toHaveBeenCalledWith('busy');
    expect(h.now()).toMatchObject({ callState: 'calling', callInfo: { roomName: 'out-room', lineOrgId: 'org-b', lineLabel: 'Bolt' } });

    const room = h.lk.lastRoom();
    room.join(new FakeParticipant('sip-pstn', { 'sip.callStatus': 'ringing' }));
    expect(h.now().callState).toBe('outbound_ringing');
    room.setAttributes('sip-pstn', { 'sip.callStatus': 'active' });
    expect(h.now()).toMatchObject({ callState: 'connected', sipAnswered: true });

    await h.engine.toggleHold();
    await h.engine.sendDtmf('*1#');
    await h.engine.transfer('101', true);
    expect(h.apiCalls.map((c) => [c.path, c.options?.body])).toEqual([
      ['/api/v1/voice/call-controls/calls/out-room/moh', { enabled: true }],
      ['/api/v1/voice/call-controls/calls/out-room/dtmf', { digits: '*1#' }],
      ['/api/v1/voice/call-controls/calls/out-room/transfer', { transfer_type: 'attended', destination: '101', destination_type: 'extension' }],
    ]);
    expect(h.now().callState).toBe('on_hold');

    // Answered, then the far end hangs up: no "Busy", the call ends when the participant leaves.
    room.setAttributes('sip-pstn', { 'sip.callStatus': 'hangup' });
    expect(h.now().callState).toBe('on_hold');
    room.leave('sip-pstn');
    await settle();
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalled();
  });

  it('reads the SIP status of participants already present when joining', async () => {
    h.engine.registerLines([A]);
    h.lk.present = [new FakeParticipant('sip-x', { 'sip.callStatus': 'ringing' }), new FakeParticipant('agent-1', { 'sip.callStatus': 'active' })];
    answerOutbound();
    await h.engine.dial('+15551234567');
    expect(h.now().callState).toBe('outbound_ringing');
  });

  it('shows Busy for 1500 ms when the far end hangs up first, then leaves the room', async () => {
    h.engine.registerLines([A]);
    answerOutbound();
    await h.engine.dial('+15551234567');
    h.lk.lastRoom().join(new FakeParticipant('sip-pstn', { 'sip.callStatus': 'hangup' }));
    expect(h.now().callState).toBe('busy');
    vi.advanceTimersByTime(1499);
    expect(h.lk.lastRoom().disconnectCalls).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
  });

  it('goes through the session request when there is no line', async () => {
    h.api.set('/api/v1/voice/livekit/call/outbound', { data: { token: 't', url: 'wss://s', room_name: 'sess-room' }, error: null });
    await h.engine.dial('+15551234567');
    expect(h.apiCalls[0]).toEqual({ path: '/api/v1/voice/livekit/call/outbound', options: { method: 'POST', body: { destination: '+15551234567' } } });
    expect(h.now().callInfo?.lineLabel).toBeUndefined();
    expect(h.lk.lastRoom().connectedTo?.token).toBe('t');
  });

  it.each([
    ['emergency_failed', '+15551234567', { use_transport: 'telnyx', kind: 'emergency', reason: 'e911' }],
    ['emergency_failed', '911', { use_transport: 'telnyx' }],
    ['failed', '+15551234567', { use_transport: 'telnyx' }],
    ['failed', '911', { use_transport: 'telnyx', kind: 'international' }],
  ])('gives %s for a 409 redirect of %s with %o', async (expected, number, body) => {
    h.engine.registerLines([A]);
    answerOutbound(body, 409);
    await h.engine.dial(number);
    expect(h.now().callState).toBe(expected);
    if (expected === 'emergency_failed') {
      expect(console.warn).toHaveBeenCalledWith(
        '[softphone] EMERGENCY dial NOT carried — LiveKit egress refused and this app cannot fall back to Telnyx',
        { destination: number, reason: 'reason' in body ? body.reason : 'unknown' },
      );
      expect(h.shell.calls.setPresence).toHaveBeenLastCalledWith('available');
      vi.advanceTimersByTime(10_000);
      expect(h.now().callState).toBe('emergency_failed');
    }
  });

  it('returns a failed call to idle after 2500 ms and sets the presence back', async () => {
    h.engine.registerLines([A]);
    answerOutbound({ error: 'No route' }, 502);
    await h.engine.dial('+15551234567');
    expect(h.now().callState).toBe('failed');
    expect(console.warn).toHaveBeenCalledWith('[softphone] dial failed', 'No route');
    vi.advanceTimersByTime(2499);
    expect(h.now().callState).toBe('failed');
    vi.advanceTimersByTime(1);
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.setPresence).toHaveBeenLastCalledWith('available');
  });

  it('leaves the presence of a call placed after a dismissed failure alone', async () => {
    h.engine.registerLines([A]);
    answerOutbound({ error: 'No route' }, 502);
    await h.engine.dial('+15551234567');
    vi.advanceTimersByTime(1000);
    await h.engine.hangup();
    answerOutbound();
    await h.engine.dial('+15551234568');
    vi.advanceTimersByTime(5000);
    expect(h.now().callState).toBe('calling');
    expect(h.shell.calls.setPresence).toHaveBeenLastCalledWith('busy');
  });

  it('sends nothing and changes no presence when not idle, emergency failure included', async () => {
    h.engine.registerLines([A]);
    answerOutbound({ use_transport: 'telnyx', kind: 'emergency' }, 409);
    await h.engine.dial('911');
    const presenceCalls = h.shell.calls.setPresence.mock.calls.length;
    await h.engine.dial('+15551234567');
    expect(h.http.requests).toHaveLength(1);
    expect(h.shell.calls.setPresence.mock.calls.length).toBe(presenceCalls);
    expect(h.now().callState).toBe('emergency_failed');
    await h.engine.hangup();
    expect(h.now().callState).toBe('idle');
  });

  it('leaves a room at once when publishing the microphone fails', async () => {
    h.engine.registerLines([A]);
    h.lk.failPublish = true;
    answerOutbound();
    await h.engine.dial('+15551234567');
    expect(h.lk.lastRoom().disconnectCalls).toBe(1);
    expect(h.lk.mics[0]?.stopped).toBe(true);
    expect(h.now().callState).toBe('failed');
    vi.advanceTimersByTime(2500);
    expect(h.now().callState).toBe('idle');
  });

  it('stops a microphone that arrives after the far end already ended the call', async () => {
    h.engine.registerLines([A]);
    let openMic: () => void = () => {};
    h.lk.micGate = new Promise<void>((resolve) => (openMic = resolve));
    answerOutbound();
    const dialing = h.engine.dial('+15551234567');
    await settle();
    await h.lk.lastRoom().disconnect();
    expect(h.now().callState).toBe('idle');
    openMic();
    await dialing;
    expect(h.lk.mics[0]?.stopped).toBe(true);
    expect(h.lk.lastRoom().published).toEqual([]);
    expect(h.now().callState).toBe('idle');
  });

  it('joins no room when hung up while the outbound request is in flight', async () => {
    h.engine.registerLines([A]);
    let reply: (r: Response) => void = () => {};
    h.http.on('POST', OUTBOUND, () => new Promise<Response>((resolve) => (reply = resolve)));
    const dialing = h.engine.dial('+15551234567');
    await settle();
    await h.engine.hangup();
    reply(json(200, { data: { token: 't', url: 'wss://x', room_name: 'late' } }));
    await dialing;
    expect(h.lk.rooms).toHaveLength(0);
    expect(h.now()).toMatchObject({ callState: 'idle', callInfo: null });
  });

  it.each(['hangup', 'destroy'] as const)('leaves a room whose join was still under way at %s, changing no state', async (how) => {
    h.engine.registerLines([A]);
    h.lk.connectMode = 'manual';
    answerOutbound();
    const dialing = h.engine.dial('+15551234567');
    await settle();
    const room = h.lk.lastRoom();
    if (how === 'hangup') await h.engine.hangup();
    else h.engine.destroy();
    const count = h.states.length;
    room.finishConnect();
    await dialing;
    expect(room.connectedTo).toBeNull();
    expect(h.lk.mics).toHaveLength(0);
    expect(h.states.length).toBe(count);
  });
});

describe('in-call controls and devices', () => {
  async function connectedInbound() {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    return h.lk.lastRoom();
  }

  it('mutes and unmutes the published microphone', async () => {
    await connectedInbound();
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(true);
    expect(h.lk.mics[0]?.muted).toBe(true);
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(false);
  });

  it('toggles on each of two quick presses', async () => {
    await connectedInbound();
    h.engine.toggleMute();
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(false);
    expect(h.lk.mics[0]?.muted).toBe(false);
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(true);
    expect(h.lk.mics[0]?.muted).toBe(true);
  });

  it('applies a microphone chosen while the call\'s microphone is being made', async () => {
    let release = () => {};
    h.lk.micGate = new Promise<void>((resolve) => (release = resolve));
    h.engine.registerLines([A]);
    ring();
    const answering = h.engine.answer();
    await settle();
    await h.engine.setInputDevice('mic-late');
    release();
    await answering;
    await settle();
    const mic = h.lk.mics[0];
    expect(mic?.restarts.at(-1)).toMatchObject({ deviceId: 'mic-late' });
  });

  it('keeps the hold state when the hold request fails, and a transfer failure rejects with its text', async () => {
    await connectedInbound();
    h.api.set('/api/v1/voice/call-controls/calls/room-1/moh', { data: null, error: 'Hold unavailable', status: 500, body: null });
    h.api.set('/api/v1/voice/call-controls/calls/room-1/transfer', { data: null, error: 'Destination busy', status: 409, body: null });
    await h.engine.toggleHold();
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });
    expect(console.warn).toHaveBeenCalledWith('[softphone] hold toggle failed', 'Hold unavailable');
    await expect(h.engine.transfer('+15550001111')).rejects.toThrow('Destination busy');
  });

  it('ignores a hold answer that arrives after the call ended', async () => {
    await connectedInbound();
    let reply: (r: ApiResult) => void = () => {};
    h.api.set('/api/v1/voice/call-controls/calls/room-1/moh', () => new Promise((resolve) => (reply = resolve)));
    const holding = h.engine.toggleHold();
    await h.engine.hangup();
    reply({ data: null, error: null });
    await holding;
    expect(h.now().callState).toBe('idle');
  });

  it('rejects a transfer without a call', async () => {
    await expect(h.engine.transfer('101')).rejects.toThrow('No active call to transfer');
  });

  it('plays remote audio on the speaker chosen before the call, and uses the chosen microphone', async () => {
    const own = document.createElement('audio');
    own.id = 'remote-audio';
    const setSinkId = vi.fn(async () => {});
    Object.assign(own, { setSinkId });
    document.body.appendChild(own);
    h.engine.setOutputDevice('spk-2');
    await h.engine.setInputDevice('mic-2');
    const room = await connectedInbound();
    expect(h.lk.mics[0]?.options).toEqual({ deviceId: 'mic-2', echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const track = new FakeRemoteTrack('audio');
    room.emit('trackSubscribed', track, {}, new FakeParticipant('sip-caller'));
    expect(track.attachedTo).toEqual([own]);
    expect(own.autoplay).toBe(true);
    expect(setSinkId).toHaveBeenCalledWith('spk-2');

    await h.engine.setInputDevice('mic-3');
    expect(h.lk.mics[0]?.restarts[0]).toMatchObject({ deviceId: 'mic-3' });

    h.engine.destroy();
    expect(document.getElementById('remote-audio')).toBe(own);
  });

  it('creates its own audio element when the page has none, and removes it on destroy', async () => {
    await connectedInbound();
    expect(document.querySelectorAll('audio#remote-audio')).toHaveLength(1);
    h.engine.destroy();
    expect(document.querySelectorAll('audio')).toHaveLength(0);
  });

  it.each([
    ['idle', async () => {}, 0, null],
    ['ringing', async () => ring(), 1, 'room-1'],
    ['connected', async () => void (await connectedInbound()), 1, null],
    [
      'calling',
      async () => {
        h.engine.registerLines([A]);
        h.http.on('POST', OUTBOUND, () => new Promise<Response>(() => {}));
        void h.engine.dial('+15551234567');
        await settle();
      },
      1,
      null,
    ],
    [
      'failed',
      async () => {
        h.engine.registerLines([A]);
        answerOutbound({ error: 'No route' }, 502);
        await h.engine.dial('+15551234567');
      },
      1,
      null,
    ],
  ])('tells the shell a %s call is over when destroyed', async (callState, reach, ended, withdrawn) => {
    if (callState === 'ringing') h.engine.registerLines([A]);
    await reach();
    expect(h.now().callState).toBe(callState);
    h.shell.calls.notifyCallEnded.mockClear();
    h.shell.calls.clearIncomingCall.mockClear();
    h.engine.destroy();
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(ended);
    if (withdrawn) expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith(withdrawn);
    else expect(h.shell.calls.clearIncomingCall).not.toHaveBeenCalled();
  });

  it('closes streams, leaves the room and tells nobody after destroy', async () => {
    const room = await connectedInbound();
    const count = h.states.length;
    h.engine.destroy();
    expect(h.streams.open()).toEqual([]);
    expect(h.lines.at(-1)).toEqual({ lines: [], selected: null });
    expect(room.disconnectCalls).toBe(1);
    expect(h.states.length).toBe(count);
    h.engine.registerLines([A]);
    expect(h.streams.open()).toEqual([]);
  });
});

describe('rooms', () => {
  it('are made with audio processing on and the reconnect policy', async () => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    const options = h.lk.lastRoom().options;
    expect(options.audioCaptureDefaults).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const policy = options.reconnectPolicy;
    expect([1, 4, 11, 20, 21].map((retryCount) => policy?.nextRetryDelayInMs({ retryCount, elapsedMs: 0 }))).toEqual([500, 2000, 5000, 5000, null]);
  });

  it.each([
    [0, 500],
    [3, 500],
    [4, 2000],
    [10, 2000],
    [11, 5000],
    [20, 5000],
    [21, null],
  ])('retry %i waits %s', (count, delay) => {
    expect(nextRetryDelayInMs(count)).toBe(delay);
  });

  it('leaves and releases a room whose join fails after Answer', async () => {
    h.engine.registerLines([A]);
    ring();
    h.lk.connectMode = 'fail';
    await h.engine.answer();
    await settle();
    const room = h.lk.lastRoom();
    expect(h.now().callState).toBe('idle');
    expect(room.disconnectCalls).toBe(1);
    expect(room.released).toBe(true);
    expect(room.listenerCount()).toBe(0);
  });

  it.each(['connecting', 'reconnecting', 'signalReconnecting', 'disconnected'] as const)(
    'connects an inbound call only on "connected", not on "%s"',
    async (other) => {
      h.engine.registerLines([A]);
      ring();
      h.lk.connectMode = 'manual';
      const answering = h.engine.answer();
      await settle();
      const room = h.lk.lastRoom();
      room.setConnectionState(other);
      expect(h.now().callState).toBe('ringing');
      room.finishConnect();
      await answering;
      expect(h.now().callState).toBe('connected');
    },
  );

  it('plays only audio tracks', async () => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    const video = new FakeRemoteTrack('video');
    const audio = new FakeRemoteTrack('audio');
    h.lk.lastRoom().emit('trackSubscribed', video, {}, new FakeParticipant('caller'));
    h.lk.lastRoom().emit('trackSubscribed', audio, {}, new FakeParticipant('caller'));
    expect(video.attachedTo).toEqual([]);
    expect(audio.attachedTo).toHaveLength(1);
  });

  it.each([
    ['only the SIP participant and an agent remain', ['sip-1', 'agent-7'], true],
    ['nobody remains', [], true],
    ['another person remains', ['sip-1', 'customer-2'], false],
  ])('when a participant leaves and %s, leaving the room is %s', async (_case, remaining, leaves) => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    const room = h.lk.lastRoom();
    for (const id of ['caller-1', ...remaining]) room.join(new FakeParticipant(id));
    room.leave('caller-1');
    await settle();
    expect(room.disconnectCalls).toBe(leaves ? 1 : 0);
    expect(h.now().callState).toBe(leaves ? 'idle' : 'connected');
  });

  it.each([
    ['comes back', true, 'connected'],
    ['does not come back', false, 'idle'],
  ])('keeps the call through a full reconnect in which the caller %s only while the caller is there', async (_name, returns, after) => {
    h.engine.registerLines([A]);
    h.lk.present = [new FakeParticipant('sip-caller', { 'sip.callStatus': 'active' })];
    ring();
    await h.engine.answer();
    const room = h.lk.lastRoom();
    // As the room client restarts: every remote participant removed, then "reconnecting".
    room.leave('sip-caller');
    room.emit('connectionStateChanged', 'reconnecting');
    await settle();
    expect(h.now().callState).toBe('connected');
    if (returns) room.join(new FakeParticipant('sip-caller', { 'sip.callStatus': 'active' }));
    room.emit('connectionStateChanged', 'connected');
    await settle();
    expect(h.now().callState).toBe(after);
  });

  it('ends the call when the caller leaves while the room is connected', async () => {
    h.engine.registerLines([A]);
    h.lk.present = [new FakeParticipant('sip-caller', { 'sip.callStatus': 'active' })];
    ring();
    await h.engine.answer();
    h.lk.lastRoom().leave('sip-caller');
    await settle();
    expect(h.now().callState).toBe('idle');
  });

  it('ends the call when the room disconnects by itself', async () => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    await h.lk.lastRoom().disconnect();
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
  });
});
