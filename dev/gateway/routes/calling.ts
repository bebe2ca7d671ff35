/**
 * Calling over LiveKit rooms, as the gateway answers the app: each line's incoming-call
 * stream, outbound calls, the in-app agent token and the call controls (hold music,
 * transfer, tones). Room tokens are real LiveKit access tokens signed with the media
 * server's key and secret; every room is opened at the media server beside the simulator
 * (when one runs), with its far end, and the controls reach it there. Everything a control
 * receives is recorded for tests. The test controls are in `callingControls.ts`.
 *
 * A page that declines a ringing call says so through the hang-up control; a page that says
 * nothing leaves the call ringing until the caller gives up or the ring time-out (missed).
 * A transfer whose destination is another call of the person's (`destination_type` "call")
 * joins the two calls' far ends (`callJoins.ts`).
 */
import { requireToken } from '../auth';
import { CALL_DESTINATION, JOIN_NEEDS_ATTENDED, joinRoomCalls } from '../callJoins';
import {
  calling,
  callingData,
  hangUpRoom,
  issueRoomToken,
  isEmergencyDestination,
  newRoomName,
  openCallRoom,
  recordFailedOutbound,
  type CallRoom,
  type ControlRecord,
  type HangupReason,
  type OutboundFailure,
} from '../callRooms';
import { bodyFields, openEventStream, sendData, sendError, sendNoContent, textField, type RequestContext, type Router } from '../http';
import type { GatewayState, IssuedToken } from '../state';

// The shared calling records, where the browser suites and tests have always found them.
export {
  callingData,
  isEmergencyDestination,
  isRoomToken,
  MEDIA_URL,
  mintRoomToken,
  ROOM_TOKEN_TTL_S,
  CALL_CANCELLED_EVENT,
  type CallRoom,
  type CallingData,
  type ControlRecord,
  type MediaControlRecord,
  type OutboundFailure,
  type OutboundRecord,
  type RoomKind,
} from '../callRooms';
export { CALLING_ADMIN } from './callingControls';

/** Line requests carry an organisation line token, or the session token for the session's own line. */
// A line's token, or the session's: call controls act for the token's organisation (the app
// sends a call's controls with the token of the line the call is on).
const LINE_KINDS = ['line', 'access'] as const;

