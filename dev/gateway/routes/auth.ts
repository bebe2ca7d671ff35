/** Session routes: code exchange, refresh, organisation switch, logout, line tokens. */
import { createHash } from 'node:crypto';
import { requireToken } from '../auth';
import { sendData, sendError, sendNoContent, textField, type Router } from '../http';
import type { GatewayState } from '../state';

export const CLIENT_ID = 'voice-desktop';
export const REDIRECT_URI = 'kelvoro://auth/callback';

/**
 * The length and character set that PKCE allows for a code verifier.
 */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** base64url of the SHA-256 digest of the verifier, as S256 defines the challenge. */
export function s256(verifier: string): string {
  // A SHA-256 digest is 32 bytes, so the result is 43 characters of base64url without padding. A
  // challenge stored with padding would not match.
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export function register(router: Router, state: GatewayState): void {
  router.post('/api/portal/auth/token-exchange-mobile', (ctx) => {
    state.bump('token-exchange');
    const code = textField(ctx, 'code');
    const verifier = textField(ctx, 'code_verifier');
    const redirectUri = textField(ctx, 'redirect_uri');
    // Tested before takeCode, so an incomplete request never touches the sign-in code. An empty
    // string counts as missing, because textField returns null for it.
    if (!code || !verifier || !redirectUri) {
      sendError(ctx.res, 400, 'The sign-in request is incomplete. Please try again.');
      return;
    }
    const grant = state.takeCode(code);
    if (!grant) {
      ctx.notes.refused = 'code';
      sendError(ctx.res, 400, 'This sign-in has expired or was already used. Please sign in again.');
      return;
    }
    // The redirect address must equal the one stored with the code, character for character.
    if (grant.redirectUri !== redirectUri) {
      ctx.notes.refused = 'redirect_uri';
      sendError(ctx.res, 400, 'The sign-in does not match this app. Please sign in again.');
      return;
    }
    // Hashing the verifier must reproduce the challenge stored with the code, which shows that the
    // caller is the one who started the sign-in. The cheap format test comes first, so a malformed
    // verifier is never hashed.
    if (!VERIFIER.test(verifier) || s256(verifier) !== grant.challenge) {
      ctx.notes.refused = 'code_verifier';
      sendError(ctx.res, 400, 'The sign-in could not be verified. Please sign in again.');
      return;
    }
    // The session starts in the first organisation listed for the person; the switch route below
    // moves it to another.
    const first = state.membershipsOf(grant.userId)[0];
    if (!first) {
      sendError(ctx.res, 403, 'Your account does not belong to any organization.');
      return;
    }
    const tokens = state.startSession(grant.userId, first.org_id, textField(ctx, 'device_id') ?? '', textField(ctx, 'device_name') ?? '');
    ctx.notes.user = grant.userId;
    ctx.notes.org = first.org_id;
    ctx.notes.grant = tokens.grant.id;
    sendData(ctx.res, state.loginAnswer(tokens));
  });

  router.post('/api/portal/auth/refresh-mobile', (ctx) => {
    state.bump('refresh');
    const refreshToken = textField(ctx, 'refresh_token');
    // Looked up before rotate runs, so the log can name the presented token by its serial even
    // when the refresh is refused. An unknown token leaves no such note.
    const old = refreshToken ? state.tokens.get(refreshToken) : undefined;
    if (old) ctx.notes.token = old.serial;
    // A missing token skips rotate and ends in the same 401 as a refused one.
    const tokens = refreshToken ? state.rotate(refreshToken) : null;
    if (!tokens) {
      // A refused attempt counts under both names, so "refresh" is the total and not the number of
      // successes.
      state.bump('refresh-refused');
      sendError(ctx.res, 401, 'Your session has ended. Please sign in again.');
      return;
    }
    ctx.notes.user = tokens.grant.userId;
    ctx.notes.org = tokens.grant.orgId;
    ctx.notes.issued = tokens.access.serial;
    sendData(ctx.res, {
      access_token: tokens.access.token,
      refresh_token: tokens.refresh.token,
      expires_at: tokens.access.expiresAt,
    });
  });

  router.post('/api/portal/auth/switch-org-mobile', (ctx) => {
    const access = requireToken(ctx, state);
    // Nothing is sent here, so the reply to a failed check is left to requireToken. The counter
    // below therefore counts only calls that got past it.
    if (!access) return;
    state.bump('switch-org');
    const target = textField(ctx, 'target_org_id');
    if (!target || !state.org(target)) {
      sendError(ctx.res, 404, 'That organization was not found.');
      return;
    }
    // An organisation that does not exist gives 404 above; one that exists but does not include
    // the person gives 403.
    if (!state.isMember(access.userId, target)) {
      sendError(ctx.res, 403, 'You do not belong to that organization.');
      return;
    }
    // The refresh token must be the live one of the same sign-in.
    const refreshToken = textField(ctx, 'refresh_token');
    const refresh = state.verify(refreshToken, 'refresh');
    if (!refresh.ok || refresh.token.grantId !== access.grantId) {
      sendError(ctx.res, 401, 'Your session has ended. Please sign in again.');
      return;
    }
    // The earlier sign-in supplies the device id and name when the request omits them, so the new
    // session stays tied to the same device.
    const previous = access.grantId ? state.grants.get(access.grantId) : undefined;
    const tokens = state.startSession(
      access.userId,
      target,
      textField(ctx, 'device_id') ?? previous?.deviceId ?? '',
      textField(ctx, 'device_name') ?? previous?.deviceName ?? '',
    );
    // The old sign-in is revoked only after its replacement has been created. Each refusal above
    // returns earlier and leaves the old one working.
    if (access.grantId) state.revokeGrant(access.grantId);
    ctx.notes.grant = tokens.grant.id;
    sendData(ctx.res, state.loginAnswer(tokens));
  });

  router.post('/api/portal/auth/logout-mobile', (ctx) => {
    state.bump('logout');
    const refreshToken = textField(ctx, 'refresh_token');
    // Reads the token map directly instead of calling verify, since the token's validity does not
    // matter for signing out.
    const record = refreshToken ? state.tokens.get(refreshToken) : undefined;
    // Expired or already revoked tokens still end their sign-in; unknown ones are ignored alike.
    if (record && record.kind === 'refresh' && record.grantId) {
      ctx.notes.token = record.serial;
      ctx.notes.grant = record.grantId;
      state.revokeGrant(record.grantId);
    }
    // The same empty 204 goes out whether or not a sign-in was found, so logging out twice does no
    // harm.
    sendNoContent(ctx.res);
  });

  router.post('/api/portal/auth/org-tokens-mobile', (ctx) => {
    const access = requireToken(ctx, state);
    if (!access) return;
    // Issues one line token per membership, all under the caller's own grant. Two memberships give
    // two entries and none gives an empty list; an organisation without a record shows its id as
    // the name.
    const tokens = state.membershipsOf(access.userId).map((m) => ({
      org_id: m.org_id,
      org_name: state.org(m.org_id)?.name ?? m.org_id,
      access_token: state.issueLineToken(access.userId, m.org_id, access.grantId).token,
    }));
    sendData(ctx.res, { tokens });
  });
}
