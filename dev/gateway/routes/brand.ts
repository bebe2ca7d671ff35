/** The brand theme: answered as the whole body, with or without a session token. */
import { sendError, sendJson, type Router } from '../http';
import type { GatewayState } from '../state';

export function register(router: Router, state: GatewayState): void {
  router.get('/api/v1/voice/brand/theme', (ctx) => {
    if (!state.brand) return sendError(ctx.res, 404, 'No brand is set for this organization.');
    sendJson(ctx.res, 200, state.brand);
  });
}
