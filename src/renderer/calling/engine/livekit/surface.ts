// The part of livekit-client the engine uses, narrowed so that a test can stand in for
// it. The real `Room` and `createLocalAudioTrack` satisfy these types (see index.ts).
import type { AudioCaptureOptions, ReconnectPolicy, RoomEventCallbacks, RoomOptions } from 'livekit-client';

/** A participant as the engine reads it. */
export interface ParticipantLike {
  readonly identity: string;
  readonly attributes: Readonly<Record<string, string>>;
  /** True for the app's own participant (its connection quality is the call's). */
  readonly isLocal?: boolean;
}

/** A remote track as the engine plays it. */
export interface RemoteTrackLike {
  readonly kind: string;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

/** The published microphone. */
export interface MicTrackLike {
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
  restartTrack(options?: AudioCaptureOptions): Promise<void>;
  stop(): void;
  /** The browser track the microphone sends, for a level meter. */
  readonly mediaStreamTrack?: MediaStreamTrack;
  /** The connection's sender of this track, once published. */
  readonly sender?: RTCRtpSender;
  /** "ended": the capture ended by itself; "restarted": the SDK captured again (a new browser track). */
  on?(event: 'ended' | 'restarted', listener: () => void): unknown;
  off?(event: 'ended' | 'restarted', listener: () => void): unknown;
}

/** The room events the engine handles, with the arguments it reads. */
export interface RoomEventsLike {
  trackSubscribed: (track: RemoteTrackLike, publication: unknown, participant: ParticipantLike) => void;
  trackUnsubscribed: (track: RemoteTrackLike, publication: unknown, participant: ParticipantLike) => void;
  disconnected: (reason?: unknown) => void;
  participantAttributesChanged: (changed: Record<string, string>, participant: ParticipantLike) => void;
  participantConnected: (participant: ParticipantLike) => void;
  participantDisconnected: (participant: ParticipantLike, reason?: unknown) => void;
  connectionStateChanged: (state: string) => void;
  connectionQualityChanged: (quality: string, participant: ParticipantLike) => void;
  /** The media server took the join: tracks may be published while the media path comes up. */
  signalConnected: () => void;
}

// Every handler above must accept what the SDK passes for the event of the same name.
type Accepts = {
  [K in keyof RoomEventsLike]: K extends keyof RoomEventCallbacks
    ? Parameters<RoomEventCallbacks[K]> extends Parameters<RoomEventsLike[K]>
      ? true
      : false
    : false;
};
export const SDK_EVENTS_MATCH: Accepts[keyof Accepts] extends true ? true : never = true;

export interface RoomLike {
  on<E extends keyof RoomEventsLike>(event: E, listener: RoomEventsLike[E]): unknown;
  /**
   * Warms the way to the media server (its name resolved, its connection and TLS session
   * made) without joining anything; it never rejects.
   */
  prepareConnection(url: string, token?: string): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  /** Drops every listener the engine attached, so that nothing keeps a room that is over. */
  removeEngineListeners(): unknown;
  readonly remoteParticipants: ReadonlyMap<string, ParticipantLike>;
  readonly localParticipant: { publishTrack(track: MicTrackLike): Promise<unknown> };
}

/** What the engine needs from the SDK: rooms and microphone tracks. */
export interface LiveKitClient {
  createRoom(options: RoomOptions): RoomLike;
  createLocalAudioTrack(options: AudioCaptureOptions): Promise<MicTrackLike>;
}

export type { AudioCaptureOptions, ReconnectPolicy, RoomOptions };
