/**
 * Test controls of the LiveKit calling under /__admin/calling: ring a line, withdraw a
 * ringing call as the caller hanging up would, drop a line's streams, make outbound calls
 * fail, steer the far end and inject media faults at the media server, and read back what
 * the calling routes received. The page with forms for all of them is `callingPage.ts`.
 */
import { randomBytes } from 'node:crypto';
import { DEFAULT_OUTBOUND_PLAN, readToneHz, TONE_REFUSAL, type DropMode, type MediaLink, type OutboundPlan } from '../../media/link';
import {
  CALL_CANCELLED_EVENT,
  CANCEL_REASONS,
  calling,
  callingData,
  finishRoomCall,
  issueRoomToken,
  newRoomName,
  openCallRoom,
  type OutboundFailure,
} from '../callRooms';
import { bodyFields, redirect, sendData, sendError, sendHtml, sendNoContent, textField, type RequestContext, type Router } from '../http';
import type { GatewayState } from '../state';
import { ADMIN_PREFIX } from './admin';
import { callingPage } from './callingPage';
import type { GatewayEnv } from './env';
import { fromTools } from './toolsOnly';

/**
 * Registers the endpoints that let a tool or a form drive test calls and read back what was
 * recorded. Each handler that changes something asks `fromTools` first and stops when it refuses;
 * the reading routes skip that check. Ringing opens a room, then announces it on the
 * organisation's streams, and cancelling finds that room again by name. Faults on a room or on the
 * next join share `mediaControl`, which logs the attempt and turns the media server's yes or no
 * into an answer. Settings for later outbound calls are only stored in `callingData(state)`.
 */
export const CALLING_ADMIN = `${ADMIN_PREFIX}/calling`;

/**
 * Tools send JSON `true` and forms send the text 'true', so both count; a missing field, 1 or 'on'
 * reads as false.
 */
