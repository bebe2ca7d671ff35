/**
 * Calling over LiveKit rooms: each line's incoming-call stream, outbound calls, the
 * in-app agent token and the call controls (hold music, transfer, tones). Everything a
 * control receives is recorded for tests. Test controls under /__admin/calling ring a
 * line, withdraw a ringing call as the caller hanging up would, drop a line's streams,
 * and make outbound calls fail.
 */
import { randomBytes } from 'node:crypto';
import { DEV_MEDIA_PORT } from '../../../src/shared/config';
import { requireToken } from '../auth';
import {
  bodyFields,
  openEventStream,
  sendData,
  sendError,
  sendNoContent,
  textField,
  type EventStream,
  type RequestContext,
  type Router,
} from '../http';
import type { GatewayState, IssuedToken } from '../state';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';

export const CALLING_ADMIN = `${ADMIN_PREFIX}/calling`;
export const MEDIA_URL = `ws://127.0.0.1:${DEV_MEDIA_PORT}`;

/** Line requests carry an organisation line token, or the session token for the session's own line. */
const LINE_KINDS = ['line', 'access'] as const;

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
  readonly control: 'moh' | 'transfer' | 'dtmf' | 'agent-token';
  readonly room: string;
  readonly body: Record<string, unknown>;
  readonly user: string;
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

export interface CallingData {
  rooms: Map<string, CallRoom>;
  controls: ControlRecord[];
  outbound: OutboundRecord[];
  outboundFailure: OutboundFailure | null;
  /** Hold music by room, as last set. */
  hold: Map<string, boolean>;
  /** Offered calls withdrawn through `call_cancelled`, with the reason sent. */
  cancelled: Map<string, string>;
}

/** The calling data of this simulator run (cleared by a reset). */
export function callingData(state: GatewayState): CallingData {
  return state.slot<CallingData>('calling', () => ({ rooms: new Map(), controls: [], outbound: [], outboundFailure: null, hold: new Map(), cancelled: new Map() }));
}

/** Whether a room token was issued for that room (for a media server beside the simulator). */
export function isRoomToken(state: GatewayState, roomName: string, token: string): boolean {
  return callingData(state).rooms.get(roomName)?.tokens.includes(token) ?? false;
}

const EMERGENCY = new Set(['911', '112']);

