/**
 * Test control: how many organisations the demo person belongs to. The two seeded ones come
 * first; further ones are made up ("Demo Organisation 3" …) with nothing in them but a line,
 * so that a person in many organisations (more lines than a browser has connections per
 * host) can be tried. Reset returns to the seed.
 */
import { bodyFields, sendData, sendError, type Router } from '../http';
import { DEMO_USER_ID } from '../seed';
import type { GatewayState } from '../state';
import type { GatewayEnv } from './env';
import { fromTools } from './toolsOnly';

export const ORGANISATIONS_ADMIN = '/__admin/organisations';
/** Enough to try far more lines than any per-host connection limit. */
export const MAX_DEMO_ORGANISATIONS = 50;

const extraId = (n: number) => `org_demo_${n}`;

/** Gives the demo person exactly `count` organisations (at least one). */
export function setDemoOrganisations(state: GatewayState, count: number): string[] {
  const own = state.membershipsOf(DEMO_USER_ID);
  // The person's own organisations beyond the wanted number are left; made-up ones are dropped too.
  const keep = new Set(own.slice(0, count).map((m) => m.org_id));
  state.memberships = state.memberships.filter((m) => m.user_id !== DEMO_USER_ID || keep.has(m.org_id));
  state.orgs = state.orgs.filter((o) => !o.id.startsWith('org_demo_') || keep.has(o.id));
  for (let n = own.length + 1; n <= count; n += 1) {
    const id = extraId(n);
    if (!state.org(id)) state.orgs.push({ id, name: `Demo Organisation ${n}` });
    state.memberships.push({ user_id: DEMO_USER_ID, org_id: id, role: 'agent', is_platform_owner: false });
  }
  return state.membershipsOf(DEMO_USER_ID).map((m) => m.org_id);
}

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  router.get(ORGANISATIONS_ADMIN, (ctx) => {
    sendData(ctx.res, {
      organisations: state.membershipsOf(DEMO_USER_ID).map((m) => ({ org_id: m.org_id, org_name: state.org(m.org_id)?.name ?? m.org_id })),
    });
  });
  router.put(ORGANISATIONS_ADMIN, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const raw = bodyFields(ctx).count;
    // A form sends the number as text.
    const count = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_DEMO_ORGANISATIONS) {
      return sendError(ctx.res, 400, `count must be a whole number from 1 to ${MAX_DEMO_ORGANISATIONS}.`);
    }
    sendData(ctx.res, { organisations: setDemoOrganisations(state, count) });
  });
}
