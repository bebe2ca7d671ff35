/**
 * The test-control surface under /__admin: read the request log and counters, expire
 * tokens, make the next request to a path fail or hang, change token lifetimes, reset.
 * JSON for tests; the page with forms for a person is in `controlPages.ts`.
 */
import { bodyFields, redirect, sendData, sendError, type RequestContext, type Router } from '../http';
import type { GatewayOptions, GatewayState, TokenKind } from '../state';
import type { GatewayEnv } from './env';

/**
 * Besides prefixing the routes, this is the address a form submission is sent back to after its
 * change.
 */
export const ADMIN_PREFIX = '/__admin';

/**
 * The expire route filters this list by what was asked, so unknown names drop out and duplicates
 * collapse.
 */
const TOKEN_KINDS: readonly TokenKind[] = ['access', 'refresh', 'line'];

/**
 * Accepts both shapes a body can bring: a JSON array, from which non-strings are dropped, or
 * comma-separated text from a form field. " access, line," gives ["access", "line"]; anything else
 * gives an empty list.
 */
function list(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  if (typeof value === 'string')
    return value
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  return [];
}

/**
 * Form fields arrive as text, so numeric strings are converted too. Blank text is turned away
 * first because Number('') is 0, which would make an empty form field look like a real zero.
 * Infinity and NaN also come back as undefined.
 */
