// Both call engines driven the same way through their fakes, so that the call's common
// life (ringing, answering, dialling, ending, failing, controls) is tested once for both.
import { vi } from 'vitest';
import type { ApiRequestOptions, ApiResult } from '../src/renderer/account/api';
import type { MissedCall } from '../src/renderer/calling/missedCalls';
import { LiveKitEngine } from '../src/renderer/calling/engine/livekit/LiveKitEngine';
import { TelnyxEngine } from '../src/renderer/calling/engine/telnyx/TelnyxEngine';
import type { ApiRequestFn, Call, CallMedia, DialOptions, LineSpec, SoftphoneEngine } from '../src/renderer/calling/engine/types';
import { createEventSourceRegistry } from './fakeEventSource';
import { createFakeDesktop, type FakeDesktop } from './fakeDesktop';
import { createFakeLiveKit, FakeParticipant } from './fakeLiveKit';
import { createFakeTelnyx, type FakeCall, type FakeTelnyxClient } from './fakeTelnyx';
import { createFetchFake, json } from './fetchFake';
import type { CallMemory } from '../src/renderer/calling/engine/callMemory';
import type { MixerDeps } from '../src/renderer/calling/engine/callMixer';

/**
 * The LiveKit driver finds its event stream by this access token, so the registered line and the
 * lookup must share it.
 */
export const LINE: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };

/** What a control request does: go through, be refused, or wait until the test lets it go. */
export type ControlOutcome = 'ok' | 'refuse' | 'hang';

/** One call's far end as the fakes carry it, and what the page does with that call's media. */
export interface FarEnd {
  /** The engine's id of the call. */
  id(): string;
  /** The call as the engine lists it now; none once it has left. */
  listed(): Call | undefined;
  /** The caller gives up while it rings. */
  givesUp(): Promise<void>;
  /** The far end of a call in progress or on hold hangs up. */
  hangsUp(): Promise<void>;
  /** The far end of an outbound call answers. */
  answers(): Promise<void>;
  /** The call's media connection drops and comes back. */
  reconnects(): Promise<void>;
  /** Whether the page sends the person's microphone to this call. */
  sent(): boolean;
  /** Whether the page plays this call's far end. */
  heard(): boolean;
  /** The hold and resume requests sent for this call, in order. */
  holds(): Array<'hold' | 'unhold'>;
}

export interface DriverOptions {
  callWaiting?: () => boolean;
  mixer?: MixerDeps;
  callMemory?: CallMemory;
  /** Rooms refuse the page from the start (the LiveKit driver). */
  failJoins?: boolean;
  warmMicrophone?: () => () => void;
}

/** The element that plays a call's far end, by the engine's id of the call. */
function elementOf(callId: string): HTMLAudioElement | null {
  return document.querySelector<HTMLAudioElement>(`audio[data-call-id="${callId}"]`);
}

function listedBy(engine: SoftphoneEngine, roomName: string): Call | undefined {
  return engine.getCalls().find((call) => call.callInfo?.roomName === roomName);
}

export interface EngineDriver {
  name: 'livekit' | 'telnyx';
  engine: SoftphoneEngine;
  shell: FakeDesktop;
  missed: MissedCall[];
  media: CallMedia[];
  /** Registers the line and brings it online. */
  online(): Promise<void>;
  /** The line offers a call. */
  ring(callerNumber?: string, callerName?: string): Promise<FarEnd>;
  /** The caller gives up while it rings. */
  callerGivesUp(): Promise<void>;
  /** Presses Answer, and the call connects. */
  answer(): Promise<void>;
  /** The next answer fails: the media server refuses the join, or the SDK refuses the answer. */
  failNextAnswer(): void;
  dial(number: string, options?: DialOptions): Promise<FarEnd>;
  /** The far end of the outbound call answers. */
  farEndAnswers(): Promise<void>;
  /** The far end of the connected call hangs up. */
  farEndHangsUp(): Promise<void>;
  /** The far end of the outbound call is busy or rejects it before answering; "Busy" shows as long as it does. */
  farEndRefuses(): Promise<void>;
  /** The media connection of the call drops and comes back. */
  mediaReconnects(): Promise<void>;
  /** How the next hold or resume request goes; "hang" waits for `release()`. */
  nextHold(outcome: ControlOutcome): void;
  release(): Promise<void>;
  holdRequests(): number;
  /** How the next keypad tones go. */
  nextTones(outcome: 'ok' | 'refuse'): void;
  /** Tones sent, in order. */
  tones(): string[];
  /** How the next request to join two calls goes. */
  nextJoin(outcome: 'ok' | 'refuse'): void;
  /** The requests to join two calls, as the gateway received them: the path and the body. */
  joins(): Array<{ path: string; body: unknown }>;
  destroy(): void;
}

