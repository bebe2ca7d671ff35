// A stand-in for the part of @telnyx/webrtc the Telnyx engine uses: per-line clients that
// emit ready, socket close, error and call notifications, and calls whose operations are
// recorded. Typed against the engine's narrowed SDK surface, itself checked against the
// SDK's own types (engine/telnyx/index.ts), so that the fake cannot drift from the SDK.
import type { ICallOptions } from '@telnyx/webrtc';
import type {
  TelnyxCallLike,
  TelnyxClientEventsLike,
  TelnyxClientLike,
  TelnyxClientOptions,
  TelnyxSdk,
} from '../src/renderer/calling/engine/telnyx/surface';

type Listeners = { [K in keyof TelnyxClientEventsLike]: Array<TelnyxClientEventsLike[K]> };

/** What an operation of a fake call does: succeed, throw at once, or reject later. */
/** How an operation goes: through, thrown at once, rejected, or never settled. */
export type Outcome = 'ok' | 'throw' | 'reject' | 'hang';

function run(outcome: Outcome | undefined, what: string): Promise<void> {
  if (outcome === 'throw') throw new Error(`${what} refused`);
  if (outcome === 'reject') return Promise.reject(new Error(`${what} failed`));
  if (outcome === 'hang') return new Promise<void>(() => {});
  return Promise.resolve();
}

export class FakeCall implements TelnyxCallLike {
  state: string;
  direction: string;
  options: TelnyxCallLike['options'];
  telnyxIDs?: { telnyxCallControlId?: string };
  /** Every operation, in order, e.g. "answer", "hold", "dtmf:12#", "in:mic-2". */
  readonly ops: string[] = [];
  /** The statistics reports the call's peer connection answers, in turn; the last one repeats. */
  stats: Array<Map<string, unknown>> = [];
  statsReads = 0;
  /** What the call sends the microphone through. */
  readonly sender = {
    track: { id: 'local-mic', kind: 'audio' } as MediaStreamTrack,
    async replaceTrack(track: MediaStreamTrack | null) {
      this.track = track as MediaStreamTrack;
    },
  };
  readonly peer = {
    instance: {
      getSenders: () => [this.sender as unknown as RTCRtpSender],
      getStats: (): Promise<RTCStatsReport> => {
        this.statsReads += 1;
        const report = this.stats.length > 1 ? this.stats.shift() : this.stats[0];
        return Promise.resolve((report ?? new Map()) as unknown as RTCStatsReport);
      },
    },
  };
  /** Per-operation outcome; anything not listed succeeds. */
  readonly outcomes: Partial<Record<'answer' | 'hangup' | 'hold' | 'unhold' | 'mute' | 'dtmf' | 'in' | 'out', Outcome>> = {};

  constructor(
    readonly id: string,
    init: { state?: string; direction?: string; options?: TelnyxCallLike['options']; controlId?: string } = {},
  ) {
    this.state = init.state ?? 'new';
    this.direction = init.direction ?? 'outbound';
    this.options = { ...init.options };
    if (init.controlId) this.telnyxIDs = { telnyxCallControlId: init.controlId };
  }

  /** The element the call was answered onto, when one was given. */
  answeredOnto: HTMLMediaElement | null = null;

  answer(params?: { remoteElement?: HTMLMediaElement }): Promise<void> {
    this.ops.push('answer');
    this.answeredOnto = params?.remoteElement ?? null;
    return run(this.outcomes.answer, 'answer');
  }
  hangup(params?: { cause: string }): Promise<void> {
    this.ops.push(params ? `hangup:${params.cause}` : 'hangup');
    return run(this.outcomes.hangup, 'hangup');
  }
  hold(): Promise<unknown> {
    this.ops.push('hold');
    return run(this.outcomes.hold, 'hold');
  }
  unhold(): Promise<unknown> {
    this.ops.push('unhold');
    return run(this.outcomes.unhold, 'unhold');
  }
  dtmf(digits: string): void {
    this.ops.push(`dtmf:${digits}`);
    if (this.outcomes.dtmf === 'throw') throw new Error('dtmf refused');
  }
  muteAudio(): void {
    this.ops.push('mute');
    if (this.outcomes.mute === 'throw') throw new Error('mute refused');
  }
  unmuteAudio(): void {
    this.ops.push('unmute');
    if (this.outcomes.mute === 'throw') throw new Error('unmute refused');
  }
  setAudioInDevice(deviceId: string): Promise<void> {
    this.ops.push(`in:${deviceId}`);
    return run(this.outcomes.in, 'microphone');
  }
  async setAudioOutDevice(deviceId: string): Promise<boolean> {
    this.ops.push(`out:${deviceId}`);
    await run(this.outcomes.out, 'speaker');
    return true;
  }
}

