/**
 * What the LiveKit calling routes and their test controls share: the rooms of this run
 * and what was asked of them, room tokens, each line's open event streams, and the life
 * of a call's room. A room is opened at the media server beside the simulator (when one
 * runs) with its far end; what happens there (a page joins, the far end answers or hangs
 * up, the room ends) is written into the person's call history. A room nobody joins ends
 * after the simulator's ring time-out, as the platform stops offering a call nobody takes.
 * A call may ring while the person is in another one (call waiting); it is a call like any
 * other, and ends as the person or the caller decides.
 */
import { randomBytes } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import { DEV_MEDIA_PORT } from '../../src/shared/config';
import { DEFAULT_OUTBOUND_PLAN, type MediaRoomNote, type OutboundPlan, type RoomPlan } from '../media/link';
import { beginCall, carriedCalls, type CallOutcome, type HistoryCall } from './callHistory';
import type { EventStream } from './http';
import type { GatewayState } from './state';

export const MEDIA_URL = `ws://127.0.0.1:${DEV_MEDIA_PORT}`;

export type RoomKind = 'inbound' | 'inapp' | 'outbound';

export interface CallRoom {
  readonly name: string;
  readonly kind: RoomKind;
  readonly orgId: string;
  readonly createdAt: number;
  /** Room tokens handed out for it; a media server may check a token against these. */
  readonly tokens: string[];
  readonly callerNumber?: string;
  readonly destination?: string;
}

export interface ControlRecord {
  readonly at: number;
  readonly control: 'moh' | 'transfer' | 'dtmf' | 'agent-token' | 'hangup';
  readonly room: string;
  readonly body: Record<string, unknown>;
  readonly user: string;
  /** The answer's status, for a join of two calls (accepted or refused). */
  readonly status?: number;
}

export interface OutboundRecord {
  readonly at: number;
  readonly destination: string;
  readonly org: string;
  /** "line" or "access": which kind of token placed the call. */
  readonly auth: string;
  readonly status: number;
  readonly room?: string;
}

/** A configured answer for the next outbound calls instead of placing them. */
export interface OutboundFailure {
  status: number;
  body: Record<string, unknown>;
  remaining: number;
}

/** A media test control as received (far end, faults), for tests to read back. */
export interface MediaControlRecord {
  readonly at: number;
  readonly control: string;
  readonly room?: string;
  readonly body: Record<string, unknown>;
  readonly applied: boolean;
}

/** A room's call as the history sees it. */
interface RoomCall {
  readonly history: HistoryCall;
  readonly kind: RoomKind;
  timer: ReturnType<typeof setTimeout> | null;
  pageJoined: boolean;
  /** The far end of an outbound call hung up before answering. */
  farEndBusy: boolean;
}

export interface CallingData {
  rooms: Map<string, CallRoom>;
  controls: ControlRecord[];
  outbound: OutboundRecord[];
  outboundFailure: OutboundFailure | null;
  /** Hold music by room, as last set. */
  hold: Map<string, boolean>;
  /** Offered calls withdrawn through `call_cancelled`, with the reason sent. */
  cancelled: Map<string, string>;
  /** How the far end of the next outbound calls behaves. */
  farEndPlan: OutboundPlan;
  /** The tone the far end of the next outbound calls speaks instead of its voice, if any. */
  farEndToneHz: number | null;
  mediaControls: MediaControlRecord[];
}

/** The calling data of this simulator run (cleared by a reset). */
export function callingData(state: GatewayState): CallingData {
  return state.slot<CallingData>('calling', () => ({
    rooms: new Map(),
    controls: [],
    outbound: [],
    outboundFailure: null,
    hold: new Map(),
    cancelled: new Map(),
    farEndPlan: { ...DEFAULT_OUTBOUND_PLAN },
    farEndToneHz: null,
    mediaControls: [],
  }));
}

/** Room tokens last this long, as the platform's do. */
export const ROOM_TOKEN_TTL_S = 600;

/** A LiveKit access token that lets `identity` join `room`, signed with the media server's key. */
export async function mintRoomToken(state: GatewayState, room: string, identity: string, name: string): Promise<string> {
  const token = new AccessToken(state.media.apiKey, state.media.apiSecret, { identity, name, ttl: ROOM_TOKEN_TTL_S });
  token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return token.toJwt();
}

