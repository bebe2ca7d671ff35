/** The person's recent calls in the current organisation, newest first. */
import { requireToken } from '../auth';
import { sendData, sendError, type Router } from '../http';
import type { GatewayState } from '../state';
import { listOwner, readLimit, seedCalls, type WireRecord } from '../workspaceData';

export const CALLS_PATH = '/api/v1/voice/calls';
const DEFAULT_LIMIT = 50;

export function register(router: Router, state: GatewayState): void {
  const calls = () => state.slot('recents', () => new Map<string, WireRecord[]>());
  const callsOf = (owner: string): WireRecord[] => {
    const all = calls();
    let list = all.get(owner);
    if (!list) {
      list = seedCalls(owner, state.now());
      all.set(owner, list);
    }
    return list;
  };

  router.get(CALLS_PATH, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const limit = readLimit(ctx, DEFAULT_LIMIT, (text) => sendError(ctx.res, 400, text));
    if (limit === null) return;
    sendData(ctx.res, { calls: callsOf(listOwner(token.userId, token.orgId)).slice(0, limit) });
  });
}
