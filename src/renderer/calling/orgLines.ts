// The person's telephone lines: one per organisation, from the gateway's organisation
// tokens, or the session's own organisation when the gateway offers none.
import { forceRefresh, getAccessToken } from '../account/api';
import { idText, isRecord, nonEmptyText } from '../account/json';
import { gatewayRequest, REQUEST_TIMEOUT_MS } from '../account/request';
import { getSession, type Session } from '../account/session';
import { LINES_MAX } from '../../shared/lineStreams';
import type { LineSpec } from './engine/types';

export interface OrgTokenEntry {
  org_id: string;
  org_name: string;
  access_token: string;
}

// How many of the lines the last token answer offered were left out at the bound: the frame
// says so, since those organisations' calls will not ring here.
let leftOut = { offered: 0, kept: 0 };
const leftOutListeners = new Set<() => void>();

function setLeftOut(offered: number, kept: number): void {
  if (leftOut.offered === offered && leftOut.kept === kept) return;
  leftOut = { offered, kept };
  for (const listener of [...leftOutListeners]) listener();
}

/** The lines the last token answer offered and those kept, when some were left out; otherwise none. */
export function linesLeftOut(): { offered: number; kept: number } | null {
  return leftOut.offered > leftOut.kept ? leftOut : null;
}

export function subscribeLinesLeftOut(listener: () => void): () => void {
  leftOutListeners.add(listener);
  return () => leftOutListeners.delete(listener);
}

/** The usable entries in the gateway's order, at most `LINES_MAX` of them. */
function parseEntries(list: unknown): OrgTokenEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: OrgTokenEntry[] = [];
  let offered = 0;
  for (const item of list) {
    if (!isRecord(item)) continue;
    const orgId = idText(item.org_id);
    const accessToken = nonEmptyText(item.access_token);
    // An entry without a token could never receive a call.
    if (orgId === undefined || accessToken === undefined) continue;
    offered += 1;
    if (entries.length >= LINES_MAX) continue;
    entries.push({ org_id: orgId, org_name: typeof item.org_name === 'string' ? item.org_name : orgId, access_token: accessToken });
  }
  setLeftOut(offered, entries.length);
  return entries;
}

/** A token request that hangs would stop the line refreshes that follow it. */
export const ORG_TOKENS_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/**
 * The organisation token entries: a list (perhaps empty) when the gateway answered, or
 * none when the request failed, so that the caller can keep its lines and try again.
 */
export async function fetchOrgTokens(fetchFn?: typeof fetch): Promise<OrgTokenEntry[] | null> {
  const token = await getAccessToken();
  // No session token now (its renewal failed) says nothing about the person's organisations:
  // a failure, so that the lines already up stay up.
  if (!token) return null;
  const send = (bearer: string) =>
    gatewayRequest('/api/portal/auth/org-tokens-mobile', {
      method: 'POST',
      bearer,
      json: {},
      timeoutMs: ORG_TOKENS_TIMEOUT_MS,
      dataRule: 'body',
      ...(fetchFn ? { fetch: fetchFn } : {}),
    });
  let answer = await send(token);
  if (answer.kind === 'answer' && answer.status === 401) {
    // The session token was refused before its time: renewed once (joining any renewal under
    // way), since lines cannot come back without it. Ending the session stays apiRequest's call.
    const renewed = await forceRefresh();
    if (!renewed) return null;
    answer = await send(renewed);
  }
  if (answer.kind !== 'answer' || !answer.ok || !isRecord(answer.body)) return null;
  const body = answer.body;
  const data = body.data;
  if (isRecord(data) && Array.isArray(data.tokens)) return parseEntries(data.tokens);
  return parseEntries(body.tokens);
}

/** The lines for the engine: the entries in the gateway's order, else the session's organisation. */
export function lineSpecsFrom(entries: readonly OrgTokenEntry[], session: Session | null): LineSpec[] {
  if (entries.length > 0) {
    return entries.map((entry) => ({ orgId: entry.org_id, orgName: entry.org_name, accessToken: entry.access_token }));
  }
  if (!session?.accessToken || !session.org) return [];
  return [{ orgId: session.org.id, orgName: session.org.name ?? session.org.id, accessToken: session.accessToken }];
}

/** The lines to register; none when the token request failed. */
export async function loadLineSpecs(fetchFn?: typeof fetch): Promise<LineSpec[] | null> {
  const entries = await fetchOrgTokens(fetchFn);
  return entries === null ? null : lineSpecsFrom(entries, getSession());
}

interface EarlyLines {
  /** The session the request was made for: a switch or a new sign-in makes it stale. */
  orgId: string | undefined;
  userId: string;
  /** The access token it was asked with: a new sign-in of the same person asks anew. */
  accessToken: string;
  specs: Promise<LineSpec[] | null>;
  /** Signed out (or another session began) before the answer came: its streams are not wanted. */
  dropped: boolean;
}

let early: EarlyLines | null = null;
/**
 * The session whose workspace has its lines (taken from the early answer or asked for
 * itself): an early start for it that comes later would only ask twice.
 */
let linesOf: string | null = null;

// The same person in the same organisation: a renewed access token does not make the answer stale.
const personOf = (session: Session) => idText(session.user.id) ?? session.user.email ?? '';
const sameSession = (entry: EarlyLines, session: Session | null) =>
  session !== null && session.org?.id === entry.orgId && personOf(session) === entry.userId;
const sessionKey = (session: Session) => [session.org?.id ?? '', personOf(session), session.accessToken].join('\u0000');

/**
 * Asks for the line tokens as soon as a stored or new session is known, beside the download
 * of the workspace that will use them, and hands the tokens to `onTokens` (which opens the
 * lines' streams) the moment they arrive. The workspace's first refresh takes this answer.
 */
export function startLinesEarly(onTokens: (tokens: readonly string[]) => void, fetchFn?: typeof fetch): void {
  const session = getSession();
  if (!session?.accessToken) return;
  if (linesOf === sessionKey(session)) return;
  if (early && sameSession(early, session) && early.accessToken === session.accessToken) return;
  const entry: EarlyLines = {
    orgId: session.org?.id,
    userId: personOf(session),
    accessToken: session.accessToken,
    specs: Promise.resolve(null),
    dropped: false,
  };
  entry.specs = loadLineSpecs(fetchFn).then((list) => {
    // Taken by the workspace meanwhile or not, the streams open now: the engine adopts them.
    if (list && list.length > 0 && !entry.dropped) {
      try {
        onTokens(list.map((spec) => spec.accessToken));
      } catch (error) {
        console.warn('[softphone] early line streams failed', error instanceof Error ? error.message : typeof error);
      }
    }
    return list;
  });
  if (early) early.dropped = true;
  early = entry;
}

/**
 * The early answer for the current session, once: the workspace's first line refresh uses it
 * instead of asking again. None when there is none, or it was for another session.
 */
export function takeEarlyLineSpecs(): Promise<LineSpec[] | null> | null {
  const entry = early;
  early = null;
  const session = getSession();
  linesOf = session ? sessionKey(session) : null;
  if (!entry || !sameSession(entry, session)) return null;
  return entry.specs;
}

/** Nobody is signed in: an early answer no one took is forgotten. */
export function dropEarlyLines(): void {
  if (early) early.dropped = true;
  early = null;
  linesOf = null;
  setLeftOut(0, 0);
}