const DTMF = /^[0-9*#A-Da-d]+$/;

export function register(router: Router, state: GatewayState): void {
  const { streams } = calling(state);
  const link = () => state.media.link;
  const mediaUrl = (): string => state.media.link?.url ?? state.media.url;

  /**
   * The room of a control request, if the token used may reach it; otherwise answers. A
   * session token acts for the organisation it was issued in, as the gateway scopes it, so a
   * person in two organisations cannot reach one's calls with the other's session.
   */
  const controlledRoom = (ctx: RequestContext, token: IssuedToken): CallRoom | null => {
    const room = callingData(state).rooms.get(ctx.params.room ?? '');
    if (!room) {
      sendError(ctx.res, 404, 'That call was not found.');
      return null;
    }
    if (room.orgId !== token.orgId) {
      sendError(ctx.res, 403, 'That call belongs to another organization.');
      return null;
    }
    return room;
  };

  const recordControl = (
    control: ControlRecord['control'],
    room: CallRoom,
    ctx: RequestContext,
    token: IssuedToken,
    status?: number,
  ): void => {
    callingData(state).controls.push({
      at: state.now(),
      control,
      room: room.name,
      body: { ...bodyFields(ctx) },
      user: token.userId,
      ...(status !== undefined ? { status } : {}),
    });
    state.bump(`calling-${control}`);
  };

  // --- line event streams ----------------------------------------------------

  router.get('/api/v1/voice/livekit/incoming-stream', (ctx) => {
    // An event stream cannot carry headers, so the line token comes in the query.
    const token = requireToken({ ...ctx, bearer: ctx.query.get('token') }, state, LINE_KINDS);
    if (!token) return;
    streams.add(token.orgId, { stream: openEventStream(ctx), userId: token.userId });
    state.bump('calling-stream-open');
  });

  // --- outbound --------------------------------------------------------------

  router.post('/api/v1/voice/livekit/call/outbound', async (ctx) => {
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    const destination = textField(ctx, 'destination');
    const data = callingData(state);
    const record = (status: number, room?: string): void => {
      data.outbound.push({
        at: state.now(),
        destination: destination ?? '',
        org: token.orgId,
        auth: token.kind,
        status,
        ...(room ? { room } : {}),
      });
      state.bump('calling-outbound');
      if (status !== 200 && destination) recordFailedOutbound(state, token.orgId, token.userId, destination);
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
    const room = openCallRoom(
      state,
      { name: newRoomName('outbound'), kind: 'outbound', orgId: token.orgId, destination },
      { outbound: { ...data.farEndPlan }, ...(data.farEndToneHz !== null ? { toneHz: data.farEndToneHz } : {}) },
      [token.userId],
    );
    const person = state.person(token.userId);
    const media = await issueRoomToken(state, room, `user-${token.userId}`, person?.name ?? token.userId);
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
    const media = await issueRoomToken(state, room, `agent-${token.userId}`, person?.name ?? token.userId);
    recordControl('agent-token', room, ctx, token);
    sendData(ctx.res, { token: media, url: mediaUrl() });
  });

  // --- call controls ---------------------------------------------------------

  router.post('/api/v1/voice/call-controls/calls/:room/moh', (ctx) => {
    const token = requireToken(ctx, state, LINE_KINDS);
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
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    const type = textField(ctx, 'transfer_type');
    const destination = textField(ctx, 'destination');
    if (type !== 'attended' && type !== 'blind') return sendError(ctx.res, 400, 'The transfer type must be attended or blind.');
    if (!destination) return sendError(ctx.res, 400, 'A transfer destination is required.');
    if (textField(ctx, 'destination_type') === CALL_DESTINATION) {
      if (type !== 'attended') return sendError(ctx.res, 400, JOIN_NEEDS_ATTENDED);
      // Refused joins are recorded too, so that a test sees the request that left both calls as they were.
      const refusal = joinRoomCalls(state, room, destination, token);
      recordControl('transfer', room, ctx, token, refusal?.status ?? 200);
      if (refusal) return sendError(ctx.res, refusal.status, refusal.error);
      return sendData(ctx.res, { room_name: room.name, status: 'joined', destination });
    }
    recordControl('transfer', room, ctx, token);
    // The far end goes to the destination, so this leg ends.
    link()?.transfer(room.name, destination);
    sendData(ctx.res, { room_name: room.name, status: 'transferring' });
  });

  router.post('/api/v1/voice/call-controls/calls/:room/hangup', (ctx) => {
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    const given = bodyFields(ctx).reason;
    if (given !== undefined && given !== 'declined' && given !== 'busy')
      return sendError(ctx.res, 400, 'The reason must be declined or busy.');
    const reason: HangupReason = given ?? 'declined';
    recordControl('hangup', room, ctx, token);
    sendData(ctx.res, { room_name: room.name, status: hangUpRoom(state, room.name, reason) });
  });

  router.post('/api/v1/voice/call-controls/calls/:room/dtmf', (ctx) => {
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    const room = controlledRoom(ctx, token);
    if (!room) return;
    const digits = textField(ctx, 'digits');
    if (!digits || !DTMF.test(digits)) return sendError(ctx.res, 400, 'Tones must be digits, *, # or A-D.');
    recordControl('dtmf', room, ctx, token);
    link()?.tones(room.name, digits);
    sendNoContent(ctx.res);
  });
}

function sendJsonFailure(ctx: RequestContext, failure: OutboundFailure): void {
  const { error, ...rest } = failure.body;
  sendError(ctx.res, failure.status, typeof error === 'string' ? error : 'The call could not be placed.', rest);
}
