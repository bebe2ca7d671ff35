/** The person's own presence: read and write. */
import { requireToken } from '../auth';
import { sendData, sendError, textField, type Router } from '../http';
import { PRESENCE_VALUES, type PresenceStatus } from '../seed';
import type { GatewayState } from '../state';

/**
 * Null matches no value, so a request without a status is refused with 400 like an unknown one.
 */
const isPresence = (value: string | null): value is PresenceStatus => PRESENCE_VALUES.some((p) => p === value);

export function register(router: Router, state: GatewayState): void {
  router.get('/api/v1/voice/presence/me', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    // Someone who has set nothing yet reads as available; reading stores nothing.
    sendData(ctx.res, { presence: { status: state.presence.get(token.userId) ?? 'available' } });
  });

  router.put('/api/v1/voice/presence', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const status = textField(ctx, 'status');
    if (!isPresence(status)) return sendError(ctx.res, 400, 'Unknown presence status.');
    // Kept by person and not by organisation, so the status is the same whichever organisation's
    // token asks.
    state.presence.set(token.userId, status);
    sendData(ctx.res, { presence: { status } });
  });
}
