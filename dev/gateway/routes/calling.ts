/**
 * Calling over LiveKit rooms: each line's incoming-call stream, outbound calls, the
 * in-app agent token and the call controls (hold music, transfer, tones). Room tokens are
 * real LiveKit access tokens signed with the media server's key and secret; every room is
 * opened at the media server beside the simulator (when one runs), with its far end, and
 * the controls reach it there. Everything a control receives is recorded for tests. Test
 * controls under /__admin/calling ring a line, withdraw a ringing call as the caller
 * hanging up would, drop a line's streams, make outbound calls fail, steer the far end and
 * inject media faults.
 */
import { randomBytes } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import { DEV_MEDIA_PORT } from '../../../src/shared/config';
import { DEFAULT_OUTBOUND_PLAN, type DropMode, type MediaLink, type OutboundPlan, type RoomPlan } from '../../media/link';
import { requireToken } from '../auth';
import {
  bodyFields,
  escapeHtml,
  openEventStream,
  redirect,
  sendHtml,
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
import { fromTools } from './toolsOnly';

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

/** A media test control as received (far end, faults), for tests to read back. */
export interface MediaControlRecord {
  readonly at: number;
  readonly control: string;
  readonly room?: string;
  readonly body: Record<string, unknown>;
  readonly applied: boolean;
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

  const link = (): MediaLink | undefined => state.media.link;
  const mediaUrl = (): string => state.media.link?.url ?? state.media.url;

  const addRoom = (room: Omit<CallRoom, 'createdAt' | 'tokens'>, plan?: Partial<RoomPlan>): CallRoom => {
    const full: CallRoom = { ...room, createdAt: state.now(), tokens: [] };
    callingData(state).rooms.set(full.name, full);
    link()?.openRoom({
      name: full.name,
      kind: full.kind,
      ...(full.callerNumber ? { callerNumber: full.callerNumber } : {}),
      ...(full.destination ? { destination: full.destination } : {}),
      ...plan,
    });
    return full;
  };

  const issue = async (room: CallRoom, identity: string, name: string): Promise<string> => {
    const token = await mintRoomToken(state, room.name, identity, name);
    room.tokens.push(token);
    return token;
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

  router.post('/api/v1/voice/livekit/call/outbound', async (ctx) => {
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
    const room = addRoom({ name: newRoomName('outbound'), kind: 'outbound', orgId: token.orgId, destination }, { outbound: { ...data.farEndPlan } });
    const person = state.person(token.userId);
    const media = await issue(room, `user-${token.userId}`, person?.name ?? token.userId);
    record(200, room.name);
    sendData(ctx.res, { token: media, url: mediaUrl(), room_name: room.name, display_name: destination });
  });

  // --- in-app support calls --------------------------------------------------

  router.post('/api/v1/voice/livekit/call/inapp/:room/agent-token', async (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    if (room.kind !== 'inapp') return sendError(ctx.res, 409, 'That call is not an in-app call.');
    const person = state.person(token.userId);
    const media = await issue(room, `agent-${token.userId}`, person?.name ?? token.userId);
    recordControl('agent-token', room, ctx, token);
    sendData(ctx.res, { token: media, url: mediaUrl() });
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
    link()?.hold(room.name, enabled);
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
    // The far end goes to the destination, so this leg ends.
    link()?.transfer(room.name, destination);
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
    link()?.tones(room.name, digits);
    sendNoContent(ctx.res);
  });

  // --- test controls ---------------------------------------------------------

  /** Test controls change state only for requests from the simulator itself or from tools without an origin. */
  /** Answers a test control: JSON for tools, back to the calling page for its forms. */
  const done = (ctx: RequestContext, data: unknown): void => {
    if ((ctx.req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) return redirect(ctx.res, CALLING_ADMIN, 303);
    sendData(ctx.res, data);
  };

  router.get(CALLING_ADMIN, (ctx) => sendHtml(ctx.res, 200, callingPage(state, link())));

  router.post(`${CALLING_ADMIN}/ring`, async (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const orgId = textField(ctx, 'org_id');
    if (!orgId || !state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const inapp = fields.inapp === true || fields.inapp === 'true';
    const priority = fields.priority === true || fields.priority === 'true';
    const callerNumber = textField(ctx, 'caller_number') ?? (inapp ? undefined : '+15555550123');
    const callerOrg = textField(ctx, 'caller_org_id') ?? 'org_customer';
    const room = addRoom(
      {
        name: textField(ctx, 'room_name') ?? newRoomName(inapp ? 'inapp' : 'inbound'),
        kind: inapp ? 'inapp' : 'inbound',
        orgId,
        ...(callerNumber ? { callerNumber } : {}),
      },
      inapp ? { customerOrg: callerOrg } : {},
    );
    const event: Record<string, unknown> = { room_name: room.name, priority };
    if (inapp) {
      event.caller_org_id = callerOrg;
    } else {
      // Whoever on the line answers joins as the line.
      const media = await issue(room, `line-${orgId}-${randomBytes(3).toString('hex')}`, state.org(orgId)?.name ?? orgId);
      Object.assign(event, { token: media, url: mediaUrl(), caller_number: callerNumber });
      const name = textField(ctx, 'caller_display_name');
      if (name) event.caller_display_name = name;
    }
    const open = [...(streams.get(orgId) ?? [])];
    for (const stream of open) stream.send(inapp ? 'inapp_call' : 'incoming_call', event);
    state.bump('calling-ring');
    done(ctx, { room_name: room.name, delivered: open.length });
  });

  router.post(`${CALLING_ADMIN}/cancel`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const room = callingData(state).rooms.get(textField(ctx, 'room_name') ?? '');
    if (!room || room.kind === 'outbound') return sendError(ctx.res, 404, 'No offered call with that room.');
    const reason = textField(ctx, 'reason') ?? 'caller_hung_up';
    if (!CANCEL_REASONS.has(reason)) return sendError(ctx.res, 400, 'The reason must be caller_hung_up, no_answer or answered_elsewhere.');
    callingData(state).cancelled.set(room.name, reason);
    const open = [...(streams.get(room.orgId) ?? [])];
    for (const stream of open) stream.send(CALL_CANCELLED_EVENT, { room_name: room.name, reason });
    // The caller is gone from the room as well, so an answer already on its way finds nobody.
    link()?.endRoom(room.name, `call cancelled: ${reason}`);
    state.bump('calling-cancel');
    done(ctx, { room_name: room.name, reason, delivered: open.length });
  });

  router.post(`${CALLING_ADMIN}/drop`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const orgId = textField(ctx, 'org_id') ?? undefined;
    done(ctx, { dropped: closeAll(orgId) });
  });

  router.put(`${CALLING_ADMIN}/outbound-failure`, (ctx) => {
    if (!fromTools(ctx, env)) return;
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
    if (!fromTools(ctx, env)) return;
    callingData(state).outboundFailure = null;
    sendNoContent(ctx.res);
  });

  // --- media test controls (passed on to the media server) --------------------

  const mediaControl = (ctx: RequestContext, control: string, apply: (media: MediaLink) => boolean, room?: string): void => {
    const media = link();
    const body = { ...bodyFields(ctx) };
    if (!media) {
      callingData(state).mediaControls.push({ at: state.now(), control, ...(room ? { room } : {}), body, applied: false });
      return sendError(ctx.res, 503, 'No media server runs beside this simulator.');
    }
    const applied = apply(media);
    callingData(state).mediaControls.push({ at: state.now(), control, ...(room ? { room } : {}), body, applied });
    state.bump(`calling-media-${control}`);
    if (!applied) return sendError(ctx.res, 404, 'That room is not live at the media server.');
    done(ctx, { control, ...(room ? { room } : {}), applied });
  };

  const setFarEndPlan = (ctx: RequestContext): void => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const mode = fields.mode === 'ring' || fields.mode === 'busy' || fields.mode === 'answer' ? fields.mode : DEFAULT_OUTBOUND_PLAN.mode;
    const ms = (value: unknown, fallback: number | null): number | null => {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      return Number.isFinite(n) && n >= 0 ? Math.min(n, 600_000) : fallback;
    };
    const plan: OutboundPlan = {
      mode,
      answerAfterMs: ms(fields.answer_after_ms, DEFAULT_OUTBOUND_PLAN.answerAfterMs) ?? DEFAULT_OUTBOUND_PLAN.answerAfterMs,
      hangupAfterMs: ms(fields.hangup_after_ms, null),
    };
    callingData(state).farEndPlan = plan;
    callingData(state).mediaControls.push({ at: state.now(), control: 'far-end-plan', body: { ...fields }, applied: true });
    done(ctx, { mode: plan.mode, answer_after_ms: plan.answerAfterMs, hangup_after_ms: plan.hangupAfterMs });
  };
  router.put(`${CALLING_ADMIN}/far-end`, setFarEndPlan);
  // Forms cannot send PUT.
  router.post(`${CALLING_ADMIN}/far-end`, setFarEndPlan);

  router.post(`${CALLING_ADMIN}/rooms/:room/far-end`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const action = textField(ctx, 'action');
    if (action !== 'answer' && action !== 'hangup') return sendError(ctx.res, 400, 'The far end can answer or hang up.');
    const room = ctx.params.room ?? '';
    mediaControl(ctx, `far-end-${action}`, (media) => media.farEnd(room, action), room);
  });

  router.post(`${CALLING_ADMIN}/rooms/:room/drop`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const yes = (value: unknown) => value === true || value === 'true';
    const mode: DropMode = yes(fields.permanent) ? 'permanent' : yes(fields.restart) ? 'restart' : 'once';
    const room = ctx.params.room ?? '';
    mediaControl(ctx, { once: 'drop-once', restart: 'drop-restart', permanent: 'drop-for-good' }[mode], (media) => media.drop(room, mode), room);
  });

  router.post(`${CALLING_ADMIN}/rooms/:room/end`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const reason = textField(ctx, 'reason') ?? 'room-deleted';
    const room = ctx.params.room ?? '';
    mediaControl(ctx, 'end-room', (media) => media.endRoom(room, reason), room);
  });

  router.post(`${CALLING_ADMIN}/media/refuse-join`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const reason = textField(ctx, 'reason') ?? 'join refused by a test control';
    mediaControl(ctx, 'refuse-join', (media) => {
      media.refuseNextJoin(reason);
      return true;
    });
  });

  router.post(`${CALLING_ADMIN}/media/stall-join`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    mediaControl(ctx, 'stall-join', (media) => {
      media.stallNextJoin();
      return true;
    });
  });

  router.get(`${CALLING_ADMIN}/media`, (ctx) => {
    const media = link();
    if (!media) return sendError(ctx.res, 503, 'No media server runs beside this simulator.');
    sendData(ctx.res, media.snapshot(ctx.query.get('room') ?? undefined));
  });

  router.get(`${CALLING_ADMIN}/media-controls`, (ctx) => sendData(ctx.res, callingData(state).mediaControls));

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