/** Whether a room token was issued for that room (for a media server beside the simulator). */
export function isRoomToken(state: GatewayState, roomName: string, token: string): boolean {
  return callingData(state).rooms.get(roomName)?.tokens.includes(token) ?? false;
}

/** Mints a room token for `identity` and remembers it with the room. */
export async function issueRoomToken(state: GatewayState, room: CallRoom, identity: string, name: string): Promise<string> {
  const token = await mintRoomToken(state, room.name, identity, name);
  room.tokens.push(token);
  return token;
}

const EMERGENCY = new Set(['911', '112']);

/** Emergency numbers however written: digits only, a leading North American 1 dropped. */
export function isEmergencyDestination(destination: string): boolean {
  if (/[*#]/.test(destination)) return false;
  let digits = destination.replace(/\D/g, '');
  if (digits.length === 4 && digits.startsWith('1')) digits = digits.slice(1);
  return EMERGENCY.has(digits);
}

/** The stream event that withdraws an offered call, and the reasons it may carry. */
export const CALL_CANCELLED_EVENT = 'call_cancelled';
export const CANCEL_REASONS: ReadonlySet<string> = new Set(['caller_hung_up', 'no_answer', 'answered_elsewhere']);

export function newRoomName(kind: RoomKind): string {
  return `${kind}-${randomBytes(6).toString('hex')}`;
}

// --- line event streams -------------------------------------------------------

/** A line's open event stream and whose it is. */
export interface LineStream {
  readonly stream: EventStream;
  readonly userId: string;
}

/**
 * The open event streams of each line. They live outside the reset-cleared data; a reset
 * closes them, as a restart would.
 */
export class LineStreams {
  private readonly byOrg = new Map<string, Set<LineStream>>();

  add(orgId: string, entry: LineStream): void {
    const set = this.byOrg.get(orgId) ?? new Set<LineStream>();
    set.add(entry);
    this.byOrg.set(orgId, set);
    entry.stream.onClose(() => set.delete(entry));
  }

  of(orgId: string): LineStream[] {
    return [...(this.byOrg.get(orgId) ?? [])];
  }

  /** Sends an event on every open stream of the line; answers how many got it. */
  send(orgId: string, event: string, data: unknown): number {
    const open = this.of(orgId);
    for (const entry of open) entry.stream.send(event, data);
    return open.length;
  }

  /** Closes the streams of one line, or of all; answers how many. */
  closeAll(orgId?: string): number {
    let count = 0;
    for (const [org, set] of this.byOrg) {
      if (orgId !== undefined && org !== orgId) continue;
      for (const entry of [...set]) {
        entry.stream.close();
        count += 1;
      }
    }
    return count;
  }

  counts(): Record<string, number> {
    return Object.fromEntries([...this.byOrg].map(([org, set]) => [org, set.size]));
  }
}

// --- a call's room --------------------------------------------------------------

interface Calling {
  readonly streams: LineStreams;
  /** Rooms whose call has not ended yet, with their ring time-out. */
  readonly live: Map<string, RoomCall>;
}

const running = new WeakMap<GatewayState, Calling>();

/** The line streams of this simulator, and the watch over its media server's rooms (set up once). */
export function calling(state: GatewayState): Calling {
  let found = running.get(state);
  if (found) return found;
  found = { streams: new LineStreams(), live: new Map() };
  running.set(state, found);
  const { streams, live } = found;
  state.onReset(() => {
    streams.closeAll();
    for (const call of live.values()) if (call.timer) clearTimeout(call.timer);
    live.clear();
  });
  state.media.link?.watch((note) => onRoomNote(state, note));
  return found;
}

/** Opens a call's room here and at the media server, and starts its call in the history. */
export function openCallRoom(
  state: GatewayState,
  room: Omit<CallRoom, 'createdAt' | 'tokens'>,
  plan: Partial<RoomPlan>,
  userIds: readonly string[],
): CallRoom {
  const data = callingData(state);
  const full: CallRoom = { ...room, createdAt: state.now(), tokens: [] };
  // A room opened again under the same name ends the call it held.
  finishRoomCall(state, full.name, 'missed');
  data.rooms.set(full.name, full);
  state.media.link?.openRoom({
    name: full.name,
    kind: full.kind,
    ...(full.callerNumber ? { callerNumber: full.callerNumber } : {}),
    ...(full.destination ? { destination: full.destination } : {}),
    ...plan,
  });
  const inbound = full.kind !== 'outbound';
  const history = beginCall(state, {
    direction: inbound ? 'inbound' : 'outbound',
    orgId: full.orgId,
    userIds,
    peer: (inbound ? (full.callerNumber ?? plan.customerOrg) : full.destination) ?? '',
    transport: 'livekit',
    ref: full.name,
  });
  const call: RoomCall = {
    history,
    kind: full.kind,
    timer: null,
    pageJoined: false,
    farEndBusy: false,
  };
  call.timer = setTimeout(() => ringTimedOut(state, full.name), state.options.ringTimeoutMs);
  call.timer.unref?.();
  calling(state).live.set(full.name, call);
  return full;
}

/** An outbound call refused before any room was opened. */
export function recordFailedOutbound(state: GatewayState, orgId: string, userId: string, destination: string): void {
  beginCall(state, { direction: 'outbound', orgId, userIds: [userId], peer: destination, transport: 'livekit', ref: '' }).end(
    'failed',
    state.now(),
  );
}

/** Ends the call of a room in the history (once); answers whether it was still going on. */
export function finishRoomCall(state: GatewayState, roomName: string, outcome: CallOutcome): boolean {
  const live = calling(state).live;
  const call = live.get(roomName);
  if (!call) return false;
  if (call.timer) clearTimeout(call.timer);
  live.delete(roomName);
  call.history.end(outcome, state.now());
  return true;
}

/** Nobody joined in time: the line stops offering the call, and its room ends. */
function ringTimedOut(state: GatewayState, roomName: string): void {
  const call = calling(state).live.get(roomName);
  if (!call) return;
  call.timer = null;
  if (call.pageJoined) return;
  const room = callingData(state).rooms.get(roomName);
  if (call.kind === 'outbound') {
    finishRoomCall(state, roomName, 'failed');
  } else {
    // Whether or not it rang during another call: nobody took it.
    finishRoomCall(state, roomName, 'missed');
    callingData(state).cancelled.set(roomName, 'no_answer');
    if (room) calling(state).streams.send(room.orgId, CALL_CANCELLED_EVENT, { room_name: roomName, reason: 'no_answer' });
  }
  state.bump('calling-ring-timeout');
  state.media.link?.endRoom(roomName, 'room-deleted');
}

/** How the person may end a call from the app: declining it, or turning it away as busy. */
export type HangupReason = 'declined' | 'busy';

/**
 * The person ends a room's call from the app. A ringing inbound call is declined (or, with
 * `busy`, turned away because the person takes no second call); an outbound one not yet
 * answered is cancelled; an answered one completes. The room ends with it, its caller sent
 * away. Answers how the call ended, also when it had ended before (the caller gave up
 * first), or null for a room that never had a call.
 */
export function hangUpRoom(state: GatewayState, roomName: string, reason: HangupReason): CallOutcome | null {
  const call = calling(state).live.get(roomName);
  if (!call) return [...carriedCalls(state)].reverse().find((c) => c.start.ref === roomName)?.outcome ?? null;
  // An answered call ends completed whatever is said here.
  const outcome: CallOutcome = call.kind === 'outbound' ? (call.farEndBusy ? 'busy' : 'cancelled') : call.pageJoined ? 'completed' : reason;
  finishRoomCall(state, roomName, outcome);
  state.media.link?.endRoom(roomName, 'room-deleted');
  return call.history.outcome;
}

/** What the media server reports of a room moves its call along (timed by the simulator's own clock). */
function onRoomNote(state: GatewayState, note: MediaRoomNote): void {
  const call = calling(state).live.get(note.room);
  if (!call) return;
  if (note.event === 'joined') {
    call.pageJoined = true;
    if (call.kind !== 'outbound') call.history.answered(state.now());
  } else if (note.event === 'sip-status' && call.kind === 'outbound') {
    if (note.detail === 'active') call.history.answered(state.now());
    if (note.detail === 'hangup' && call.history.answeredAt === null) call.farEndBusy = true;
  } else if (note.event === 'ended') {
    const unanswered: CallOutcome =
      call.kind === 'outbound' ? (call.farEndBusy ? 'busy' : call.pageJoined ? 'cancelled' : 'failed') : 'missed';
    finishRoomCall(state, note.room, unanswered);
  }
}
