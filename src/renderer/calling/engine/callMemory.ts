// What the page keeps of its calls in progress so that a reload of the page (or the shell's
// recovery after the page crashed) can take them up again: kept in the page's session storage,
// which lives as long as the window and is never written to disk, and read once at start.
import { isRecord, nonEmptyText, parseJson } from '../../account/json';
import type { CallInfo } from './callState';

/** A call in progress as the page remembers it. */
export interface RememberedCall {
  callInfo: CallInfo;
  onHold: boolean;
  muted: boolean;
  /** How the page joins the call again, where its transport allows it (a media room's token and address). */
  rejoin?: { token: string; url: string };
}

export interface CallMemory {
  read(): RememberedCall[];
  write(calls: readonly RememberedCall[]): void;
}

/** At most as many calls as the page can have at once are remembered. */
const KEPT = 2;

function callInfoOf(value: unknown): CallInfo | null {
  if (!isRecord(value)) return null;
  const roomName = nonEmptyText(value.roomName);
  const remoteNumber = typeof value.remoteNumber === 'string' ? value.remoteNumber : null;
  const remoteDisplayName = typeof value.remoteDisplayName === 'string' ? value.remoteDisplayName : remoteNumber;
  const direction = value.direction === 'inbound' || value.direction === 'outbound' ? value.direction : null;
  const startedAt = typeof value.startedAt === 'number' && Number.isFinite(value.startedAt) ? value.startedAt : null;
  if (!roomName || remoteNumber === null || remoteDisplayName === null || direction === null || startedAt === null) return null;
  const info: CallInfo = { roomName, remoteNumber, remoteDisplayName, direction, startedAt };
  const lineOrgId = nonEmptyText(value.lineOrgId);
  const lineLabel = nonEmptyText(value.lineLabel);
  if (lineOrgId) info.lineOrgId = lineOrgId;
  if (lineLabel) info.lineLabel = lineLabel;
  return info;
}

/** The remembered calls in `text`; whatever is not a call is left out. */
export function parseRememberedCalls(text: string | null): RememberedCall[] {
  const value = text === null ? undefined : parseJson(text);
  if (!Array.isArray(value)) return [];
  const calls: RememberedCall[] = [];
  for (const entry of value.slice(0, KEPT)) {
    if (!isRecord(entry)) continue;
    const callInfo = callInfoOf(entry.callInfo);
    if (!callInfo) continue;
    const call: RememberedCall = { callInfo, onHold: entry.onHold === true, muted: entry.muted === true };
    const rejoin = entry.rejoin;
    if (isRecord(rejoin)) {
      const token = nonEmptyText(rejoin.token);
      const url = nonEmptyText(rejoin.url);
      if (token && url) call.rejoin = { token, url };
    }
    calls.push(call);
  }
  return calls;
}

/** The memory of the workspace's calls in the page's session storage, under `key`. */
export function sessionCallMemory(key: string, storage: () => Storage | null = pageSessionStorage): CallMemory {
  let last: string | null = null;
  return {
    read() {
      try {
        return parseRememberedCalls(storage()?.getItem(key) ?? null);
      } catch {
        return [];
      }
    },
    write(calls) {
      const text = calls.length === 0 ? null : JSON.stringify(calls.slice(0, KEPT));
      if (text === last) return;
      last = text;
      try {
        const store = storage();
        if (text === null) store?.removeItem(key);
        else store?.setItem(key, text);
      } catch {
        // A page without session storage cannot take its calls up again after a reload.
      }
    },
  };
}

function pageSessionStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
