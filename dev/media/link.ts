/**
 * What the gateway simulator tells the loopback media server: which rooms exist, who the
 * far end is, and the call controls and faults it passes on. Types and plain values only, so
 * the simulator can run without the media server (and its native WebRTC module) loaded.
 */

export type RoomKind = 'inbound' | 'inapp' | 'outbound';

/** How an outbound call's far end behaves once the page has joined. */
export interface OutboundPlan {
  /** "answer": rings, then answers; "ring": rings until told otherwise; "busy": rings, then hangs up unanswered. */
  mode: 'answer' | 'ring' | 'busy';
  /** From ringing to answering (or to hanging up, when busy). */
  answerAfterMs: number;
  /** Hang up this long after answering; null stays on the call. */
  hangupAfterMs: number | null;
}

export const DEFAULT_OUTBOUND_PLAN: OutboundPlan = { mode: 'answer', answerAfterMs: 1000, hangupAfterMs: null };

export interface RoomPlan {
  name: string;
  kind: RoomKind;
  /** Inbound: the caller's number (the SIP participant's). */
  callerNumber?: string;
  /** Outbound: the number dialled. */
  destination?: string;
  /** In-app: the customer's organisation. */
  customerOrg?: string;
  outbound?: OutboundPlan;
  /** The far end speaks a steady tone of this pitch instead of its voice, so a test can tell two far ends apart. */
  toneHz?: number;
}

/** The pitches a far end's tone may have. */
export const TONE_HZ_RANGE = { min: 100, max: 4000 } as const;
export const TONE_REFUSAL = `A far end's tone is from ${TONE_HZ_RANGE.min} to ${TONE_HZ_RANGE.max} Hz.`;

/** A far end's tone from a test control's field: undefined when absent or blank, null when it is no pitch in range. */
export function readToneHz(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  const hz = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(hz) && hz >= TONE_HZ_RANGE.min && hz <= TONE_HZ_RANGE.max ? hz : null;
}

export type FarEndAction = 'answer' | 'hangup';

/**
 * Something that happened in a room, as the room's log records it: "opened", "joined"
 * (a page), "sip-status" (the far end's call status), "far-end-left", "left", "ended" …
 */
export interface MediaRoomNote {
  readonly room: string;
  readonly at: number;
  readonly event: string;
  readonly detail?: string;
}

/**
 * How a page's connection is cut: "once" loses the signal socket (the client resumes it on
 * the same peer connection); "restart" loses the whole session (the client joins anew);
 * "permanent" loses the room (the client gives up).
 */
export type DropMode = 'once' | 'restart' | 'permanent';

export interface MediaLink {
  /** The media server's address, as handed to clients in room answers. */
  readonly url: string;
  openRoom(plan: RoomPlan): void;
  /** False when the room or its far end is gone. */
  farEnd(room: string, action: FarEndAction): boolean;
  hold(room: string, enabled: boolean): boolean;
  tones(room: string, digits: string): boolean;
  transfer(room: string, destination: string): boolean;
  /**
   * Joins the far ends of two rooms so that each hears the other; the rooms then go on
   * without pages until either far end hangs up or either room ends, and end together.
   * False when either room or its far end is gone, or either is joined already.
   */
  join(room: string, other: string): boolean;
  refuseNextJoin(reason: string): void;
  stallNextJoin(): void;
  /** Cuts the page's connections in the room. */
  drop(room: string, mode: DropMode): boolean;
  endRoom(room: string, reason: string): boolean;
  /** What the media server knows of its rooms, as reported under its admin address. */
  snapshot(room?: string): unknown[];
  /** Tells `watcher` what happens in every room from now on; answers a function that stops it. */
  watch(watcher: (note: MediaRoomNote) => void): () => void;
}

/** Key, secret and address shared by the simulator (which mints room tokens) and the media server (which checks them). */
export interface MediaSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
  link?: MediaLink;
}