export class FakeTelnyxClient implements TelnyxClientLike {
  micId = '';
  speaker = '';
  connects = 0;
  disconnects = 0;
  connectOutcome: Outcome = 'ok';
  /** What `newCall` does: return a call (default) or throw. */
  newCallOutcome: 'ok' | 'throw' = 'ok';
  /** Updates the client reports from inside `newCall`, before it returns the call. */
  earlyStates: string[] = [];
  readonly placed: Array<{ options: ICallOptions; call: FakeCall }> = [];
  private readonly listeners: Listeners = {
    'telnyx.ready': [],
    'telnyx.socket.close': [],
    'telnyx.error': [],
    'telnyx.notification': [],
  };
  private nextCall = 1;

  constructor(readonly options: TelnyxClientOptions) {}

  on<E extends keyof TelnyxClientEventsLike>(event: E, listener: TelnyxClientEventsLike[E]): this {
    (this.listeners[event] as Array<TelnyxClientEventsLike[E]>).push(listener);
    return this;
  }

  connect(): Promise<void> {
    this.connects += 1;
    return run(this.connectOutcome, 'connect');
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }

  newCall(options: ICallOptions): FakeCall {
    if (this.newCallOutcome === 'throw') throw new Error('newCall refused');
    const call = new FakeCall(`out-${this.options.login_token}-${this.nextCall++}`, { direction: 'outbound', options: { ...options } });
    this.placed.push({ options, call });
    for (const state of this.earlyStates) this.update(call, state);
    return call;
  }

  ready(): void {
    for (const fn of [...this.listeners['telnyx.ready']]) fn();
  }
  socketClose(): void {
    for (const fn of [...this.listeners['telnyx.socket.close']]) fn();
  }
  /** Reports an error of the client, or of one of its calls when `callId` is given. */
  error(message?: string, callId?: string): void {
    const event = { ...(message === undefined ? {} : { error: { message } }), ...(callId ? { callId } : {}) };
    for (const fn of [...this.listeners['telnyx.error']]) fn(event);
  }
  notify(type: string, call?: FakeCall): void {
    for (const fn of [...this.listeners['telnyx.notification']]) fn(call ? { type, call } : { type });
  }
  /** Moves the call to `state` and reports it, as the SDK's call updates do. */
  update(call: FakeCall, state: string): void {
    call.state = state;
    this.notify('callUpdate', call);
  }
  /** Offers an inbound call the way the SDK does: a ringing call update. */
  ring(id: string, options: TelnyxCallLike['options'] = {}, controlId?: string): FakeCall {
    const call = new FakeCall(id, { state: 'ringing', direction: 'inbound', options, ...(controlId ? { controlId } : {}) });
    this.notify('callUpdate', call);
    return call;
  }
}

export interface FakeTelnyx {
  sdk: TelnyxSdk;
  /** Every client created, in order. */
  clients: FakeTelnyxClient[];
  /** The newest client signed in with this login token. */
  client(loginToken: string): FakeTelnyxClient;
}

export function createFakeTelnyx(): FakeTelnyx {
  const clients: FakeTelnyxClient[] = [];
  return {
    clients,
    sdk: {
      createClient(options) {
        const client = new FakeTelnyxClient(options);
        clients.push(client);
        return client;
      },
    },
    client(loginToken) {
      const found = clients.filter((c) => c.options.login_token === loginToken).at(-1);
      if (!found) throw new Error(`no client signed in with ${loginToken}`);
      return found;
    },
  };
}