/** The calling test controls as a page with forms, for a person trying the app. */
function callingPage(state: GatewayState, media: MediaLink | undefined): string {
  const e = escapeHtml;
  const data = callingData(state);
  const orgs = state.orgs.map((org) => `<option value="${e(org.id)}">${e(org.name)}</option>`).join('');
  const reports = new Map((media?.snapshot() ?? []).map((r) => [(r as { name: string }).name, r as { ended: unknown; far_end: { attributes: Record<string, string>; present: boolean } | null; participants: Array<{ left_at: number | null }> }]));
  const button = (room: string, path: string, label: string, fields: Record<string, string> = {}) =>
    `<form method="post" action="${CALLING_ADMIN}/rooms/${encodeURIComponent(room)}/${path}">${Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${e(k)}" value="${e(v)}">`)
      .join('')}<button>${e(label)}</button></form>`;
  const rows =
    [...data.rooms.values()]
      .reverse()
      .slice(0, 30)
      .map((room) => {
        const report = reports.get(room.name);
        const status = !media ? 'no media server' : !report ? 'unknown' : report.ended ? 'ended' : `${report.participants.filter((p) => p.left_at === null).length} joined; far end ${report.far_end?.present ? (report.far_end.attributes['sip.callStatus'] ?? 'present') : 'gone'}`;
        const live = media && report && !report.ended;
        const controls = live
          ? [button(room.name, 'far-end', 'Far end answers', { action: 'answer' }), button(room.name, 'far-end', 'Far end hangs up', { action: 'hangup' }), button(room.name, 'drop', 'Drop once'), button(room.name, 'drop', 'Drop the session', { restart: 'true' }), button(room.name, 'drop', 'Drop for good', { permanent: 'true' }), button(room.name, 'end', 'End room')].join('')
          : '';
        return `<tr><td>${e(room.name)}</td><td>${e(room.kind)}</td><td>${e(room.callerNumber ?? room.destination ?? '')}</td><td>${e(status)}</td><td>${controls}</td></tr>`;
      })
      .join('') || '<tr><td colspan="5">none yet</td></tr>';
  const plan = data.farEndPlan;
  const option = (value: string, label: string) => `<option value="${value}"${plan.mode === value ? ' selected' : ''}>${label}</option>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Calls — gateway simulator</title>