const yes = (value: unknown): boolean => value === true || value === 'true';

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  const { streams } = calling(state);
  // Read again on each call, so handlers follow `state.media.link` as it is at the request, not as
  // it was at registration.
  const link = (): MediaLink | undefined => state.media.link;
  const mediaUrl = (): string => state.media.link?.url ?? state.media.url;

  /** Answers a test control: JSON for tools, back to the calling page for its forms. */
  const done = (ctx: RequestContext, data: unknown): void => {
    // Matched with `includes` because the header may carry a charset after the type. Status 303
    // makes the browser fetch the page with GET, so reloading it does not ring or drop again.
    if ((ctx.req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) return redirect(ctx.res, CALLING_ADMIN, 303);
    sendData(ctx.res, data);
  };

  router.get(CALLING_ADMIN, (ctx) => sendHtml(ctx.res, 200, callingPage(state, link())));

  router.post(`${CALLING_ADMIN}/ring`, async (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const orgId = textField(ctx, 'org_id');
    if (!orgId || !state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const inapp = yes(fields.inapp);
    const priority = yes(fields.priority);
    // Only a line call gets the default number; an in-app call without one stays undefined, and
    // the room is then opened with no `callerNumber`.
    const callerNumber = textField(ctx, 'caller_number') ?? (inapp ? undefined : '+15555550123');
    const callerOrg = textField(ctx, 'caller_org_id') ?? 'org_customer';
    const toneHz = readToneHz(fields.far_end_tone_hz);
    // `null` means a refused value, while `undefined` means none was asked for and leaves `toneHz`
    // out of the room's options. Checking here, before `openCallRoom`, means a refused ring leaves
    // no room behind.
    if (toneHz === null) return sendError(ctx.res, 400, TONE_REFUSAL);
    // The call goes into the history of whoever's line it rings on (everyone in the organisation when nobody listens).
    const listening = streams.of(orgId).map((entry) => entry.userId);
    const userIds = listening.length > 0 ? listening : state.memberships.filter((m) => m.org_id === orgId).map((m) => m.user_id);
    const room = openCallRoom(
      state,
      {
        name: textField(ctx, 'room_name') ?? newRoomName(inapp ? 'inapp' : 'inbound'),
        kind: inapp ? 'inapp' : 'inbound',
        orgId,
        ...(callerNumber ? { callerNumber } : {}),
      },
      { ...(inapp ? { customerOrg: callerOrg } : {}), ...(toneHz !== undefined ? { toneHz } : {}) },
      userIds,
    );
    const event: Record<string, unknown> = { room_name: room.name, priority };
    // The two kinds of event differ: an in-app ring names the calling organisation and carries no
    // token or URL, while a line ring carries all three of token, URL and caller number.
    if (inapp) {
      event.caller_org_id = callerOrg;
    } else {
      // Whoever on the line answers joins as the line.
      const media = await issueRoomToken(state, room, `line-${orgId}-${randomBytes(3).toString('hex')}`, state.org(orgId)?.name ?? orgId);
      Object.assign(event, { token: media, url: mediaUrl(), caller_number: callerNumber });
      const name = textField(ctx, 'caller_display_name');
      if (name) event.caller_display_name = name;
    }
    // Sent last, once the room is open and its token issued, because a client may answer as soon
    // as the event arrives.
    const delivered = streams.send(orgId, inapp ? 'inapp_call' : 'incoming_call', event);
    state.bump('calling-ring');
    done(ctx, { room_name: room.name, delivered });
  });

  router.post(`${CALLING_ADMIN}/cancel`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const room = callingData(state).rooms.get(textField(ctx, 'room_name') ?? '');
    // Outbound calls are placed from the line rather than offered to it, so there is no ringing to
    // withdraw and they get the same 404 as an unknown room.
    if (!room || room.kind === 'outbound') return sendError(ctx.res, 404, 'No offered call with that room.');
    const reason = textField(ctx, 'reason') ?? 'caller_hung_up';
    if (!CANCEL_REASONS.has(reason)) return sendError(ctx.res, 400, 'The reason must be caller_hung_up, no_answer or answered_elsewhere.');
    // Recorded before the event goes out, so whatever a listener does in response already finds
    // the room marked as cancelled.
    callingData(state).cancelled.set(room.name, reason);
    const delivered = streams.send(room.orgId, CALL_CANCELLED_EVENT, { room_name: room.name, reason });
    // 'caller_hung_up' and 'no_answer' both end up as 'missed' in the history; only
    // 'answered_elsewhere' keeps an outcome of its own.
    finishRoomCall(state, room.name, reason === 'answered_elsewhere' ? 'answered-elsewhere' : 'missed');
    // The caller is gone from the room as well, so an answer already on its way finds nobody.
    link()?.endRoom(room.name, `call cancelled: ${reason}`);
    state.bump('calling-cancel');
    done(ctx, { room_name: room.name, reason, delivered });
  });

  router.post(`${CALLING_ADMIN}/drop`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    done(ctx, { dropped: streams.closeAll(textField(ctx, 'org_id') ?? undefined) });
  });

  router.put(`${CALLING_ADMIN}/outbound-failure`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    // Only a JSON number from 400 to 599 is taken: 503 stays 503, but the text '503' or the number
    // 200 becomes 500.
    const status = typeof fields.status === 'number' && fields.status >= 400 && fields.status <= 599 ? fields.status : 500;
    const body =
      fields.body !== null && typeof fields.body === 'object' && !Array.isArray(fields.body)
        ? { ...(fields.body as Record<string, unknown>) }
        : {};
    // `body` is a fresh copy by now, so filling in the message leaves the request's own fields
    // alone. Other fields the tool sent are kept.
    if (typeof body.error !== 'string') body.error = 'The call could not be placed.';
    // Fractions are rounded down, so 2.7 gives 2; 0, a negative number or text gives 1.
    const times = typeof fields.times === 'number' && fields.times > 0 ? Math.floor(fields.times) : 1;
    const failure: OutboundFailure = { status, body, remaining: times };
    // Replaces any failure set earlier, together with what was left of its count; the two do not
    // add up.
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
    // Read once, so the check below and `apply` work on the same link. Without a media server the
    // attempt is still logged, with `applied: false`, before the 503.
    const media = link();
    const body = { ...bodyFields(ctx) };
    if (!media) {
      callingData(state).mediaControls.push({ at: state.now(), control, ...(room ? { room } : {}), body, applied: false });
      return sendError(ctx.res, 503, 'No media server runs beside this simulator.');
    }
    const applied = apply(media);
    // Logged whether or not it took effect, and before the 404, so a test can also find controls
    // that reached a room that was not live.
    callingData(state).mediaControls.push({ at: state.now(), control, ...(room ? { room } : {}), body, applied });
    state.bump(`calling-media-${control}`);
    if (!applied) return sendError(ctx.res, 404, 'That room is not live at the media server.');
    done(ctx, { control, ...(room ? { room } : {}), applied });
  };

  // Unlike the room controls this only stores a plan, so it works and is logged as applied even
  // when no media server runs.
  const setFarEndPlan = (ctx: RequestContext): void => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const mode = fields.mode === 'ring' || fields.mode === 'busy' || fields.mode === 'answer' ? fields.mode : DEFAULT_OUTBOUND_PLAN.mode;
    // Reads a delay from JSON or a form and caps it at 600,000 ms, ten minutes: '1500' gives 1500
    // and 900000 gives 600000, while blank text, -5 or 'abc' gives the fallback. Zero is a valid
    // delay. Blank text needs its own test because `Number('')` is 0.
    const ms = (value: unknown, fallback: number | null): number | null => {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      return Number.isFinite(n) && n >= 0 ? Math.min(n, 600_000) : fallback;
    };
    const toneHz = readToneHz(fields.tone_hz);
    if (toneHz === null) return sendError(ctx.res, 400, TONE_REFUSAL);
    const plan: OutboundPlan = {
      mode,
      answerAfterMs: ms(fields.answer_after_ms, DEFAULT_OUTBOUND_PLAN.answerAfterMs) ?? DEFAULT_OUTBOUND_PLAN.answerAfterMs,
      hangupAfterMs: ms(fields.hangup_after_ms, null),
    };
    // The whole plan is replaced: a field left out returns to its default, not to its previous
    // value, so sending only `tone_hz` also resets the mode and both delays.
    callingData(state).farEndPlan = plan;
    callingData(state).farEndToneHz = toneHz ?? null;
    callingData(state).mediaControls.push({ at: state.now(), control: 'far-end-plan', body: { ...fields }, applied: true });
    done(ctx, { mode: plan.mode, answer_after_ms: plan.answerAfterMs, hangup_after_ms: plan.hangupAfterMs, tone_hz: toneHz ?? null });
  };
  router.put(`${CALLING_ADMIN}/far-end`, setFarEndPlan);
  // Forms cannot send PUT.
  router.post(`${CALLING_ADMIN}/far-end`, setFarEndPlan);

  router.post(`${CALLING_ADMIN}/rooms/:room/far-end`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const action = textField(ctx, 'action');
    // Checked before `mediaControl`, so an unknown action is not logged as a control.
    if (action !== 'answer' && action !== 'hangup') return sendError(ctx.res, 400, 'The far end can answer or hang up.');
    const room = ctx.params.room ?? '';
    mediaControl(ctx, `far-end-${action}`, (media) => media.farEnd(room, action), room);
  });

  router.post(`${CALLING_ADMIN}/rooms/:room/drop`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    // `permanent` wins when both flags are set; with neither, the drop is 'once'.
    const mode: DropMode = yes(fields.permanent) ? 'permanent' : yes(fields.restart) ? 'restart' : 'once';
    const room = ctx.params.room ?? '';
    mediaControl(
      ctx,
      { once: 'drop-once', restart: 'drop-restart', permanent: 'drop-for-good' }[mode],
      (media) => media.drop(room, mode),
      room,
    );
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
    // Concerns the next join rather than a named room, so no room is passed, and the fixed `true`
    // means the 404 for a room that is not live cannot occur.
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

  // --- records ---------------------------------------------------------------

  router.get(`${CALLING_ADMIN}/media`, (ctx) => {
    const media = link();
    if (!media) return sendError(ctx.res, 503, 'No media server runs beside this simulator.');
    sendData(ctx.res, media.snapshot(ctx.query.get('room') ?? undefined));
  });

  router.get(`${CALLING_ADMIN}/media-controls`, (ctx) => sendData(ctx.res, callingData(state).mediaControls));

  router.get(`${CALLING_ADMIN}/streams`, (ctx) => sendData(ctx.res, streams.counts()));

  router.get(`${CALLING_ADMIN}/controls`, (ctx) => {
    const room = ctx.query.get('room');
    sendData(
      ctx.res,
      callingData(state).controls.filter((c) => !room || c.room === room),
    );
  });

  router.get(`${CALLING_ADMIN}/outbound`, (ctx) => sendData(ctx.res, callingData(state).outbound));

  // `tokens` is taken out of each record and only its count is returned. A room without an entry
  // in `hold` or `cancelled` reads as false or null.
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
