import type { VoiceDesktop } from '../../../shared/ipc';
import type { ApiRequestOptions, ApiResult } from '../../account/api';
import type { CallState } from './callState';
import type { MissedCall } from '../missedCalls';
import type { LineEventSource } from '../lineStreamSource';
import type { CallMemory } from './callMemory';
import type { MixerDeps } from './callMixer';

/** One telephone line as the softphone provider hands it to the engine. */
export interface LineSpec {
  /** The organisation's id; the line's key. */
  orgId: string;
  orgName: string;
  /** Access token scoped to this organisation; authorises the line's own gateway requests. */
  accessToken: string;
  extensionLabel?: string;
}

export type LineStatus = 'connecting' | 'online' | 'offline' | 'error';

/** One telephone line as the engine publishes it. */
export interface LineState {
  orgId: string;
  orgName: string;
  extensionLabel?: string;
  status: LineStatus;
  statusDetail?: string;
}

export interface DialOptions {
  postDial?: string;
}

/** One call as the engine publishes it: its record and the id every operation names it by. */
export interface Call extends CallState {
  readonly id: string;
}

/** Hears the calls, in order: the one in progress first, then a call waiting, then held calls. */
export type CallsListener = (calls: readonly Call[]) => void;
export type LinesListener = (lines: LineState[], selectedOrgId: string | null) => void;

/**
 * The operations both call engines offer the softphone provider. An operation that takes a
 * `callId` acts on that call only, and on nothing when no such call exists; without one it
 * acts on the call in progress (the first of the list).
 */
export interface SoftphoneEngine {
  subscribe(listener: CallsListener): () => void;
  subscribeLines(listener: LinesListener): () => void;
  getCalls(): readonly Call[];
  /** The first call of the list, or the idle record when there is none. */
  getState(): CallState;
  registerLines(list: readonly LineSpec[]): void;
  selectOutboundOrg(orgId: string): void;
  getSelectedOrgId(): string | null;
  /** `options.postDial`: dial characters sent as keypad tones once the call connects. */
  dial(number: string, orgId?: string, options?: DialOptions): Promise<void>;
  /** Answers a ringing call; a call in progress is put on hold first ("Hold & answer"). */
  answer(callId?: string): Promise<void>;
  /** Ends the call in progress and answers the ringing call `callId`. */
  endAndAnswer(callId: string): Promise<void>;
  /** Ends a call: hangs it up, or declines it while it rings. */
  hangup(callId?: string): Promise<void>;
  toggleMute(callId?: string): void;
  /** Holds the call, or resumes it; a call resumed while another is in progress swaps with it. */
  toggleHold(callId?: string): Promise<void>;
  /** The call in progress goes on hold and the held one resumes. */
  swap(): Promise<void>;
  /**
   * "Add call": the call in progress goes on hold (held on the page whatever the gateway
   * says), so that a second call can be placed; nothing without a call in progress.
   */
  holdForNewCall(): Promise<void>;
  /**
   * Joins the far ends of the held call and the connected call, and leaves the person out:
   * both calls end here. Rejects with a message fit to show; both calls stay as they were.
   */
  completeTransfer(heldCallId: string, connectedCallId: string): Promise<void>;
  /** Two calls become one three-way call: all three hear each other, neither far end is held. */
  merge(): Promise<void>;
  /** A three-way call returns to two calls: `keepCallId` goes on, the other is held. */
  split(keepCallId: string): Promise<void>;
  /** Rejects with a message fit to show when the transfer is refused. */
  transfer(destination: string, attended?: boolean, callId?: string): Promise<void>;
  sendDtmf(digits: string, callId?: string): Promise<void>;
  setInputDevice(deviceId: string): Promise<void>;
  setOutputDevice(deviceId: string): void;
  getInputDeviceId(): string | null;
  getOutputDeviceId(): string | null;
  /** Closes everything; the engine is not used again. */
  destroy(): void;
  /** Adds a listener of the media state of the call in progress, called at once; engines without it publish none. */
  subscribeMedia?(listener: CallMediaListener): () => void;
}

export type ApiRequestFn = <T = unknown>(path: string, options?: ApiRequestOptions) => Promise<ApiResult<T>>;

/** What every engine is given: the gateway helper, the bridge, and the page's audio element id. */
export interface EngineDeps {
  /** Id of the page's element that plays the remote party. */
  audioElementId?: string;
  apiRequest: ApiRequestFn;
  /** The bridge to the shell, looked up when needed; none when the page runs without one. */
  desktop: () => VoiceDesktop | undefined;
  /** Called with a handler to run when the network comes back or the machine wakes; answers a remover. */
  watchResume?: (onResume: () => void) => () => void;
  document?: Document;
  /**
   * Called when the gateway refused a line's token (401 or 403). The owner renews the line
   * tokens and registers the lines again; the engine goes on retrying meanwhile.
   */
  onLineTokenRefused?: (orgId: string) => void;
  /**
   * Opens a line's event stream for its token (the LiveKit build's lines), through the shell
   * where there is one; the browser's EventSource otherwise.
   */
  openLineStream?: (token: string) => LineEventSource;
  /** Told of every inbound call that ended unanswered or was turned away while busy. */
  onMissedCall?: (missed: MissedCall) => void;
  /** How long an unanswered call may ring before it ends as missed; read at each ring. */
  ringTimeoutMs?: () => number;
  /** True while calls must ring quietly (Do Not Disturb): no notice, no window brought forward. */
  quietRing?: () => boolean;
  /** Whether a call that arrives during another rings as a call waiting (true) or is turned away; read at each ring. */
  callWaiting?: () => boolean;
  /** How a three-way call is mixed; the page's own audio context unless a test says otherwise. */
  mixer?: MixerDeps;
  /** Where the calls in progress are remembered, so that a reload of the page takes them up again. */
  callMemory?: CallMemory;
  /**
   * Readies the microphone's path (the noise suppressor) for a call that rings, capturing
   * nothing; answers its release, for a ring that ends or an answer that is done.
   */
  warmMicrophone?: () => () => void;
}

/** The call's connection: "good", "fair" or "poor", as the media client rates it or as its statistics say. */
export type CallQuality = 'good' | 'fair' | 'poor';

/** What an engine publishes about the media of the call in progress. */
export interface CallMedia {
  /** None before the connection has been rated, and outside a call. */
  connectionQuality: CallQuality | null;
  /** The microphone track the call sends, for a level meter; none outside a call. */
  micTrack: MediaStreamTrack | null;
  /** What the call screen says of the audio devices for a while ("Microphone disconnected — using …"); none says nothing. */
  deviceNotice?: string | null;
}

export type CallMediaListener = (media: CallMedia) => void;
