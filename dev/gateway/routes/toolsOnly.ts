/** Test controls of the workspace routes change state only for the simulator itself or tools without an origin. */
import { redirect, sendData, sendError, type RequestContext } from '../http';
import type { GatewayEnv } from './env';

export function fromTools(ctx: RequestContext, env: GatewayEnv): boolean {
  const origin = ctx.req.headers.origin;
  if (origin === undefined || origin === env.origin) return true;
  sendError(ctx.res, 403, 'Admin changes are accepted from the simulator only.');
  return false;
}

/** Answers a test control: JSON for tools, and for a control page's form, back to that page. */
export function answerControl(ctx: RequestContext, data: unknown, page: string, status = 200): void {
  if ((ctx.req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) return redirect(ctx.res, page, 303);
  sendData(ctx.res, data, status);
}
