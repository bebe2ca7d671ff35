import type { AuthCallback } from '../../shared/ipc';
import { getDesktop } from '../desktop';
import { getAccessToken } from './api';
import { failureText, isRecord, type JsonRecord } from './json';
import { gatewayRequest, REQUEST_TIMEOUT_MS } from './request';
import { REDIRECT_URI } from './pkce';
import { getSession, parseMemberships, parseOrg, parseTokenFields, parseUser, saveSession, type Membership, type Session } from './session';

export interface PendingSignIn {
  verifier: string;
  state: string;
}

export type CallbackVerdict = { kind: 'ignore' } | { kind: 'fail'; message: string } | { kind: 'exchange'; code: string };

export const VERIFY_FAILED = 'Sign-in could not be verified. Please try again.';

/**
 * What to do with a sign-in callback, given the sign-in that waits for it. Any page can send
 * the app a callback link, so one that does not carry this sign-in's state, error or not, is
 * ignored: it is not the answer to this sign-in, which goes on waiting for the browser's, and
 * its error text is the sender's, never shown.
 */
export function judgeCallback(callback: AuthCallback, pending: PendingSignIn | null): CallbackVerdict {
  if (!pending) return { kind: 'ignore' };
  if (callback.state !== pending.state) return { kind: 'ignore' };
  if (callback.error) {
    if (callback.error === 'access_denied') return { kind: 'fail', message: 'Sign-in was canceled. You did not authorize Kelvoro.' };
    return { kind: 'fail', message: callback.errorDescription || `Sign-in failed (${callback.error}).` };
  }
  if (!callback.code) return { kind: 'fail', message: VERIFY_FAILED };
  return { kind: 'exchange', code: callback.code };
}

/** The result of a sign-in or an organisation switch, ready to publish. */
export interface AppliedLogin {
  session: Session;
  memberships: Membership[];
  orgSelectionRequired: boolean;
}

async function deviceFields(): Promise<{ device_id: string; device_name: string }> {
  const desktop = getDesktop();
  if (!desktop) throw new Error('');
  const info = await desktop.getAppInfo();
  return { device_id: info.deviceId, device_name: `Kelvoro Desktop (${info.platform})` };
}

/** Bound on the sign-in and switch requests, so that a gateway that never answers cannot hold the screen. */
export const AUTH_REQUEST_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
  /** The login or switch answer: the body's `data` when present and not null, else the body. */
  answer: JsonRecord | undefined;
}

/** Posts JSON to the gateway and reads the answer; a time-out fails without a message, so the screen shows its own. */
async function postJson(path: string, bearer: string | null, payload: JsonRecord): Promise<Answer> {
  const result = await gatewayRequest(path, {
    method: 'POST',
    bearer,
    json: payload,
    timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
    dataRule: 'present',
  });
  if (result.kind === 'aborted') throw new Error('');
  if (result.kind === 'failed') throw new Error(result.message ?? '');
  return { ok: result.ok, status: result.status, body: result.body, answer: isRecord(result.data) ? result.data : undefined };
}

/**
 * Exchanges the callback's code for a session and stores it. A login answer without an
 * organisation is accepted only when it lists several memberships: the person then picks one.
 */
export async function exchangeCode(code: string, verifier: string): Promise<AppliedLogin> {
  const device = await deviceFields();
  const { ok, status, body, answer } = await postJson('/api/portal/auth/token-exchange-mobile', null, {
    code,
    code_verifier: verifier,
    redirect_uri: REDIRECT_URI,
    ...device,
  });
  if (!ok || !answer) throw new Error(failureText(body) ?? `Sign-in failed (${status})`);

  const fields = parseTokenFields(answer);
  const org = parseOrg(answer.org);
  const memberships = parseMemberships(answer.memberships);
  const choosing = !org && (memberships?.length ?? 0) > 1;
  if (!fields || (!org && !choosing)) throw new Error('Login response missing tokens');

  const session: Session = { ...fields, user: parseUser(answer.user), org };
  if (memberships) session.memberships = memberships;
  await saveSession(session);
  return { session, memberships: memberships ?? [], orgSelectionRequired: choosing };
}

/** Moves the session to another organisation; the previous session stays in force on failure. */
export async function requestOrgSwitch(orgId: string): Promise<Session> {
  const token = await getAccessToken();
  const previous = getSession();
  if (!token || !previous) throw new Error('Not signed in');
  const device = await deviceFields();
  const { ok, status, body, answer } = await postJson('/api/portal/auth/switch-org-mobile', token, {
    target_org_id: orgId,
    refresh_token: previous.refreshToken,
    ...device,
  });
  const fields = answer && parseTokenFields(answer);
  const org = answer && parseOrg(answer.org);
  if (!ok || !answer || !fields || !org) {
    throw new Error(failureText(body) ?? `Failed to switch organization (${status})`);
  }
  // Signed out while the switch was under way: do not bring it back. A refresh meanwhile is
  // no reason to drop the switch, whose answer carries tokens of its own.
  const now = getSession();
  if (!now) throw new Error('Not signed in');
  const session: Session = {
    ...fields,
    user: answer.user === undefined ? now.user : parseUser(answer.user),
    org,
  };
  const memberships = parseMemberships(answer.memberships) ?? now.memberships;
  if (memberships) session.memberships = memberships;
  await saveSession(session);
  return session;
}
