/** The person's recent calls in the current organisation, newest first: seeded, then every call carried here. */
import { requireToken } from '../auth';
import { callsOf } from '../callHistory';
import { sendData, sendError, type Router } from '../http';
import type { GatewayState } from '../state';
import { readLimit } from '../workspaceData';

export const CALLS_PATH = '/api/v1/voice/calls';
const DEFAULT_LIMIT = 50;

export function register(router: Router, state: GatewayState): void {
  router.get(CALLS_PATH, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const limit = readLimit(ctx, DEFAULT_LIMIT, (text) => sendError(ctx.res, 400, text));
    if (limit === null) return;
    // Copies, so that a call still going on is answered as it stands now.
    sendData(ctx.res, {
      calls: callsOf(state, token.userId, token.orgId)
        .slice(0, limit)
        .map((call) => ({ ...call })),
    });
  });
}
