// Both call engines driven the same way through their fakes, so that the call's common
// life (ringing, answering, dialling, ending, failing, controls) is tested once for both.
import { vi } from 'vitest';
import type { ApiRequestOptions, ApiResult } from '../src/renderer/account/api';
import type { MissedCall } from '../src/renderer/calling/missedCalls';
import { LiveKitEngine } from '../src/renderer/calling/engine/livekit/LiveKitEngine';
import { TelnyxEngine } from '../src/renderer/calling/engine/telnyx/TelnyxEngine';
import type { ApiRequestFn, CallMedia, DialOptions, LineSpec, SoftphoneEngine } from '../src/renderer/calling/engine/types';
import { createEventSourceRegistry } from './fakeEventSource';
import { createFakeDesktop, type FakeDesktop } from './fakeDesktop';
import { createFakeLiveKit, FakeParticipant } from './fakeLiveKit';
import { createFakeTelnyx, type FakeCall, type FakeTelnyxClient } from './fakeTelnyx';
import { createFetchFake, json } from './fetchFake';

/**
 * The LiveKit driver finds its event stream by this access token, so the registered line and the
 * lookup must share it.
 */
export const LINE: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };

/** What a control request does: go through, be refused, or wait until the test lets it go. */
export type ControlOutcome = 'ok' | 'refuse' | 'hang';

/**
 * A test calls online first, then ring or dial, and only then the steps that act on a call.
 * Outcomes set through nextHold and nextTones apply to one request and then fall back to 'ok'.
 */
