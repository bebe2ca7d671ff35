// The part of @telnyx/webrtc the engine uses, narrowed so that a test can stand in for
// it. The real `TelnyxRTC` and its calls satisfy these types (see index.ts).
import type { ICallOptions, IClientOptions } from '@telnyx/webrtc';

/** A call as the engine reads and drives it. */
export interface TelnyxCallLike {
  readonly id: string;
  /** The SDK's state name: new, requesting, trying, recovering, ringing, answering, early, active, held, hangup, destroy, purge. */
  readonly state: string;
  readonly direction: string;
  readonly options: {
    remoteCallerNumber?: string;
    remoteCallerName?: string;
    callerNumber?: string;
    callerName?: string;
    telnyxCallControlId?: string;
    micId?: string;
    /** A stream the engine opened itself (the denoised microphone); the SDK then sends it. */
    localStream?: MediaStream;
  };
  readonly telnyxIDs?: { telnyxCallControlId?: string };
  /** The call's peer connection, once media is being set up; its statistics rate the call. */
  readonly peer?: { readonly instance?: { getStats(): Promise<RTCStatsReport>; getSenders?(): RTCRtpSender[] } | null } | null;
  /** `remoteElement`: the element this call plays on, so that two calls never share one. */
  answer(params?: { remoteElement?: HTMLMediaElement }): Promise<void>;
  /** Without parameters the SDK hangs up as busy; a decline names its cause. */
  hangup(params?: { cause: string; causeCode: number }, execute?: boolean): Promise<void>;
  hold(): Promise<unknown>;
  unhold(): Promise<unknown>;
  dtmf(digits: string): void;
  muteAudio(): void;
  unmuteAudio(): void;
  setAudioInDevice(deviceId: string): Promise<void>;
  setAudioOutDevice(deviceId: string): Promise<boolean>;
}

/** A notification as the client delivers it. */
export interface TelnyxNotificationLike {
  type: string;
  call?: TelnyxCallLike;
}

/** An error event as the client delivers it; the message sits on the error where there is one. */
export interface TelnyxErrorEventLike {
  error?: { message?: string } | unknown;
  /** Present when the error concerns one call (a failed hold, a media error), not the line. */
  callId?: string;
}

export interface TelnyxClientEventsLike {
  'telnyx.ready': () => void;
  'telnyx.socket.close': () => void;
  'telnyx.error': (event: TelnyxErrorEventLike) => void;
  'telnyx.notification': (notification: TelnyxNotificationLike) => void;
}

/** One line's client. */
export interface TelnyxClientLike {
  on<E extends keyof TelnyxClientEventsLike>(event: E, listener: TelnyxClientEventsLike[E]): unknown;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  newCall(options: ICallOptions): TelnyxCallLike;
  /** The microphone of calls created from now on; empty for the system default. */
  micId: string;
  speaker: string;
}

/**
 * The client options the engine sets. `host` (where the client's socket connects) and
 * `autoReconnect` are read by the SDK but missing from its published option type.
 */
export interface TelnyxClientOptions extends IClientOptions {
  login_token: string;
  host?: string;
  autoReconnect?: boolean;
}

/** What the engine needs from the SDK: a client per line. */
export interface TelnyxSdk {
  createClient(options: TelnyxClientOptions): TelnyxClientLike;
}

export type { ICallOptions };