/**
 * Gives pending promise chains 20 microtask turns to finish. It uses no timer, so it works while
 * the clock is faked and moves no time on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The promise executor runs at once, so release is already the real resolver when the pair is
 * returned.
 */
const deferred = () => {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
};

export function liveKitDriver({ failJoins, ...options }: DriverOptions = {}): EngineDriver {
  const lk = createFakeLiveKit();
  if (failJoins) lk.connectMode = 'fail';
  const streams = createEventSourceRegistry();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const missed: MissedCall[] = [];
  const media: CallMedia[] = [];
  let hold: ControlOutcome = 'ok';
  let tonesOutcome: 'ok' | 'refuse' = 'ok';
  let waiting: (() => void) | null = null;
  let holds = 0;
  const sent: string[] = [];
  const holdsOf = new Map<string, Array<'hold' | 'unhold'>>();
  const joins: Array<{ path: string; body: unknown }> = [];
  let joinOutcome: 'ok' | 'refuse' = 'ok';
  const apiRequest = (async (path: string, request?: ApiRequestOptions): Promise<ApiResult> => {
    const body = request?.body as Record<string, unknown> | undefined;
    if (path.endsWith('/moh')) {
      holds += 1;
      const room = decodeURIComponent(path.split('/').at(-2) ?? '');
      holdsOf.set(room, [...(holdsOf.get(room) ?? []), body?.enabled === true ? 'hold' : 'unhold']);
      const outcome = hold;
      hold = 'ok';
      if (outcome === 'hang') {
        const { gate, release } = deferred();
        waiting = release;
        await gate;
      }
      return outcome === 'refuse'
        ? { data: null, error: 'Hold is not available', status: 409, body: { error: 'Hold is not available' } }
        : { data: null, error: null };
    }
    if (path.endsWith('/transfer')) {
      joins.push({ path, body });
      const outcome = joinOutcome;
      joinOutcome = 'ok';
      return outcome === 'refuse'
        ? { data: null, error: 'The other call cannot be reached', status: 409, body: {} }
        : { data: null, error: null };
    }
    if (path.endsWith('/dtmf')) {
      const outcome = tonesOutcome;
      tonesOutcome = 'ok';
      if (outcome === 'refuse') return { data: null, error: 'Tones refused', status: 409, body: { error: 'Tones refused' } };
      sent.push(String(body?.digits));
      return { data: null, error: null };
    }
    return { data: null, error: null };
  }) as ApiRequestFn;
  http.on('POST', /^\/api\/v1\/voice\/call-controls\/calls\//, async (request) => {
    const result = await apiRequest(request.path, { method: 'POST', body: request.body });
    return result.error === null ? json(200, { data: result.data }) : json(result.status ?? 409, { error: result.error });
  });
  const engine = new LiveKitEngine({
    livekit: lk.client,
    mediaOrigin: 'wss://media.test',
    createEventSource: streams.create,
    apiRequest,
    desktop: () => shell.desktop,
    fetch: http.fetch,
    watchResume: () => () => {},
    onMissedCall: (m) => missed.push(m),
    ...options,
  });
  engine.subscribeMedia((m) => media.push(m));
  let room = 0;
  const stream = () => streams.byToken(LINE.accessToken);
  /** The media room a call was joined in: its token names the call's room. */
  const roomOf = (roomName: string) => lk.rooms.find((r) => r.connectedTo?.token === `token-${roomName}`);
  const farEnd = (roomName: string): FarEnd => ({
    id: () => listedBy(engine, roomName)?.id ?? '',
    listed: () => listedBy(engine, roomName),
    givesUp: async () => {
      stream().send('call_cancelled', { room_name: roomName, reason: 'caller_hung_up' });
      await settle();
    },
    hangsUp: async () => {
      const joined = roomOf(roomName);
      if (!joined) throw new Error(`no room for ${roomName}`);
      if (joined.remoteParticipants.size === 0) joined.join(new FakeParticipant('caller'));
      for (const id of [...joined.remoteParticipants.keys()]) joined.leave(id);
      await settle();
    },
    answers: async () => {
      roomOf(roomName)?.setAttributes('sip-pstn', { 'sip.callStatus': 'active' });
      await settle();
    },
    reconnects: async () => {
      const joined = roomOf(roomName);
      joined?.setConnectionState('reconnecting');
      joined?.setConnectionState('connected');
      await settle();
    },
    sent: () => {
      const joined = roomOf(roomName);
      return (
        joined !== undefined && joined.published.length > 0 && joined.published.every((track) => !(track as { muted?: boolean }).muted)
      );
    },
    heard: () => {
      const element = elementOf(listedBy(engine, roomName)?.id ?? '');
      return element !== null && !element.muted;
    },
    holds: () => holdsOf.get(roomName) ?? [],
  });
  return {
    name: 'livekit',
    engine,
    shell,
    missed,
    media,
    async online() {
      engine.registerLines([LINE]);
      stream().open();
    },
    async ring(callerNumber = '+15551230000', callerName) {
      room += 1;
      const roomName = `room-${room}`;
      stream().send('incoming_call', {
        room_name: roomName,
        token: `token-${roomName}`,
        url: 'wss://media.test',
        caller_number: callerNumber,
        ...(callerName === undefined ? {} : { caller_display_name: callerName }),
      });
      return farEnd(roomName);
    },
    async callerGivesUp() {
      stream().send('call_cancelled', { room_name: `room-${room}`, reason: 'caller_hung_up' });
    },
    async answer() {
      await engine.answer();
      await settle();
    },
    failNextAnswer() {
      lk.connectMode = 'fail';
    },
    async dial(number, dialOptions) {
      room += 1;
      const roomName = `out-room-${room}`;
      http.on(
        'POST',
        'http://127.0.0.1:5181/api/v1/voice/livekit/call/outbound',
        json(200, { data: { token: `token-${roomName}`, url: 'wss://out', room_name: roomName } }),
        1,
      );
      await engine.dial(number, undefined, dialOptions);
      await settle();
      roomOf(roomName)?.join(new FakeParticipant('sip-pstn', { 'sip.callStatus': 'ringing' }));
      return farEnd(roomName);
    },
    async farEndAnswers() {
      lk.lastRoom().setAttributes('sip-pstn', { 'sip.callStatus': 'active' });
    },
    async farEndHangsUp() {
      const last = lk.lastRoom();
      const far = [...last.remoteParticipants.keys()].filter((id) => !id.startsWith('agent-'));
      if (far.length === 0) last.join(new FakeParticipant('caller'));
      for (const id of [...last.remoteParticipants.keys()]) last.leave(id);
      await settle();
    },
    async farEndRefuses() {
      lk.lastRoom().setAttributes('sip-pstn', { 'sip.callStatus': 'hangup' });
      await vi.advanceTimersByTimeAsync(1500);
      await settle();
    },
    async mediaReconnects() {
      lk.lastRoom().setConnectionState('reconnecting');
      lk.lastRoom().setConnectionState('connected');
    },
    nextHold(outcome) {
      hold = outcome;
    },
    async release() {
      waiting?.();
      waiting = null;
      await settle();
    },
    holdRequests: () => holds,
    nextTones(outcome) {
      tonesOutcome = outcome;
    },
    nextJoin(outcome) {
      joinOutcome = outcome;
    },
    joins: () => joins,
    tones: () => sent,
    destroy: () => engine.destroy(),
  };
}

