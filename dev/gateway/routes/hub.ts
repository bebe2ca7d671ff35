/**
 * The hub's authorize page. It checks the app's sign-in request, shows the account and
 * "Authorize"/"Deny", and sends the browser to the app's callback link with a one-time
 * code, or with `error=access_denied`.
 */
import { escapeHtml, redirect, sendHtml, type RequestContext, type Router } from '../http';
import type { GatewayEnv } from './env';
import type { GatewayState } from '../state';
import { CLIENT_ID, REDIRECT_URI } from './auth';

export const AUTHORIZE_PATH = '/api/portal/auth/authorize';

/**
 * An S256 challenge is a SHA-256 digest in unpadded base64url: 32 bytes are 256 bits, which at 6
 * bits per character need 43 characters.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  challenge: string;
  method: string;
}

/**
 * Takes a getter so that the page's query and the form's body go through the same reading. A
 * missing value becomes an empty string, which fails the checks in `problem`, except for `state`,
 * which has no check and is returned empty.
 */
function readRequest(get: (name: string) => string | undefined): AuthorizeRequest {
  return {
    clientId: get('client_id') ?? '',
    redirectUri: get('redirect_uri') ?? '',
    state: get('state') ?? '',
    challenge: get('code_challenge') ?? '',
    method: get('code_challenge_method') ?? '',
  };
}

/** Why the request cannot go on: shown on the page (bad client) or sent back to the app. */
function problem(request: AuthorizeRequest): { toApp: boolean; error: string; description: string } | null {
  // The client and return address are checked first and end on a hub page. The app gets an error
  // link only once both match, so a request with a wrong client and a wrong challenge still stays
  // in the browser.
  if (request.clientId !== CLIENT_ID)
    return { toApp: false, error: 'unauthorized_client', description: 'This app is not known to the hub.' };
  if (request.redirectUri !== REDIRECT_URI)
    return { toApp: false, error: 'invalid_request', description: 'The return address of this sign-in is not allowed.' };
  if (request.method !== 'S256')
    return { toApp: true, error: 'invalid_request', description: 'The sign-in request must use the S256 challenge method.' };
  if (!CHALLENGE.test(request.challenge))
    return { toApp: true, error: 'invalid_request', description: 'The sign-in request carries no valid code challenge.' };
  return null;
}

/**
 * Built on the constant and not on the address in the request. `URLSearchParams` does the
 * escaping: an error "access_denied" with state "a b" becomes `error=access_denied&state=a+b`.
 */
function callbackLink(params: Record<string, string>): string {
  return `${REDIRECT_URI}?${new URLSearchParams(params).toString()}`;
}

