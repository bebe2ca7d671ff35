// A stand-in for the part of livekit-client the LiveKit engine uses: a room-like event
// emitter with participants and attributes, connect, publish and disconnect, typed
// against the engine's narrowed SDK surface (itself checked against the SDK's types).
import type { AudioCaptureOptions, RoomOptions } from 'livekit-client';
import type {
  LiveKitClient,
  MicTrackLike,
  ParticipantLike,
  RemoteTrackLike,
  RoomEventsLike,
  RoomLike,
} from '../src/renderer/calling/engine/livekit/surface';

type Listeners = { [K in keyof RoomEventsLike]: Array<RoomEventsLike[K]> };

export class FakeParticipant implements ParticipantLike {
  attributes: Record<string, string>;
  constructor(
    readonly identity: string,
    attributes: Record<string, string> = {},
    readonly isLocal = false,
  ) {
    this.attributes = { ...attributes };
  }
}

/** A connection's sender of one track, as the mix of a three-way call replaces it. */
export class FakeSender {
  constructor(public track: MediaStreamTrack | null) {}
  async replaceTrack(track: MediaStreamTrack | null) {
    this.track = track;
  }
}

type MicEvent = 'ended' | 'restarted';

export class FakeMicTrack implements MicTrackLike {
  muted = false;
  stopped = false;
  restarts: Array<AudioCaptureOptions | undefined> = [];
  /** Stands in for the browser track; a restart gives a new one, as the SDK does. */
  mediaStreamTrack = { id: 'mic-1' } as MediaStreamTrack;
  readonly sender = new FakeSender(this.mediaStreamTrack) as unknown as RTCRtpSender;
  private readonly listeners = new Map<MicEvent, Set<() => void>>();
  constructor(readonly options: AudioCaptureOptions) {}
  async mute() {
    this.muted = true;
  }
  async unmute() {
    this.muted = false;
  }
  async restartTrack(options?: AudioCaptureOptions) {
    this.restarts.push(options);
    this.mediaStreamTrack = { id: `mic-${this.restarts.length + 1}` } as MediaStreamTrack;
    this.emit('restarted');
  }
  stop() {
    this.stopped = true;
  }
  on(event: MicEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }
  off(event: MicEvent, listener: () => void) {
    this.listeners.get(event)?.delete(listener);
    return this;
  }
  emit(event: MicEvent) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  /** The capture ends as the system ends it when its device goes away. */
  end() {
    this.mediaStreamTrack = { id: this.mediaStreamTrack.id, readyState: 'ended' } as MediaStreamTrack;
    this.emit('ended');
  }
  /** The SDK captures again by itself (after a media reconnection), here on `deviceId`. */
  restartBySdk(deviceId = 'default') {
    this.mediaStreamTrack = {
      id: `mic-sdk-${this.restarts.length}`,
      readyState: 'live',
      getSettings: () => ({ deviceId, groupId: '' }),
    } as unknown as MediaStreamTrack;
    this.emit('restarted');
  }
}

export class FakeRemoteTrack implements RemoteTrackLike {
  attachedTo: HTMLMediaElement[] = [];
  constructor(readonly kind: string = 'audio') {}
  attach(element: HTMLMediaElement) {
    this.attachedTo.push(element);
    return element;
  }
  detach(element: HTMLMediaElement) {
    this.attachedTo = this.attachedTo.filter((e) => e !== element);
    return element;
  }
}

/** How `connect` behaves: resolve at once (default), reject, or wait for `finishConnect`. */
export type ConnectMode = 'ok' | 'fail' | 'manual';

export class FakeRoom implements RoomLike {
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  readonly published: MicTrackLike[] = [];
  connectedTo: { url: string; token: string } | null = null;
  /** The warm-ups asked for, before any join. */
  readonly prepared: Array<{ url: string; token: string | undefined }> = [];
  disconnectCalls = 0;
  failPublish = false;
  /** Set once the engine dropped every listener it attached. */
  released = false;
  private readonly listeners: Listeners = {
    trackSubscribed: [],
    trackUnsubscribed: [],
    disconnected: [],
    participantAttributesChanged: [],
    participantConnected: [],
    participantDisconnected: [],
    connectionStateChanged: [],
    connectionQualityChanged: [],
    signalConnected: [],
  };
  private pendingConnect: { resolve: () => void; reject: (e: Error) => void } | null = null;

  /** `mode`: how it connects, read when it connects (a room may be made while the call rings). */
  constructor(
    readonly options: RoomOptions,
    private readonly mode: ConnectMode | (() => ConnectMode),
    private readonly publishRefused: () => boolean = () => false,
  ) {}