function numberField(fields: Record<string, unknown>, name: string): number | undefined {
  const value = fields[name];
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

const fromForm = (ctx: RequestContext): boolean => (ctx.req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded');

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  /** Runs a change, then answers JSON, or for the page's forms goes back to the page. */
  const change = (ctx: RequestContext, apply: (fields: Record<string, unknown>) => unknown): void => {
    // Requests without an Origin header pass, which lets command-line tools and tests in. A
    // browser page from another origin is refused before `apply` runs, so nothing has changed by
    // then.
    const origin = ctx.req.headers.origin;
    if (origin !== undefined && origin !== env.origin)
      return sendError(ctx.res, 403, 'Admin changes are accepted from the simulator only.');
    const result = apply(bodyFields(ctx));
    // Some callbacks reject their input by calling sendError and returning its undefined result.
    // The reply has then already gone out, and a form's redirect or a success answer must not
    // follow.
    if (ctx.res.headersSent) return;
    // Status 303 makes the browser fetch the page with GET, so reloading it does not submit the
    // form again.
    if (fromForm(ctx)) return redirect(ctx.res, ADMIN_PREFIX, 303);
    // JSON drops undefined fields, so null keeps `data` present in the reply when a change returns
    // nothing.
    sendData(ctx.res, result ?? null);
  };

  router.get(`${ADMIN_PREFIX}/requests`, (ctx) => {
    // The path must match exactly, and a missing or empty one matches every entry. `since` is
    // exclusive: since=5 returns entries from 6 up, so a test can pass the last `seq` it saw and
    // get only newer ones.
    const path = ctx.query.get('path');
    const since = Number(ctx.query.get('since') ?? 0);
    sendData(
      ctx.res,
      state.log.filter((e) => (!path || e.path === path) && e.seq > since),
    );
  });
  // `void` discards the assigned array, so the answer is `data: null`.
  router.delete(`${ADMIN_PREFIX}/requests`, (ctx) => change(ctx, () => void (state.log = [])));

  router.get(`${ADMIN_PREFIX}/counters`, (ctx) => sendData(ctx.res, Object.fromEntries(state.counters)));

  router.get(`${ADMIN_PREFIX}/sessions`, (ctx) =>
    sendData(
      ctx.res,
      [...state.grants.values()].map((g) => ({
        id: g.id,
        user_id: g.userId,
        org_id: g.orgId,
        device_id: g.deviceId,
        device_name: g.deviceName,
        created_at: g.createdAt,
        revoked_at: g.revokedAt,
        access: g.accessSerial,
        refresh: g.refreshSerial,
      })),
    ),
  );

  router.post(`${ADMIN_PREFIX}/expire`, (ctx) =>
    change(ctx, (fields) => {
      // With no kinds named, access tokens alone are expired. The default depends on the raw list,
      // not the filtered one: "foo" by itself leaves no kinds, while "access,foo" leaves just
      // access.
      const asked = list(fields.kinds);
      const kinds = asked.length === 0 ? (['access'] as TokenKind[]) : TOKEN_KINDS.filter((k) => asked.includes(k));
      return { expired: state.expireTokens(kinds) };
    }),
  );

  router.get(`${ADMIN_PREFIX}/faults`, (ctx) => sendData(ctx.res, state.faults));
  router.post(`${ADMIN_PREFIX}/faults`, (ctx) =>
    change(ctx, (fields) => {
      const path = typeof fields.path === 'string' ? fields.path.trim() : '';
      if (!path.startsWith('/')) return sendError(ctx.res, 400, 'A fault needs a path beginning with "/".');
      const status = numberField(fields, 'status');
      // JSON callers send a boolean; a ticked checkbox without a value of its own submits "on".
      const hang = fields.hang === true || fields.hang === 'true' || fields.hang === 'on';
      // Forms submit untouched fields as empty strings, so a blank method becomes null, and a
      // blank status or error is left out altogether. A blank `times` counts as 1.
      return state.addFault({
        path,
        method: typeof fields.method === 'string' && fields.method !== '' ? fields.method : null,
        ...(status !== undefined ? { status } : {}),
        ...(typeof fields.error === 'string' && fields.error !== '' ? { error: fields.error } : {}),
        hang,
        times: numberField(fields, 'times') ?? 1,
      });
    }),
  );
  router.delete(`${ADMIN_PREFIX}/faults`, (ctx) => change(ctx, () => void (state.faults = [])));

  router.post(`${ADMIN_PREFIX}/config`, (ctx) =>
    change(ctx, (fields) => {
      const names: Array<[keyof GatewayOptions, string]> = [
        ['accessTtlMs', 'access_ttl_ms'],
        ['refreshTtlMs', 'refresh_ttl_ms'],
        ['lineTtlMs', 'line_ttl_ms'],
        ['codeTtlMs', 'code_ttl_ms'],
        ['ringTimeoutMs', 'ring_timeout_ms'],
      ];
      // A partial update: fields that are missing, non-numeric, zero or negative keep their
      // current setting. Sending only access_ttl_ms=5000 changes that one lifetime, and the answer
      // still shows all the options.
      for (const [option, field] of names) {
        const value = numberField(fields, field);
        if (value !== undefined && value > 0) state.options[option] = value;
      }
      return state.options;
    }),
  );

  router.post(`${ADMIN_PREFIX}/reset`, (ctx) => change(ctx, () => state.reset()));

  router.put(`${ADMIN_PREFIX}/brand`, (ctx) =>
    change(ctx, (fields) => {
      const brand = fields.brand;
      // Anything but a plain object, including a missing `brand`, clears the current one to null.
      state.brand = brand !== null && typeof brand === 'object' && !Array.isArray(brand) ? (brand as Record<string, unknown>) : null;
      return state.brand;
    }),
  );

  router.put(`${ADMIN_PREFIX}/hub-account`, (ctx) =>
    change(ctx, (fields) => {
      const id = typeof fields.user_id === 'string' ? fields.user_id : '';
      // Checked before the assignment, so an unknown id leaves the current hub account in place.
      if (!state.person(id)) return sendError(ctx.res, 404, 'Unknown account.');
      state.hubAccountId = id;
      return { user_id: id };
    }),
  );

  // A person who opens the simulator's address lands on its controls (the page is in controlPages.ts).
  router.get('/', (ctx) => redirect(ctx.res, ADMIN_PREFIX));
}
