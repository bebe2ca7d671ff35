/**
 * Checks the shell makes on every bridge request before anything runs: the sender, the
 * credential key and value, the launch-at-login flag and the sign-in address. Pure, so the
 * web preview host applies the very same rules.
 */
import { isAppDocumentUrl, type AppDocument } from './documentBoundary';
import type { IncomingCallInfo, MissedCallInfo, TrayPresence } from './ipc';
import { hasUnsafeCharacters, parseUrl, parseUrlStrict } from './webUrl';

export const SENDER_REFUSED = 'IPC sender refused';
export const BAD_SECURE_KEY = 'bad secure key';
export const BAD_SECURE_VALUE = 'bad secure value';
export const BAD_LAUNCH_AT_LOGIN = 'bad launch-at-login value';
export const BAD_PRESENCE = 'bad presence';
export const NON_HUB_URL = 'Refusing to open non-Hub URL';
export const BROWSER_FAILED = 'Failed to open browser';

/** Longest credential value, in UTF-16 code units. */
export const SECURE_VALUE_MAX = 256 * 1024;

const STORE_KEY = /^[A-Za-z0-9._:-]{1,128}$/;

/** The credential key rule; returns the key or throws "bad secure key". */
export function storeKey(key: unknown): string {
  if (typeof key !== 'string' || !STORE_KEY.test(key)) throw new Error(BAD_SECURE_KEY);
  return key;
}

/** The credential value rule; returns the value or throws "bad secure value". */
export function storeValue(value: unknown): string {
  if (typeof value !== 'string' || value.length > SECURE_VALUE_MAX) throw new Error(BAD_SECURE_VALUE);
  return value;
}

export function launchAtLoginValue(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error(BAD_LAUNCH_AT_LOGIN);
  return value;
}

/** Every presence the tray can show. */
export const TRAY_PRESENCES = ['available', 'busy', 'away', 'dnd', 'offline'] as const satisfies readonly TrayPresence[];

/** The tray presence rule: one of the tray's own values, else "bad presence". */
export function trayPresenceValue(value: unknown): TrayPresence {
  if (typeof value !== 'string' || !(TRAY_PRESENCES as readonly string[]).includes(value)) throw new Error(BAD_PRESENCE);
  return value as TrayPresence;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The sign-in address allow-list. Returns the parsed address written out again (what the
 * browser is given is exactly what was judged), or throws: the parser's own error for a
 * text that is no URL, "Refusing to open non-Hub URL" for one outside the list or holding
 * a user name, a password, control characters or spaces. Only https is admitted, except
 * that a hub which is itself a plain-http loopback origin (the local simulator) admits
 * addresses of exactly that origin.
 */
export function authUrlAllowed(raw: unknown, hubUrl: string, platformDomain: string): string {
  if (typeof raw !== 'string') throw new Error(NON_HUB_URL);
  const url = parseUrlStrict(raw);
  if (hasUnsafeCharacters(raw) || url.username !== '' || url.password !== '') throw new Error(NON_HUB_URL);
  const hub = parseUrl(hubUrl);
  const domain = platformDomain.toLowerCase();
  if (url.protocol === 'https:') {
    if ((hub !== null && url.hostname === hub.hostname) || url.hostname.endsWith(`.${domain}`)) return url.href;
  } else if (
    url.protocol === 'http:' &&
    hub !== null &&
    hub.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(hub.hostname) &&
    url.host === hub.host
  ) {
    return url.href;
  }
  throw new Error(NON_HUB_URL);
}

/** The parts of a bridge request the sender guard looks at (an Electron IPC event fits). */
export interface SenderInfo {
  readonly sender?: unknown;
  readonly senderFrame?: { readonly parent: unknown; readonly url: string } | null;
}

/**
 * The sender guard: the main window's own page, its top frame, showing the app document.
 * Missing information at any step refuses.
 */
export function ipcSenderAllowed(event: SenderInfo | null | undefined, mainPage: unknown, doc: AppDocument): boolean {
  try {
    if (event == null || mainPage == null || event.sender !== mainPage) return false;
    const frame = event.senderFrame;
    if (frame == null || frame.parent !== null) return false;
    return isAppDocumentUrl(frame.url, doc);
  } catch {
    // A frame that has gone away can throw on access.
    return false;
  }
}

/** The message a failure carries, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

export const BAD_MISSED_CALL = 'bad missed call';

/** Longest caller text a notice shows, in UTF-16 code units. */
export const NOTICE_TEXT_MAX = 256;

/**
 * A caller text cut to the notices' limit, ending in "…" when cut. Callers cut before they
 * ask, so that a long name costs its tail and never the whole notice.
 */
export function cutNoticeText(text: string): string {
  if (text.length <= NOTICE_TEXT_MAX) return text;
  let end = NOTICE_TEXT_MAX - 1;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export const BAD_INCOMING_CALL = 'bad incoming call';

/** The incoming-call notice's record: a call id and number as text, a name if text; texts cut to the limit. */
export function incomingCallValue(raw: unknown): IncomingCallInfo {
  if (typeof raw !== 'object' || raw === null) throw new Error(BAD_INCOMING_CALL);
  const { callId, fromNumber, fromName } = raw as Record<string, unknown>;
  if (typeof callId !== 'string' || typeof fromNumber !== 'string') throw new Error(BAD_INCOMING_CALL);
  const info: IncomingCallInfo = { callId, fromNumber: cutNoticeText(fromNumber) };
  if (typeof fromName === 'string') info.fromName = cutNoticeText(fromName);
  return info;
}

function noticeText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= NOTICE_TEXT_MAX;
}

/** The missed-call notice's record: texts within the limit and a known reason, else "bad missed call". */
export function missedCallValue(raw: unknown): MissedCallInfo {
  if (typeof raw !== 'object' || raw === null) throw new Error(BAD_MISSED_CALL);
  const { callId, fromNumber, fromName, reason, quiet, count } = raw as Record<string, unknown>;
  if (!noticeText(callId) || !noticeText(fromNumber)) throw new Error(BAD_MISSED_CALL);
  if (reason !== 'missed' && reason !== 'busy') throw new Error(BAD_MISSED_CALL);
  if (fromName !== undefined && !noticeText(fromName)) throw new Error(BAD_MISSED_CALL);
  if (quiet !== undefined && typeof quiet !== 'boolean') throw new Error(BAD_MISSED_CALL);
  if (count !== undefined && !(Number.isInteger(count) && typeof count === 'number' && count >= 2 && count <= 100_000))
    throw new Error(BAD_MISSED_CALL);
  const info: MissedCallInfo = { callId, fromNumber, reason };
  if (fromName) info.fromName = fromName;
  if (quiet) info.quiet = true;
  if (typeof count === 'number') info.count = count;
  return info;
}
