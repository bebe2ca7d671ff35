import { SECURE_VALUE_MAX } from '../../shared/bridgeChecks';
import { API_BASE_URL } from '../../shared/config';
import { getDesktop } from '../desktop';
import { finiteNumber, idText, isRecord, nonEmptyText, parseJson, type JsonRecord } from './json';
import { REQUEST_TIMEOUT_MS, timedRequest } from './request';

/** The signed-in person, as the gateway sent it; the screens read these fields. */
export interface SessionUser extends JsonRecord {
  name?: string;
  email?: string;
  is_platform_owner?: boolean;
}

/** The organisation a session acts for. */
export interface SessionOrg extends JsonRecord {
  id: string;
  name?: string;
}

/** One of the person's organisations. */
export interface Membership extends JsonRecord {
  org_id: string;
  org_name: string;
  role?: string;
  is_platform_owner?: boolean;
}

/** The signed-in session, held in memory and stored as JSON text. */
export interface Session {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: SessionUser;
  /** None only while the person still has to choose among several organisations. */
  org: SessionOrg | null;
  memberships?: Membership[];
}

export const SESSION_STORAGE_KEY = 'voice.desktop.session';

let current: Session | null = null;
let expiredHandler: (() => void) | null = null;

export function parseUser(value: unknown): SessionUser {
  if (!isRecord(value)) return {};
  const user: SessionUser = { ...value };
  if (typeof user.name !== 'string') delete user.name;
  if (typeof user.email !== 'string') delete user.email;
  if (typeof user.is_platform_owner !== 'boolean') delete user.is_platform_owner;
  return user;
}

export function parseOrg(value: unknown): SessionOrg | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  const org: SessionOrg = { ...value, id };
  if (typeof org.name !== 'string') delete org.name;
  return org;
}

/** The memberships that name an organisation; none when the value is not a list. */
export function parseMemberships(value: unknown): Membership[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: Membership[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const orgId = idText(entry.org_id);
    if (orgId === undefined) continue;
    const membership: Membership = {
      ...entry,
      org_id: orgId,
      org_name: typeof entry.org_name === 'string' ? entry.org_name : orgId,
    };
    if (typeof membership.role !== 'string') delete membership.role;
    if (typeof membership.is_platform_owner !== 'boolean') delete membership.is_platform_owner;
    list.push(membership);
  }
  return list;
}

export type SessionTokens = Pick<Session, 'accessToken' | 'refreshToken' | 'expiresAt'>;

/** The three token fields of a gateway answer (sign-in, switch, refresh); none unless all are usable. */
export function parseTokenFields(answer: JsonRecord): SessionTokens | undefined {
  const accessToken = nonEmptyText(answer.access_token);
  const refreshToken = nonEmptyText(answer.refresh_token);
  const expiresAt = finiteNumber(answer.expires_at);
  if (accessToken === undefined || refreshToken === undefined || expiresAt === undefined) return undefined;
  return { accessToken, refreshToken, expiresAt };
}

/** Reads a stored record; none when it is not a session this page can use. */
export function parseStoredSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  const accessToken = nonEmptyText(value.accessToken);
  const refreshToken = typeof value.refreshToken === 'string' ? value.refreshToken : undefined;
  const expiresAt = finiteNumber(value.expiresAt);
  if (accessToken === undefined || refreshToken === undefined || expiresAt === undefined) return null;
  const session: Session = {
    accessToken,
    refreshToken,
    expiresAt,
    user: parseUser(value.user),
    org: parseOrg(value.org),
  };
  const memberships = parseMemberships(value.memberships);
  if (memberships) session.memberships = memberships;
  return session;
}

/** The session in memory; when there is none, the stored one, which then stays in memory. */
export async function loadSession(): Promise<Session | null> {
  if (current) return current;
  const desktop = getDesktop();
  if (!desktop) return null;
  let text: string | null;
  try {
    text = await desktop.secureGet(SESSION_STORAGE_KEY);
  } catch {
    return null;
  }
  // Another operation may have set a session while storage answered; it wins.
  if (current) return current;
  if (typeof text !== 'string') return null;
  const session = parseStoredSession(parseJson(text));
  if (session) current = session;
  return session;
}

/** The session in memory only; never reads storage. */
export function getSession(): Session | null {
  return current;
}

function pick<T extends JsonRecord>(value: T, names: readonly string[]): T {
  const out: JsonRecord = {};
  for (const name of names) if (value[name] !== undefined) out[name] = value[name];
  return out as T;
}

/**
 * The record as stored. The gateway's objects are kept whole when they fit the credential
 * store's value limit; a record too long for it keeps only the fields the app reads (and,
 * failing that, no memberships), so that the person still stays signed in.
 */
function storedSessionText(record: Session): string {
  const whole = JSON.stringify(record);
  if (whole.length <= SECURE_VALUE_MAX) return whole;
  const slim: Session = {
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    expiresAt: record.expiresAt,
    user: pick(record.user, ['name', 'email', 'is_platform_owner']),
    org: record.org && pick(record.org, ['id', 'name']),
  };
  const withMemberships = JSON.stringify({
    ...slim,
    ...(record.memberships
      ? { memberships: record.memberships.map((m) => pick(m, ['org_id', 'org_name', 'role', 'is_platform_owner'])) }
      : {}),
  });
  return withMemberships.length <= SECURE_VALUE_MAX ? withMemberships : JSON.stringify(slim);
}

/** Replaces the session in memory at once, then in storage; none deletes it. Storage failures are ignored. */
export async function saveSession(record: Session | null): Promise<void> {
  current = record;
  const desktop = getDesktop();
  if (!desktop) return;
  try {
    if (record) await desktop.secureSet(SESSION_STORAGE_KEY, storedSessionText(record));
    else await desktop.secureDelete(SESSION_STORAGE_KEY);
  } catch {
    // The memory copy serves this run; a failed deletion is found again at the next start.
  }
}

/** Bound on the logout request, so that a gateway that never answers holds nothing up for long. */
export const LOGOUT_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

export interface SessionEnding {
  /** Settles once memory and storage no longer hold the session. */
  cleared: Promise<void>;
  /** Settles once the gateway has been told too (or the attempt has failed). */
  done: Promise<void>;
}

/** Starts ending the session: memory and storage first, then the gateway. */
export function endSession(): SessionEnding {
  const refreshToken = current?.refreshToken;
  const cleared = saveSession(null);
  const done = cleared.then(async () => {
    if (!refreshToken) return;
    // The answer is not read and a failure is not retried: the local session is already gone.
    await timedRequest(`${API_BASE_URL}/api/portal/auth/logout-mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      json: { refresh_token: refreshToken },
      timeoutMs: LOGOUT_TIMEOUT_MS,
    });
  });
  return { cleared, done };
}

/** Ends the session here (memory and storage first) and then at the gateway. */
export async function signOut(): Promise<void> {
  await endSession().done;
}

/** Keeps the one handler told after a request found the session expired; a later call replaces it. */
export function setSessionExpiredHandler(handler: (() => void) | null): void {
  expiredHandler = handler;
}

/** Tells the registered handler, if any, that the session has expired. */
export function notifySessionExpired(): void {
  expiredHandler?.();
}