<style>body{font:14px/1.4 system-ui,sans-serif;margin:24px;background:#0b0c12;color:#e7e8ee}table{border-collapse:collapse}td,th{padding:2px 10px;border-bottom:1px solid #2a2d3e;text-align:left}
form{display:inline-block;margin:4px 12px 4px 0}input,select,button{padding:4px}section{margin-bottom:20px}</style></head><body>
<h1>Calls</h1><p><a href="${ADMIN_PREFIX}" style="color:inherit">All test controls</a>${media ? ` · media server ${e(media.url)}` : ' · no media server runs beside this simulator'}</p>
<section><h2>Ring a line</h2><form method="post" action="${CALLING_ADMIN}/ring"><select name="org_id">${orgs}</select>
<input name="caller_number" value="+15551234567" size="14"> <input name="caller_display_name" placeholder="Caller name" size="14">
<label><input type="checkbox" name="inapp" value="true"> in-app</label> <button>Ring</button></form></section>
<section><h2>Next outbound calls</h2><form method="post" action="${CALLING_ADMIN}/far-end"><select name="mode">${option('answer', 'answer')}${option('ring', 'keep ringing')}${option('busy', 'busy')}</select>
<label>after (ms) <input name="answer_after_ms" value="${plan.answerAfterMs}" size="6"></label> <label>hang up into the call after (ms) <input name="hangup_after_ms" value="${plan.hangupAfterMs ?? ''}" size="6"></label> <button>Set</button></form></section>
<section><h2>Next join</h2><form method="post" action="${CALLING_ADMIN}/media/refuse-join"><input name="reason" value="join refused by a test control" size="28"> <button>Refuse it</button></form>
<form method="post" action="${CALLING_ADMIN}/media/stall-join"><button>Never answer it</button></form></section>
<section><h2>Rooms</h2><table><tr><th>room</th><th>kind</th><th>number</th><th>now</th><th></th></tr>${rows}</table></section>
</body></html>`;
}