/** Emergency numbers however written: digits only, a leading North American 1 dropped. */
export function isEmergencyDestination(destination: string): boolean {
  if (/[*#]/.test(destination)) return false;
  let digits = destination.replace(/\D/g, '');
  if (digits.length === 4 && digits.startsWith('1')) digits = digits.slice(1);
  return EMERGENCY.has(digits);
}

const DTMF = /^[0-9*#A-Da-d]+$/;

/** The stream event that withdraws an offered call, and the reasons it may carry. */
export const CALL_CANCELLED_EVENT = 'call_cancelled';
const CANCEL_REASONS = new Set(['caller_hung_up', 'no_answer', 'answered_elsewhere']);

function newRoomName(kind: RoomKind): string {
  return `${kind}-${randomBytes(6).toString('hex')}`;
}

function roomToken(): string {
  return `sim_room_${randomBytes(18).toString('base64url')}`;
}

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  // Streams live outside the reset-cleared data; a reset closes them, as a restart would.
  const streams = new Map<string, Set<EventStream>>();
  const closeAll = (orgId?: string): number => {
    let count = 0;
    for (const [org, set] of streams) {
      if (orgId !== undefined && org !== orgId) continue;
      for (const stream of [...set]) {
        stream.close();
        count += 1;
      }
    }
    return count;
  };
  state.onReset(() => void closeAll());

  const addRoom = (room: Omit<CallRoom, 'createdAt' | 'tokens'>): CallRoom => {
    const full: CallRoom = { ...room, createdAt: state.now(), tokens: [] };
    callingData(state).rooms.set(full.name, full);
    return full;
  };

  /** The room of a control request, if the caller may reach it; otherwise answers. */
  const controlledRoom = (ctx: RequestContext, token: IssuedToken): CallRoom | null => {
    const room = callingData(state).rooms.get(ctx.params.room ?? '');
    if (!room) {
      sendError(ctx.res, 404, 'That call was not found.');
      return null;
    }
    if (!state.isMember(token.userId, room.orgId)) {
      sendError(ctx.res, 403, 'That call belongs to another organization.');
      return null;
    }
    return room;
  };

  const recordControl = (control: ControlRecord['control'], room: CallRoom, ctx: RequestContext, token: IssuedToken): void => {
    callingData(state).controls.push({ at: state.now(), control, room: room.name, body: { ...bodyFields(ctx) }, user: token.userId });
    state.bump(`calling-${control}`);
  };

  // --- line event streams ----------------------------------------------------

  router.get('/api/v1/voice/livekit/incoming-stream', (ctx) => {
    // An event stream cannot carry headers, so the line token comes in the query.
    const token = requireToken({ ...ctx, bearer: ctx.query.get('token') }, state, LINE_KINDS);
    if (!token) return;
    const stream = openEventStream(ctx);
    const set = streams.get(token.orgId) ?? new Set<EventStream>();
    set.add(stream);
    streams.set(token.orgId, set);
    state.bump('calling-stream-open');
    stream.onClose(() => set.delete(stream));
  });

  // --- outbound --------------------------------------------------------------

  router.post('/api/v1/voice/livekit/call/outbound', (ctx) => {
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    const destination = textField(ctx, 'destination');
    const data = callingData(state);
    const record = (status: number, room?: string): void => {
      data.outbound.push({ at: state.now(), destination: destination ?? '', org: token.orgId, auth: token.kind, status, ...(room ? { room } : {}) });
      state.bump('calling-outbound');
    };
    if (!destination) {
      record(400);
      return sendError(ctx.res, 400, 'A destination number is required.');
    }
    const failure = data.outboundFailure;
    if (failure) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) data.outboundFailure = null;
      record(failure.status);
      return sendJsonFailure(ctx, failure);
    }
    if (isEmergencyDestination(destination)) {
      record(409);
      return sendError(ctx.res, 409, 'Emergency calls cannot be carried over this transport.', {
        use_transport: 'telnyx',
        kind: 'emergency',
        reason: 'livekit_egress_not_certified_for_emergency',
      });
    }
    const room = addRoom({ name: newRoomName('outbound'), kind: 'outbound', orgId: token.orgId, destination });
    const media = roomToken();
    room.tokens.push(media);
    record(200, room.name);
    sendData(ctx.res, { token: media, url: MEDIA_URL, room_name: room.name, display_name: destination });
  });

  // --- in-app support calls --------------------------------------------------

  router.post('/api/v1/voice/livekit/call/inapp/:room/agent-token', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    if (room.kind !== 'inapp') return sendError(ctx.res, 409, 'That call is not an in-app call.');
    const media = roomToken();
    room.tokens.push(media);
    recordControl('agent-token', room, ctx, token);
    sendData(ctx.res, { token: media, url: MEDIA_URL });
  });

  // --- call controls ---------------------------------------------------------

  router.post('/api/v1/voice/call-controls/calls/:room/moh', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    const enabled = bodyFields(ctx).enabled;
    if (typeof enabled !== 'boolean') return sendError(ctx.res, 400, 'Say whether hold music is enabled.');
    recordControl('moh', room, ctx, token);
    callingData(state).hold.set(room.name, enabled);
    sendData(ctx.res, { room_name: room.name, enabled });
  });

  router.post('/api/v1/voice/call-controls/calls/:room/transfer', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    const type = textField(ctx, 'transfer_type');
    const destination = textField(ctx, 'destination');
    if (type !== 'attended' && type !== 'blind') return sendError(ctx.res, 400, 'The transfer type must be attended or blind.');
    if (!destination) return sendError(ctx.res, 400, 'A transfer destination is required.');
    recordControl('transfer', room, ctx, token);
    sendData(ctx.res, { room_name: room.name, status: 'transferring' });
  });

  router.post('/api/v1/voice/call-controls/calls/:room/dtmf', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    const digits = textField(ctx, 'digits');
    if (!digits || !DTMF.test(digits)) return sendError(ctx.res, 400, 'Tones must be digits, *, # or A-D.');
    recordControl('dtmf', room, ctx, token);
    sendNoContent(ctx.res);
  });

  // --- test controls ---------------------------------------------------------

  /** Test controls change state only for requests from the simulator itself or from tools without an origin. */
  const fromTools = (ctx: RequestContext): boolean => {
    const origin = ctx.req.headers.origin;
    if (origin === undefined || origin === env.origin) return true;
    sendError(ctx.res, 403, 'Admin changes are accepted from the simulator only.');
    return false;
  };

  router.post(`${CALLING_ADMIN}/ring`, (ctx) => {
    if (!fromTools(ctx)) return;
    const fields = bodyFields(ctx);
    const orgId = textField(ctx, 'org_id');
    if (!orgId || !state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const inapp = fields.inapp === true || fields.inapp === 'true';
    const priority = fields.priority === true || fields.priority === 'true';
    const callerNumber = textField(ctx, 'caller_number') ?? (inapp ? undefined : '+15555550123');
    const room = addRoom({
      name: textField(ctx, 'room_name') ?? newRoomName(inapp ? 'inapp' : 'inbound'),
      kind: inapp ? 'inapp' : 'inbound',
      orgId,
      ...(callerNumber ? { callerNumber } : {}),
    });
    const event: Record<string, unknown> = { room_name: room.name, priority };
    if (inapp) {
      event.caller_org_id = textField(ctx, 'caller_org_id') ?? 'org_customer';
    } else {
      const media = roomToken();
      room.tokens.push(media);
      Object.assign(event, { token: media, url: MEDIA_URL, caller_number: callerNumber });
      const name = textField(ctx, 'caller_display_name');
      if (name) event.caller_display_name = name;
    }
    const open = [...(streams.get(orgId) ?? [])];
    for (const stream of open) stream.send(inapp ? 'inapp_call' : 'incoming_call', event);
    state.bump('calling-ring');
    sendData(ctx.res, { room_name: room.name, delivered: open.length });
  });

  router.post(`${CALLING_ADMIN}/cancel`, (ctx) => {
    if (!fromTools(ctx)) return;
    const room = callingData(state).rooms.get(textField(ctx, 'room_name') ?? '');
    if (!room || room.kind === 'outbound') return sendError(ctx.res, 404, 'No offered call with that room.');
    const reason = textField(ctx, 'reason') ?? 'caller_hung_up';
    if (!CANCEL_REASONS.has(reason)) return sendError(ctx.res, 400, 'The reason must be caller_hung_up, no_answer or answered_elsewhere.');
    callingData(state).cancelled.set(room.name, reason);
    const open = [...(streams.get(room.orgId) ?? [])];
    for (const stream of open) stream.send(CALL_CANCELLED_EVENT, { room_name: room.name, reason });
    state.bump('calling-cancel');
    sendData(ctx.res, { room_name: room.name, reason, delivered: open.length });
  });

  router.post(`${CALLING_ADMIN}/drop`, (ctx) => {
    if (!fromTools(ctx)) return;
    const orgId = textField(ctx, 'org_id') ?? undefined;
    sendData(ctx.res, { dropped: closeAll(orgId) });
  });

  router.put(`${CALLING_ADMIN}/outbound-failure`, (ctx) => {
    if (!fromTools(ctx)) return;
    const fields = bodyFields(ctx);
    const status = typeof fields.status === 'number' && fields.status >= 400 && fields.status <= 599 ? fields.status : 500;
    const body = fields.body !== null && typeof fields.body === 'object' && !Array.isArray(fields.body) ? { ...(fields.body as Record<string, unknown>) } : {};
    if (typeof body.error !== 'string') body.error = 'The call could not be placed.';
    const times = typeof fields.times === 'number' && fields.times > 0 ? Math.floor(fields.times) : 1;
    const failure: OutboundFailure = { status, body, remaining: times };
    callingData(state).outboundFailure = failure;
    sendData(ctx.res, failure);
  });

  router.delete(`${CALLING_ADMIN}/outbound-failure`, (ctx) => {
    if (!fromTools(ctx)) return;
    callingData(state).outboundFailure = null;
    sendNoContent(ctx.res);
  });

  router.get(`${CALLING_ADMIN}/streams`, (ctx) => {
    sendData(ctx.res, Object.fromEntries([...streams].map(([org, set]) => [org, set.size])));
  });

  router.get(`${CALLING_ADMIN}/controls`, (ctx) => {
    const room = ctx.query.get('room');
    sendData(ctx.res, callingData(state).controls.filter((c) => !room || c.room === room));
  });

  router.get(`${CALLING_ADMIN}/outbound`, (ctx) => sendData(ctx.res, callingData(state).outbound));

  router.get(`${CALLING_ADMIN}/rooms`, (ctx) =>
    sendData(
      ctx.res,
      [...callingData(state).rooms.values()].map(({ tokens, ...room }) => ({
        ...room,
        tokens_issued: tokens.length,
        on_hold: callingData(state).hold.get(room.name) ?? false,
        cancelled: callingData(state).cancelled.get(room.name) ?? null,
      })),
    ),
  );
}

function sendJsonFailure(ctx: RequestContext, failure: OutboundFailure): void {
  const { error, ...rest } = failure.body;
  sendError(ctx.res, failure.status, typeof error === 'string' ? error : 'The call could not be placed.', rest);
}