export interface EngineDriver {
  name: 'livekit' | 'telnyx';
  engine: SoftphoneEngine;
  shell: FakeDesktop;
  /**
   * Filled by the engine's callback as calls are missed; the array stays the same one for the
   * driver's life.
   */
  missed: MissedCall[];
  media: CallMedia[];
  /** Registers the line and brings it online. */
  online(): Promise<void>;
  /** The line offers a call. */
  ring(callerNumber?: string, callerName?: string): Promise<void>;
  /** The caller gives up while it rings. */
  callerGivesUp(): Promise<void>;
  /** Presses Answer, and the call connects. */
  answer(): Promise<void>;
  /** The next answer fails: the media server refuses the join, or the SDK refuses the answer. */
  failNextAnswer(): void;
  /**
   * Leaves a placed call ringing at the far end; farEndAnswers or farEndRefuses takes it from
   * there.
   */
  dial(number: string, options?: DialOptions): Promise<void>;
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
  /**
   * Counts holds and resumes together, including those refused or still hanging.
   */
  holdRequests(): number;
  /** How the next keypad tones go. */
  nextTones(outcome: 'ok' | 'refuse'): void;
  /** Tones sent, in order. */
  tones(): string[];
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

export function liveKitDriver(): EngineDriver {
  const lk = createFakeLiveKit();
  const streams = createEventSourceRegistry();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const missed: MissedCall[] = [];
  const media: CallMedia[] = [];
  let hold: ControlOutcome = 'ok';
  let tonesOutcome: 'ok' | 'refuse' = 'ok';
  // Keeps the release of the latest hanging request only, so let one go before making another
  // hang.
  let waiting: (() => void) | null = null;
  let holds = 0;
  const sent: string[] = [];
  // Stands in for the server by path ending: hold and tone requests follow the chosen outcome, and
  // other requests succeed with no data.
  const apiRequest = (async (path: string, options?: ApiRequestOptions): Promise<ApiResult> => {
    const body = options?.body as Record<string, unknown> | undefined;
    if (path.endsWith('/moh')) {
      holds += 1;
      const outcome = hold;
      // Reset before the wait below, so a second request made while this one hangs goes through as
      // 'ok'.
      hold = 'ok';
      if (outcome === 'hang') {
        const { gate, release } = deferred();
        waiting = release;
        await gate;
      }
      // A hanging request ends here as a success once released, since only 'refuse' gives the 409.
      return outcome === 'refuse'
        ? { data: null, error: 'Hold is not available', status: 409, body: { error: 'Hold is not available' } }
        : { data: null, error: null };
    }
    if (path.endsWith('/dtmf')) {
      const outcome = tonesOutcome;
      tonesOutcome = 'ok';
      if (outcome === 'refuse') return { data: null, error: 'Tones refused', status: 409, body: { error: 'Tones refused' } };
      // Reached only by accepted tones, so a refused request leaves no trace in tones().
      sent.push(String(body?.digits));
      return { data: null, error: null };
    }
    return { data: null, error: null };
  }) as ApiRequestFn;
  const engine = new LiveKitEngine({
    livekit: lk.client,
    createEventSource: streams.create,
    apiRequest,
    desktop: () => shell.desktop,
    fetch: http.fetch,
    watchResume: () => () => {},
    onMissedCall: (m) => missed.push(m),
  });
  // Subscribed before any line is registered, so the list holds the media changes of the whole
  // session.
  engine.subscribeMedia((m) => media.push(m));
  let room = 0;
  const stream = () => streams.byToken(LINE.accessToken);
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
    // Each ring gets a new room name, and callerGivesUp builds its name from the same counter, so
    // it cancels the latest offer. An undefined name leaves the key out of the event.
    async ring(callerNumber = '+15551230000', callerName) {
      room += 1;
      stream().send('incoming_call', {
        room_name: `room-${room}`,
        token: 'room-token',
        url: 'wss://media.test',
        caller_number: callerNumber,
        ...(callerName === undefined ? {} : { caller_display_name: callerName }),
      });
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
    // The server's reply must be in place before the engine dials. The callee joins only after
    // settling, because lastRoom() has to be the room this call opened.
    async dial(number, options) {
      http.on(
        'POST',
        'http://127.0.0.1:5181/api/v1/voice/livekit/call/outbound',
        json(200, { data: { token: 'out', url: 'wss://out', room_name: 'out-room' } }),
        1,
      );
      await engine.dial(number, undefined, options);
      await settle();
      lk.lastRoom().join(new FakeParticipant('sip-pstn', { 'sip.callStatus': 'ringing' }));
    },
    // Changes the participant that dial added, so it applies to outbound calls only.
    async farEndAnswers() {
      lk.lastRoom().setAttributes('sip-pstn', { 'sip.callStatus': 'active' });
    },
    async farEndHangsUp() {
      const last = lk.lastRoom();
      // A call with nobody but agents in the room first gets a caller, so that there is a far end
      // to leave. The ids are copied before the loop below, so removals cannot disturb the walk.
      const far = [...last.remoteParticipants.keys()].filter((id) => !id.startsWith('agent-'));
      if (far.length === 0) last.join(new FakeParticipant('caller'));
      for (const id of [...last.remoteParticipants.keys()]) last.leave(id);
      await settle();
    },
    async farEndRefuses() {
      lk.lastRoom().setAttributes('sip-pstn', { 'sip.callStatus': 'hangup' });
      // Needs vitest's fake timers to be installed by the test, as the clock is moved 1500 ms on.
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
    tones: () => sent,
    destroy: () => engine.destroy(),
  };
}

export function telnyxDriver(): EngineDriver {
  const tx = createFakeTelnyx();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const missed: MissedCall[] = [];
  const media: CallMedia[] = [];
  // The login token returned here is the key by which online() later finds the client.
  http.on('GET', 'http://127.0.0.1:5181/api/v1/voice/webrtc/credentials', () => json(200, { login_token: 'login-a' }));
  const engine = new TelnyxEngine({
    telnyx: tx.sdk,
    fetch: http.fetch,
    apiRequest: (async () => ({ data: null, error: 'unused' })) as ApiRequestFn,
    desktop: () => shell.desktop,
    watchResume: () => () => {},
    onMissedCall: (m) => missed.push(m),
  });
  engine.subscribeMedia((m) => media.push(m));
  let client: FakeTelnyxClient | null = null;
  let call: FakeCall | null = null;
  // Read when a call is offered, so failNextAnswer has to come before ring to affect that call.
  let failAnswer = false;
  let hold: ControlOutcome = 'ok';
  let tonesOutcome: 'ok' | 'refuse' = 'ok';
  let waiting: (() => void) | null = null;
  let holds = 0;
  let calls = 0;
  const sent: string[] = [];
  // Throws when a step runs before online(), so a wrong order in a test fails with a clear
  // message.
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
    // Replaces the fake's own method, so it logs the operation in ops itself. The held or active
    // update is sent only on success; while a request hangs or after a refusal, the call's state
    // stays unchanged.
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
    // Refuses by throwing synchronously, unlike hold and unhold, whose refusal is a rejected
    // promise.
    target.dtmf = (digits: string) => {
      const outcome = tonesOutcome;
      tonesOutcome = 'ok';
      if (outcome === 'refuse') throw new Error('dtmf refused');
      sent.push(digits);
    };
  };
  return {
    name: 'telnyx',
    engine,
    shell,
    missed,
    media,
    async online() {
      engine.registerLines([LINE]);
      // The credentials request has to finish before the client can be looked up and reported
      // ready.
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
      // Steered as soon as it is offered, so the first hold or tone already follows the chosen
      // outcome.
      steer(call);
      if (failAnswer) {
        call.outcomes.answer = 'reject';
        failAnswer = false;
      }
    },
    async callerGivesUp() {
      line().update(current(), 'hangup');
    },
    async answer() {
      await engine.answer();
      await settle();
      // A call set to reject the answer must not be reported active, or the failure would look
      // like a connection.
      if (current().outcomes.answer === undefined) line().update(current(), 'active');
    },
    failNextAnswer() {
      failAnswer = true;
    },
    async dial(number, options) {
      await engine.dial(number, undefined, options);
      const placed = line().placed.at(-1)?.call;
      // With no call placed there is nothing to steer, and the current call stays as it was.
      if (!placed) return;
      call = placed;
      steer(placed);
      line().update(placed, 'trying');
      line().update(placed, 'ringing');
    },
    async farEndAnswers() {
      line().update(current(), 'active');
    },
    async farEndHangsUp() {
      line().update(current(), 'hangup');
      await settle();
    },
    async farEndRefuses() {
      // The same 'hangup' update as in farEndHangsUp; what differs is that this call was never
      // active. No clock is moved here, unlike in the LiveKit driver.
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
      // Without a hanging request this only settles pending promises.
      waiting?.();
      waiting = null;
      await settle();
    },
    holdRequests: () => holds,
    nextTones(outcome) {
      tonesOutcome = outcome;
    },
    tones: () => sent,
    destroy: () => engine.destroy(),
  };
}

/**
 * Holds factories rather than drivers, so each test can build its own engine and fakes and share
 * no state.
 */
export const DRIVERS: ReadonlyArray<[string, () => EngineDriver]> = [
  ['LiveKit', liveKitDriver],
  ['Telnyx', telnyxDriver],
];

/** Timers pending now, for checks that a finished call leaves none behind. */
export const pendingTimers = (): number => vi.getTimerCount();