  readonly localParticipant = {
    publishTrack: async (track: MicTrackLike) => {
      if (this.failPublish || this.publishRefused()) throw new Error('publish refused');
      this.published.push(track);
      return {};
    },
  };

  on<E extends keyof RoomEventsLike>(event: E, listener: RoomEventsLike[E]) {
    (this.listeners[event] as Array<RoomEventsLike[E]>).push(listener);
    return this;
  }

  removeEngineListeners() {
    for (const list of Object.values(this.listeners)) list.length = 0;
    this.released = true;
    return this;
  }

  /** How many listeners are attached now. */
  listenerCount(): number {
    return Object.values(this.listeners).reduce((sum, list) => sum + list.length, 0);
  }

  emit<E extends keyof RoomEventsLike>(event: E, ...args: Parameters<RoomEventsLike[E]>) {
    for (const listener of [...this.listeners[event]]) (listener as (...a: Parameters<RoomEventsLike[E]>) => void)(...args);
  }

  prepareConnection(url: string, token?: string): Promise<void> {
    this.prepared.push({ url, token });
    return Promise.resolve();
  }

  connect(url: string, token: string): Promise<void> {
    const mode = typeof this.mode === 'function' ? this.mode() : this.mode;
    // As the SDK reports them: connecting first, then connected, or back to disconnected.
    this.emit('connectionStateChanged', 'connecting');
    if (mode === 'fail') {
      this.emit('connectionStateChanged', 'disconnected');
      return Promise.reject(new Error('could not establish pc connection'));
    }
    // The media server takes the join at once; the media path follows.
    this.emit('signalConnected');
    const done = () => {
      this.connectedTo = { url, token };
      this.emit('connectionStateChanged', 'connected');
    };
    if (mode === 'ok') {
      done();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingConnect = {
        resolve: () => {
          done();
          resolve();
        },
        reject,
      };
    });
  }

  /** Completes a connect started in "manual" mode. */
  finishConnect() {
    this.pendingConnect?.resolve();
    this.pendingConnect = null;
  }

  async disconnect() {
    this.disconnectCalls += 1;
    if (this.pendingConnect) {
      this.pendingConnect.reject(new Error('client initiated disconnect'));
      this.pendingConnect = null;
    }
    if (this.connectedTo) {
      this.connectedTo = null;
      this.emit('connectionStateChanged', 'disconnected');
      this.emit('disconnected');
    }
  }

  /** The connection state moves as the SDK would report it (for example "reconnecting", then "connected"). */
  setConnectionState(state: 'connecting' | 'connected' | 'reconnecting' | 'signalReconnecting' | 'disconnected') {
    this.emit('connectionStateChanged', state);
  }

  /** A participant joins (already in the room's list when the event fires). */
  join(participant: FakeParticipant) {
    this.remoteParticipants.set(participant.identity, participant);
    this.emit('participantConnected', participant);
  }

  leave(identity: string) {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) return;
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', participant);
  }

  setAttributes(identity: string, attributes: Record<string, string>) {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) throw new Error(`no participant ${identity}`);
    participant.attributes = { ...participant.attributes, ...attributes };
    this.emit('participantAttributesChanged', attributes, participant);
  }
}

export interface FakeLiveKit {
  client: LiveKitClient;
  rooms: FakeRoom[];
  mics: FakeMicTrack[];
  /** How the next rooms connect. */
  connectMode: ConnectMode;
  /** Participants every new room holds before it connects. */
  present: FakeParticipant[];
  failMic: boolean;
  failPublish: boolean;
  /** When set, microphone tracks are made only once it resolves. */
  micGate: Promise<void> | null;
  lastRoom(): FakeRoom;
}

export function createFakeLiveKit(): FakeLiveKit {
  const fake: FakeLiveKit = {
    rooms: [],
    mics: [],
    connectMode: 'ok',
    present: [],
    failMic: false,
    failPublish: false,
    micGate: null,
    lastRoom() {
      const room = fake.rooms.at(-1);
      if (!room) throw new Error('no room was created');
      return room;
    },
    client: {
      createRoom(options) {
        const room = new FakeRoom(
          options,
          () => fake.connectMode,
          () => fake.failPublish,
        );
        for (const p of fake.present) room.remoteParticipants.set(p.identity, p);
        fake.rooms.push(room);
        return room;
      },
      async createLocalAudioTrack(options) {
        if (fake.micGate) await fake.micGate;
        if (fake.failMic) throw new Error('microphone unavailable');
        const track = new FakeMicTrack(options);
        fake.mics.push(track);
        return track;
      },
    },
  };
  return fake;
}