/**
 * Escapes the title only. The body goes in as raw HTML, so callers must escape every value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px/1.5 system-ui,sans-serif;background:#0b0c12;color:#e7e8ee;display:flex;justify-content:center;padding:48px 16px}
main{max-width:420px;width:100%;background:#161824;border-radius:12px;padding:28px}h1{font-size:20px;margin:0 0 12px}
.row{display:flex;gap:12px;margin-top:20px}button{flex:1;padding:10px;border-radius:8px;border:1px solid #3a3d52;font-size:15px;cursor:pointer}
.allow{background:#7452ff;color:#fff;border-color:#7452ff}.deny{background:transparent;color:#e7e8ee}label{display:block;margin-top:16px}
select{width:100%;padding:8px;margin-top:4px;border-radius:6px}.muted{color:#9a9db0}</style></head><body><main>${body}</main></body></html>`;
}

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  // The single way back to the app, for codes and errors alike. `env.appLink` decides whether the
  // browser gets the link itself or a relay address that carries it.
  const finish = (ctx: RequestContext, params: Record<string, string>): void => redirect(ctx.res, env.appLink(callbackLink(params)));

  router.get(AUTHORIZE_PATH, (ctx) => {
    const request = readRequest((name) => ctx.query.get(name) ?? undefined);
    const bad = problem(request);
    if (bad) {
      ctx.notes.refused = bad.error;
      if (bad.toApp) return finish(ctx, { error: bad.error, error_description: bad.description, state: request.state });
      return sendHtml(ctx.res, 400, page('Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(bad.description)}</p>`));
    }
    // There may be no such person. The page then shows "nobody", lists no organisations and
    // preselects no account, so the browser falls back to the first option.
    const person = state.person(state.hubAccountId);
    const options = state.people
      .map(
        (p) =>
          `<option value="${escapeHtml(p.id)}"${p.id === person?.id ? ' selected' : ''}>${escapeHtml(`${p.name} (${p.email})`)}</option>`,
      )
      .join('');
    // The hidden fields carry the whole request through the form, because nothing about it is kept
    // on the server between showing the page and the decision. The value is escaped; the name is
    // not, as it is a fixed word at each use.
    const hidden = (name: string, value: string): string => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const orgs = person
      ? state
          .membershipRecords(person.id)
          .map((m) => escapeHtml(m.org_name))
          .join(', ')
      : '';
    sendHtml(
      ctx.res,
      200,
      page(
        'Authorize Kelvoro',
        `<h1>Authorize Kelvoro</h1>
<p>Kelvoro Desktop wants to use your Tovimar account to make and take calls for your organizations.</p>
<p class="muted">Signed in as <strong>${escapeHtml(person?.name ?? 'nobody')}</strong> · ${escapeHtml(person?.email ?? '')}<br>${orgs}</p>
<form method="post" action="${AUTHORIZE_PATH}">
${hidden('client_id', request.clientId)}${hidden('redirect_uri', request.redirectUri)}${hidden('state', request.state)}${hidden('code_challenge', request.challenge)}${hidden('code_challenge_method', request.method)}
<label>Account<select name="account">${options}</select></label>
<div class="row"><button class="deny" type="submit" name="decision" value="deny">Deny</button><button class="allow" type="submit" name="decision" value="allow">Authorize</button></div>
</form>`,
      ),
    );
  });

  router.post(AUTHORIZE_PATH, (ctx) => {
    const fields = ctx.body !== null && typeof ctx.body === 'object' ? (ctx.body as Record<string, unknown>) : {};
    // Counts a field as present only if it is a string, so a number or an array in the body is
    // treated as missing and then refused or defaulted.
    const get = (name: string): string | undefined => (typeof fields[name] === 'string' ? (fields[name] as string) : undefined);
    // The consent form posts only from the hub's own page.
    const origin = ctx.req.headers.origin;
    // The header must equal the hub's own origin exactly, port included. A request that has no
    // Origin header goes on to the other checks.
    if (origin !== undefined && origin !== env.origin) {
      return sendHtml(ctx.res, 403, page('Sign-in refused', '<h1>Sign-in refused</h1><p>This form can only be sent from the hub.</p>'));
    }
    const request = readRequest(get);
    // Hidden fields come back from the browser and may have changed, so the full check from the
    // page is run again before any code is made.
    const bad = problem(request);
    if (bad) {
      if (bad.toApp) return finish(ctx, { error: bad.error, error_description: bad.description, state: request.state });
      return sendHtml(ctx.res, 400, page('Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(bad.description)}</p>`));
    }
    // Anything but "allow" counts as a denial, including a missing decision, so a code is never
    // issued by default. The app still gets its `state` back and can match the answer to its
    // request.
    if (get('decision') !== 'allow') {
      state.bump('authorize-denied');
      return finish(ctx, { error: 'access_denied', state: request.state });
    }
    // The account picked in the form wins over the hub's current one. The fallback covers a
    // missing field only: an empty string is kept and ends as an unknown account.
    const account = get('account') ?? state.hubAccountId;
    if (!state.person(account)) return sendHtml(ctx.res, 400, page('Sign-in refused', '<h1>Sign-in refused</h1><p>Unknown account.</p>'));
    // The code is tied to the account, client, return address and challenge, the values a later
    // exchange has to be checked against. `state` is left out, since it only travels back in the
    // link.
    const code = state.createCode({
      userId: account,
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
    });
    state.bump('authorize-allowed');
    ctx.notes.user = account;
    finish(ctx, { code: code.code, state: request.state });
  });
}
