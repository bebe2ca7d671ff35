// Which missed calls the person has not seen yet: those that started after the newest call
// the Recents screen last drew. Kept on this computer per person and organisation, so that
// the badge survives a restart; the gateway's own times are compared, never the local clock.
import { idText } from '../../account/json';
import { getSession, type Session } from '../../account/session';
import { parseInstant } from '../format';
import { publishUnread } from '../frame/unreadSignals';
import type { RecentCall } from './recentCalls';

const STORAGE_PREFIX = 'kelvoro.recentsSeen';

function storageKey(session: Session | null = getSession()): string | null {
  if (!session) return null;
  const person = idText(session.user.id) ?? session.user.email ?? '';
  return `${STORAGE_PREFIX}:${JSON.stringify([session.org?.id ?? '', person])}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The start of the newest call Recents has shown this person here; none before the first time. */
export function readRecentsSeen(): number | null {
  const key = storageKey();
  const text = key ? storage()?.getItem(key) : null;
  const value = text ? Number(text) : NaN;
  return Number.isFinite(value) ? value : null;
}

const newestStart = (calls: readonly RecentCall[]): number | null =>
  calls.reduce<number | null>((newest, call) => {
    const at = parseInstant(call.startedAt);
    return at !== null && (newest === null || at > newest) ? at : newest;
  }, null);

/** The Recents screen has drawn these calls: every missed call among them is seen, and the badge clears. */
export function markRecentsSeen(calls: readonly RecentCall[]): void {
  const newest = newestStart(calls);
  const before = readRecentsSeen();
  const key = storageKey();
  if (key && newest !== null && (before === null || newest > before)) {
    try {
      storage()?.setItem(key, String(newest));
    } catch {
      // A full or refused storage only means the badge may count these again.
    }
  }
  publishUnread('recents', 0);
}

/** How many of these calls are missed ones newer than what the screen last showed (all of them before it ever has). */
export function missedSince(calls: readonly RecentCall[], seen: number | null): number {
  return calls.filter((call) => {
    if (!call.missed) return false;
    if (seen === null) return true;
    const at = parseInstant(call.startedAt);
    return at !== null && at > seen;
  }).length;
}
