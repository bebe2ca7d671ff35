/** Bearer-token checks shared by the routes. */
import { sendError, type RequestContext } from './http';
import type { GatewayState, IssuedToken, TokenKind } from './state';

export const UNAUTHORIZED_TEXT = 'Your session is not valid. Please sign in again.';

/**
 * The accepted token of the request's Authorization header, or null after answering
 * 401. `kinds` are the token kinds the route accepts (session access tokens by default;
 * line-specific routes accept organisation line tokens).
 */
export function requireToken(ctx: RequestContext, state: GatewayState, kinds: readonly TokenKind[] = ['access']): IssuedToken | null {
  let reason = 'none';
  if (ctx.bearer) {
    reason = 'unknown';
    for (const kind of kinds) {
      const checked = state.verify(ctx.bearer, kind);
      if (checked.ok) {
        noteToken(ctx, checked.token, 'valid');
        return checked.token;
      }
      if (checked.reason !== 'wrong-kind' || reason === 'unknown') reason = checked.reason;
    }
  }
  ctx.notes.auth = reason;
  const known = ctx.bearer ? state.tokens.get(ctx.bearer) : undefined;
  if (known) ctx.notes.token = known.serial;
  sendError(ctx.res, 401, UNAUTHORIZED_TEXT);
  return null;
}

export function noteToken(ctx: RequestContext, token: IssuedToken, auth: string): void {
  ctx.notes.auth = auth;
  ctx.notes.token = token.serial;
  ctx.notes.user = token.userId;
  ctx.notes.org = token.orgId;
}
