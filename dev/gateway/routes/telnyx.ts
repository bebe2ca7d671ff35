/**
 * Calling over Telnyx: the login token each line's client signs in with, and the
 * gateway's transfer of a Telnyx call. Login tokens are tied to the line token they were
 * issued for: they stop working when it expires or is revoked. An attended transfer whose
 * destination is another call of the person's (`destination_type` "call") joins the two
 * calls' far ends at the signalling server (`callJoins.ts`). Test controls under
 * /__admin/telnyx refuse the next credentials requests, read what was issued and
 * transferred, and drive the loopback signalling server (dev/telnyx) when one is attached.
 */
import { randomBytes } from 'node:crypto';
import { readToneHz, TONE_REFUSAL } from '../../media/link';
import { requireToken } from '../auth';
import { CALL_DESTINATION, JOIN_NEEDS_ATTENDED, JOIN_REFUSALS, joinRefusal } from '../callJoins';
import { bodyFields, sendData, sendError, sendJson, sendNoContent, textField, type RequestContext, type Router } from '../http';
import type { GatewayState, IssuedToken } from '../state';
import {
  LOGIN_TOKEN_TTL_MS,
  SIGNALLING_FAULTS,
  signallingOf,
  telnyxData,
  type CredentialsFailure,
  type LoginTokenRecord,
  type SignallingFaultName,
  type SignallingFaultRequest,
  type TelnyxData,
  type TelnyxSignallingControls,
} from '../telnyxLink';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';
import { answerControl, fromTools } from './toolsOnly';

// The shared Telnyx records, where the browser suites have always found them.
export {
  checkLoginToken,
  LOGIN_TOKEN_TTL_MS,
  telnyxData,
  type LoginTokenRecord,
  type TelnyxData,
  type TransferRecord,
} from '../telnyxLink';

export const TELNYX_ADMIN = `${ADMIN_PREFIX}/telnyx`;
export const CREDENTIALS_PATH = '/api/v1/voice/webrtc/credentials';

/** Line requests carry an organisation line token, or the session token for the session's own line. */
const LINE_KINDS = ['line', 'access'] as const;

/**
 * 24 random bytes become 32 base64url characters without padding, so a token is the prefix and 32
 * characters that need no escaping in JSON or an address.
 */
function loginToken(): string {
  return `sim_tx_${randomBytes(24).toString('base64url')}`;
}

const DESTINATION_TYPES = new Set(['phone_number', 'extension', CALL_DESTINATION]);

/**
 * Narrows a path parameter to a fault name. The list is widened to plain strings because
 * `includes` on the literal types would not accept an arbitrary string.
 */
const isFaultName = (name: string | undefined): name is SignallingFaultName =>
  (SIGNALLING_FAULTS as readonly string[]).includes(name ?? '');

/**
 * A fault as a control body asks for it, or the refusal to show: `org_id` (a line, else all),
 * `times` (a whole number from 1; absent: once, and for sign-ins every one until lifted) and,
 * for the hold faults, `action` ("hold" unless "unhold").
 */
export function readFaultRequest(
  name: SignallingFaultName,
  fields: Record<string, unknown>,
  knownOrg: (orgId: string) => boolean,
): SignallingFaultRequest | { status: number; error: string } {
  const orgId = fields.org_id;
  // Only an absent `org_id` stands for all lines. A null or a number in the body is refused like
  // an unknown organisation.
  if (orgId !== undefined && (typeof orgId !== 'string' || !knownOrg(orgId))) return { status: 404, error: 'Unknown organization.' };
  const times = fields.times;
  // Numbers sent as text are not converted, so "3" is refused just as 0 and 1.5 are.
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    return { status: 400, error: 'times must be a whole number from 1.' };
  }
  const action = fields.action ?? 'hold';
  if (action !== 'hold' && action !== 'unhold') return { status: 400, error: 'action must be "hold" or "unhold".' };
  // Looks at the field as sent, not at `action`, which already holds the default and would make
  // every other fault fail here.
  if (fields.action !== undefined && name !== 'hold-refused' && name !== 'hold-unanswered') {
    return { status: 400, error: 'Only a hold fault takes an action.' };
  }
  // An empty body for `hold-refused` gives orgId null, times 1, action "hold"; for
  // `login-not-ready` times is null instead. The action is filled in even for faults that take
  // none.
  return {
    name,
    orgId: orgId ?? null,
    times: times ?? (name === 'login-not-ready' ? null : 1),
    action,
  };
}

