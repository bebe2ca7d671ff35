// The person's telephone lines: one per organisation, from the gateway's organisation
// tokens, or the session's own organisation when the gateway offers none.
import { API_BASE_URL } from '../../shared/config';
import { getAccessToken } from '../account/api';
import { idText, isRecord, nonEmptyText, readJson } from '../account/json';
import { getSession, type Session } from '../account/session';
import type { LineSpec } from './engine/types';

export interface OrgTokenEntry {
  org_id: string;
  org_name: string;
  access_token: string;
}

function parseEntries(list: unknown): OrgTokenEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: OrgTokenEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const orgId = idText(item.org_id);
    const accessToken = nonEmptyText(item.access_token);
    // An entry without a token could never receive a call.
    if (orgId === undefined || accessToken === undefined) continue;
    entries.push({ org_id: orgId, org_name: typeof item.org_name === 'string' ? item.org_name : orgId, access_token: accessToken });
  }
  return entries;
}

/** A token request that hangs would stop the line refreshes that follow it. */
export const ORG_TOKENS_TIMEOUT_MS = 30_000;

/** The organisation token entries; the empty list on any failure. */
export async function fetchOrgTokens(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Promise<OrgTokenEntry[]> {
  const token = await getAccessToken();
  if (!token) return [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ORG_TOKENS_TIMEOUT_MS);
  try {
    const response = await fetchFn(`${API_BASE_URL}/api/portal/auth/org-tokens-mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Client-Platform': 'desktop', Authorization: `Bearer ${token}` },
      body: '{}',
      signal: controller.signal,
    });
    if (!response.ok) return [];
    const body = await readJson(response);
    if (!isRecord(body)) return [];
    const data = body.data;
    if (isRecord(data) && Array.isArray(data.tokens)) return parseEntries(data.tokens);
    return parseEntries(body.tokens);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** The lines for the engine: the entries in the gateway's order, else the session's organisation. */
export function lineSpecsFrom(entries: readonly OrgTokenEntry[], session: Session | null): LineSpec[] {
  if (entries.length > 0) {
    return entries.map((entry) => ({ orgId: entry.org_id, orgName: entry.org_name, accessToken: entry.access_token }));
  }
  if (!session?.accessToken || !session.org) return [];
  return [{ orgId: session.org.id, orgName: session.org.name ?? session.org.id, accessToken: session.accessToken }];
}

export async function loadLineSpecs(fetchFn?: typeof fetch): Promise<LineSpec[]> {
  const entries = await fetchOrgTokens(fetchFn);
  return lineSpecsFrom(entries, getSession());
}
