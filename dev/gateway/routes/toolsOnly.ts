/** Test controls of the workspace routes change state only for the simulator itself or tools without an origin. */
import { sendError, type RequestContext } from '../http';
import type { GatewayEnv } from './env';

export function fromTools(ctx: RequestContext, env: GatewayEnv): boolean {
  const origin = ctx.req.headers.origin;
  if (origin === undefined || origin === env.origin) return true;
  sendError(ctx.res, 403, 'Admin changes are accepted from the simulator only.');
  return false;
}