/**
 * The handlers keep nothing of their own: each request reads the Telnyx records and the signalling
 * link from `state` again. A signalling server attached or detached after registration is
 * therefore noticed at the next request.
 */
export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  // --- login tokens -----------------------------------------------------------

  router.get(CREDENTIALS_PATH, (ctx) => {
    const data = telnyxData(state);
    const failure = data.credentialsFailure;
    // The token comes before the planted failure, so a request without a valid one gets its own
    // refusal and uses up none of the planted ones.
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    // A failure with orgId null meets every line; otherwise other lines pass without lowering the
    // count. With `remaining` 2, the first refusal leaves 1, the second reaches 0 and clears the
    // failure, and the third request is issued a token.
    if (failure && (failure.orgId === null || failure.orgId === token.orgId)) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) data.credentialsFailure = null;
      state.bump('telnyx-credentials-refused');
      // A planted text goes out raw and takes precedence over the JSON body, so that a client can
      // be shown an answer it can't parse.
      if (failure.text !== null) {
        ctx.res.writeHead(failure.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        ctx.res.end(failure.text);
        return;
      }
      return sendJson(ctx.res, failure.status, failure.body);
    }
    const issued = issueLoginToken(data, token, ctx.bearer ?? '');
    state.bump('telnyx-credentials');
    // The login token sits at the top level of the answer, beside its expiry.
    sendJson(ctx.res, 200, { login_token: issued.token, expires_at: issued.record.expiresAt });
  });

  // Declared after the route that uses it, which works because the handler runs only when a
  // request arrives. The record keeps both the line token and its serial, tying the login to the
  // line it was issued for.
  const issueLoginToken = (data: TelnyxData, line: IssuedToken, lineToken: string) => {
    data.serial += 1;
    const token = loginToken();
    const record: LoginTokenRecord = {
      serial: `login-${data.serial}`,
      orgId: line.orgId,
      userId: line.userId,
      lineToken,
      lineSerial: line.serial,
      issuedAt: state.now(),
      expiresAt: Math.min(state.now() + LOGIN_TOKEN_TTL_MS, line.expiresAt),
    };
    data.loginTokens.set(token, record);
    return { token, record };
  };

  // --- transfer ---------------------------------------------------------------

  router.post('/api/v1/voice/call-engine/:call/transfer/:kind', (ctx) => {
    // The checks run in a fixed order: token, kind, whose call it is, destination, destination
    // type, transferring call. From the call check on, each outcome is recorded before it is
    // answered; a request that fails on token or kind leaves no record.
    const token = requireToken(ctx, state, LINE_KINDS);
    if (!token) return;
    const callId = ctx.params.call ?? '';
    const kind = ctx.params.kind;
    const fields = bodyFields(ctx);
    // Tests the kind again because this function is created before the check below, so the
    // compiler hasn't narrowed it here. The fields are copied as sent, including those that caused
    // a refusal.
    const record = (status: number): void => {
      if (kind !== 'attended' && kind !== 'blind') return;
      telnyxData(state).transfers.push({ at: state.now(), callId, kind, body: { ...fields }, org: token.orgId, status });
      state.bump('telnyx-transfer');
    };
    if (kind !== 'attended' && kind !== 'blind') return sendError(ctx.res, 404, 'Not found');
    // The token acts for its own organisation's line only. Without a signalling server
    // beside the simulator there are no calls to check against.
    const controls = signallingOf(state);
    // With no server the call is taken to be the token's own, so both checks that follow pass for
    // any call id. With one, null means that the server doesn't know the call.
    const callOrg = controls ? controls.callOrg(callId) : token.orgId;
    if (callOrg === null) {
      record(404);
      return sendError(ctx.res, 404, 'That call was not found.');
    }
    if (callOrg !== token.orgId) {
      record(403);
      return sendError(ctx.res, 403, 'That call belongs to another organization.');
    }
    const destination = textField(ctx, 'destination');
    const type = textField(ctx, 'destination_type');
    if (!destination) {
      record(400);
      return sendError(ctx.res, 400, 'A transfer destination is required.', { reason: 'A transfer destination is required.' });
    }
    if (!type || !DESTINATION_TYPES.has(type)) {
      record(400);
      return sendError(ctx.res, 400, 'The destination type must be phone_number, extension or call.');
    }
    // The body must repeat the call from the path: for call `cc/1`, `transferor_cc_id` has to be
    // exactly "cc/1". A missing field fails as well.
    if (kind === 'attended' && fields.transferor_cc_id !== callId) {
      record(400);
      return sendError(ctx.res, 400, 'An attended transfer names its transferring call.');
    }
    // Only a field that is absent passes; an explicit null is refused.
    if (kind === 'blind' && fields.transferor_cc_id !== undefined) {
      record(400);
      return sendError(ctx.res, 400, 'A blind transfer has no transferring call.');
    }
    // Here `destination` holds a call id instead of a number or extension. The check above has
    // already made sure that an attended request names this call as the transferring one.
    if (type === CALL_DESTINATION) {
      if (kind !== 'attended') {
        record(400);
        return sendError(ctx.res, 400, JOIN_NEEDS_ATTENDED);
      }
      const held = controls?.joinParty(callId);
      // Without a signalling server beside the simulator there is nothing to join, as above.
      if (controls && held) {
        // The order matters: `join` changes the calls, so it runs only when `joinRefusal` has
        // found nothing against them. If it then returns false, the answer is the refusal for a
        // far end that has gone.
        const refusal =
          joinRefusal(token, held, controls.joinParty(destination)) ??
          (controls.join(callId, destination) ? null : JOIN_REFUSALS.farEndGone);
        if (refusal) {
          record(refusal.status);
          return sendError(ctx.res, refusal.status, refusal.error);
        }
      }
      record(200);
      return sendData(ctx.res, { call_id: callId, status: 'joined', destination });
    }
    record(200);
    // The server is told only which call was transferred; the destination stays in the transfer
    // record.
    controls?.transferred(callId);
    sendData(ctx.res, { call_id: callId, status: 'transferring' });
  });

  // --- test controls ----------------------------------------------------------

  /** Test controls change state only for requests from the simulator itself or from tools without an origin. */
  router.put(`${TELNYX_ADMIN}/credentials-failure`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    // Anything outside 400 to 599, or not a number, becomes 500. A request for status 200 thus
    // still plants a failure.
    const status = typeof fields.status === 'number' && fields.status >= 400 && fields.status <= 599 ? fields.status : 500;
    // Only string values are taken over, so a request that gives neither field is refused with an
    // empty object as its body.
    const body: Record<string, unknown> = {};
    if (typeof fields.code === 'string') body.code = fields.code;
    if (typeof fields.error === 'string') body.error = fields.error;
    // `times` is rounded down, 2.7 to 2, and falls back to 1 when it is missing, zero or negative.
    // Without `org_id` the failure applies to all organisations.
    const failure: CredentialsFailure = {
      status,
      body,
      text: typeof fields.text === 'string' ? fields.text : null,
      orgId: textField(ctx, 'org_id'),
      remaining: typeof fields.times === 'number' && fields.times > 0 ? Math.floor(fields.times) : 1,
    };
    // There is room for one failure at a time; planting another replaces the earlier one together
    // with its remaining count.
    telnyxData(state).credentialsFailure = failure;
    sendData(ctx.res, failure);
  });

  router.delete(`${TELNYX_ADMIN}/credentials-failure`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    telnyxData(state).credentialsFailure = null;
    sendNoContent(ctx.res);
  });

  // Neither secret is listed: the login token is the map's key, which `values()` leaves out, and
  // the line token is taken off each record. The serial remains to tell entries apart. `valid` is
  // worked out from the expiry at the moment of asking.
  router.get(`${TELNYX_ADMIN}/credentials`, (ctx) =>
    sendData(
      ctx.res,
      [...telnyxData(state).loginTokens.values()].map(({ lineToken: _secret, ...record }) => ({
        ...record,
        valid: record.expiresAt > state.now(),
      })),
    ),
  );

  router.get(`${TELNYX_ADMIN}/transfers`, (ctx) => sendData(ctx.res, telnyxData(state).transfers));

  // Sends the 503 itself when no server is attached, so a caller that gets null must return
  // without answering again.
  const withSignalling = (ctx: RequestContext): TelnyxSignallingControls | null => {
    const controls = signallingOf(state);
    if (!controls) sendError(ctx.res, 503, 'No Telnyx signalling server is running beside this simulator.');
    return controls ?? null;
  };

  router.post(`${TELNYX_ADMIN}/ring`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const controls = withSignalling(ctx);
    if (!controls) return;
    const orgId = textField(ctx, 'org_id');
    if (!orgId || !state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const name = textField(ctx, 'caller_name');
    // Three outcomes: undefined when no tone was given, null when the value can't be used,
    // otherwise the tone. Null has to be refused before the call is offered, as the test further
    // down separates only undefined from a number.
    const toneHz = readToneHz(bodyFields(ctx).tone_hz);
    if (toneHz === null) return sendError(ctx.res, 400, TONE_REFUSAL);
    answerControl(
      ctx,
      controls.offerCall(
        orgId,
        { number: textField(ctx, 'caller_number') ?? '+15555550123', ...(name ? { name } : {}) },
        toneHz !== undefined ? { toneHz } : {},
      ),
      TELNYX_ADMIN,
    );
  });

  router.post(`${TELNYX_ADMIN}/hangup`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const controls = withSignalling(ctx);
    if (!controls) return;
    const callId = textField(ctx, 'call_id');
    // A missing id and a call the server could not hang up get the same 404; without an id the
    // server isn't asked.
    if (!callId || !controls.hangUp(callId)) return sendError(ctx.res, 404, 'That call was not found.');
    answerControl(ctx, { call_id: callId, ended: true }, TELNYX_ADMIN);
  });

  router.post(`${TELNYX_ADMIN}/drop`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const controls = withSignalling(ctx);
    if (!controls) return;
    // Only a positive number counts, rounded down: 2.9 becomes 2, while text, a negative number or
    // nothing becomes 0.
    const refuse = bodyFields(ctx).refuse;
    answerControl(
      ctx,
      { dropped: controls.drop(textField(ctx, 'org_id'), typeof refuse === 'number' && refuse > 0 ? Math.floor(refuse) : 0) },
      TELNYX_ADMIN,
    );
  });

  router.put(`${TELNYX_ADMIN}/faults/:name`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const name = ctx.params.name;
    // Checked before the server is looked for, so an unknown fault is a 404 even when none is
    // attached.
    if (!isFaultName(name)) return sendError(ctx.res, 404, `Unknown fault; one of ${SIGNALLING_FAULTS.join(', ')}.`);
    const controls = withSignalling(ctx);
    if (!controls) return;
    // The organisation lookup is handed in as a function, which keeps the reader free of the
    // state.
    const request = readFaultRequest(name, bodyFields(ctx), (orgId) => state.org(orgId) !== undefined);
    // The result is either a request or a refusal; only the refusal has an `error` field, which
    // tells them apart.
    if ('error' in request) return sendError(ctx.res, request.status, request.error);
    answerControl(ctx, controls.plantFault(request), TELNYX_ADMIN);
  });

  // Shared by both DELETE routes: null lifts every fault, a name just that one. The origin check
  // sits here, so neither route needs its own.
  const liftFaults = (ctx: RequestContext, name: SignallingFaultName | null): void => {
    if (!fromTools(ctx, env)) return;
    const controls = withSignalling(ctx);
    if (controls) answerControl(ctx, { lifted: controls.liftFaults(name) }, TELNYX_ADMIN);
  };
  router.delete(`${TELNYX_ADMIN}/faults`, (ctx) => liftFaults(ctx, null));
  router.delete(`${TELNYX_ADMIN}/faults/:name`, (ctx) => {
    const name = ctx.params.name;
    // An unknown name has to stop here rather than be passed on as null, which would lift all the
    // faults.
    if (!isFaultName(name)) return sendError(ctx.res, 404, `Unknown fault; one of ${SIGNALLING_FAULTS.join(', ')}.`);
    liftFaults(ctx, name);
  });

  // This and the two reads below ask the server anew each time. With none attached they answer
  // 503, not an empty list that would look like a server with nothing to report.
  router.get(`${TELNYX_ADMIN}/faults`, (ctx) => {
    const controls = withSignalling(ctx);
    if (controls) sendData(ctx.res, controls.faults());
  });

  router.get(`${TELNYX_ADMIN}/calls`, (ctx) => {
    const controls = withSignalling(ctx);
    if (controls) sendData(ctx.res, controls.calls());
  });

  router.get(`${TELNYX_ADMIN}/connections`, (ctx) => {
    const controls = withSignalling(ctx);
    if (controls) sendData(ctx.res, controls.connections());
  });
}