export function telnyxDriver(options: DriverOptions = {}): EngineDriver {
  const tx = createFakeTelnyx();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const missed: MissedCall[] = [];
  const media: CallMedia[] = [];
  http.on('GET', 'http://127.0.0.1:5181/api/v1/voice/webrtc/credentials', () => json(200, { login_token: 'login-a' }));
  const engine = new TelnyxEngine({
    telnyx: tx.sdk,
    fetch: http.fetch,
    apiRequest: (async () => ({ data: null, error: 'unused' })) as ApiRequestFn,
    desktop: () => shell.desktop,
    watchResume: () => () => {},
    onMissedCall: (m) => missed.push(m),
    ...options,
  });
  engine.subscribeMedia((m) => media.push(m));
  let client: FakeTelnyxClient | null = null;
  let call: FakeCall | null = null;
  let failAnswer = false;
  let hold: ControlOutcome = 'ok';
  let tonesOutcome: 'ok' | 'refuse' = 'ok';
  let waiting: (() => void) | null = null;
  let holds = 0;
  let calls = 0;
  const sent: string[] = [];
  const inbound = new Map<string, FakeCall>();
  const joins: Array<{ path: string; body: unknown }> = [];
  let joinOutcome: 'ok' | 'refuse' = 'ok';
  /** The gateway's transfer of one call, where a join of two calls goes. */
  const answerJoins = (callId: string) =>
    http.on('POST', `http://127.0.0.1:5181/api/v1/voice/call-engine/${encodeURIComponent(callId)}/transfer/attended`, (request) => {
      joins.push({ path: request.path, body: request.body });
      const outcome = joinOutcome;
      joinOutcome = 'ok';
      return outcome === 'refuse' ? json(409, { reason: 'The other call cannot be reached' }) : json(200, {});
    });
  const line = () => {
    if (!client) throw new Error('the line is not online');
    return client;
  };
  const current = () => {
    if (!call) throw new Error('no call');
    return call;
  };
  /** The SDK's hold and tones as the driver is told to let them go. */
  const steer = (target: FakeCall) => {
    const control = (name: 'hold' | 'unhold') => async () => {
      holds += 1;
      target.ops.push(name);
      const outcome = hold;
      hold = 'ok';
      if (outcome === 'hang') {
        const { gate, release } = deferred();
        waiting = release;
        await gate;
      }
      if (outcome === 'refuse') throw new Error(`${name} failed`);
      line().update(target, name === 'hold' ? 'held' : 'active');
    };
    target.hold = control('hold');
    target.unhold = control('unhold');
    target.dtmf = (digits: string) => {
      const outcome = tonesOutcome;
      tonesOutcome = 'ok';
      if (outcome === 'refuse') throw new Error('dtmf refused');
      sent.push(digits);
    };
  };
  const farEnd = (target: FakeCall, roomName: string): FarEnd => ({
    id: () => listedBy(engine, roomName)?.id ?? '',
    listed: () => listedBy(engine, roomName),
    givesUp: async () => {
      line().update(target, 'hangup');
      await settle();
    },
    hangsUp: async () => {
      line().update(target, 'hangup');
      await settle();
    },
    answers: async () => {
      line().update(target, 'active');
      await settle();
    },
    reconnects: async () => {
      const state = target.state;
      line().update(target, 'recovering');
      line().update(target, state);
      await settle();
    },
    sent: () => target.ops.filter((op) => op === 'mute' || op === 'unmute').at(-1) !== 'mute',
    heard: () => {
      const element = elementOf(listedBy(engine, roomName)?.id ?? '');
      return element !== null && !element.muted;
    },
    holds: () => target.ops.filter((op): op is 'hold' | 'unhold' => op === 'hold' || op === 'unhold'),
  });
  return {
    name: 'telnyx',
    engine,
    shell,
    missed,
    media,
    async online() {
      engine.registerLines([LINE]);
      await settle();
      client = tx.client('login-a');
      client.ready();
    },
    async ring(callerNumber = '+15551230000', callerName) {
      calls += 1;
      call = line().ring(
        `call-${calls}`,
        { remoteCallerNumber: callerNumber, ...(callerName === undefined ? {} : { remoteCallerName: callerName }) },
        `cc-${calls}`,
      );
      inbound.set(`cc-${calls}`, call);
      answerJoins(`cc-${calls}`);
      steer(call);
      if (failAnswer) {
        call.outcomes.answer = 'reject';
        failAnswer = false;
      }
      return farEnd(call, `cc-${calls}`);
    },
    async callerGivesUp() {
      line().update(current(), 'hangup');
    },
    async answer() {
      const ringing = engine.getCalls().find((c) => c.callState === 'ringing');
      await engine.answer(ringing?.id);
      await settle();
      // The answered call's SDK reports it active.
      const sdkCall = ringing ? inbound.get(ringing.callInfo?.roomName ?? '') : undefined;
      if (sdkCall && sdkCall.outcomes.answer === undefined) line().update(sdkCall, 'active');
    },
    failNextAnswer() {
      failAnswer = true;
    },
    async dial(number, dialOptions) {
      const before = line().placed.length;
      await engine.dial(number, undefined, dialOptions);
      const placed = line().placed.length > before ? line().placed.at(-1)?.call : undefined;
      if (!placed) throw new Error('nothing placed');
      call = placed;
      steer(placed);
      answerJoins(placed.id);
      line().update(placed, 'trying');
      line().update(placed, 'ringing');
      return farEnd(placed, placed.id);
    },
    async farEndAnswers() {
      line().update(current(), 'active');
    },
    async farEndHangsUp() {
      line().update(current(), 'hangup');
      await settle();
    },
    async farEndRefuses() {
      line().update(current(), 'hangup');
      await settle();
    },
    async mediaReconnects() {
      line().update(current(), 'recovering');
      line().update(current(), 'active');
    },
    nextHold(outcome) {
      hold = outcome;
    },
    async release() {
      waiting?.();
      waiting = null;
      await settle();
    },
    holdRequests: () => holds,
    nextTones(outcome) {
      tonesOutcome = outcome;
    },
    nextJoin(outcome) {
      joinOutcome = outcome;
    },
    joins: () => joins,
    tones: () => sent,
    destroy: () => engine.destroy(),
  };
}

export const DRIVERS: ReadonlyArray<[string, (options?: DriverOptions) => EngineDriver]> = [
  ['LiveKit', liveKitDriver],
  ['Telnyx', telnyxDriver],
];

/** Timers pending now, for checks that a finished call leaves none behind. */
export const pendingTimers = (): number => vi.getTimerCount();
