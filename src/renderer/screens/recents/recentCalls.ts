// Recent calls as the gateway reports them, read into display records.
import { apiRequest } from '../../account/api';
import { repeatedAnswer } from '../../account/request';
import { isRecord, type JsonRecord } from '../../account/json';
import { readList, UNREADABLE_LIST } from '../../account/listAnswer';
import { cleanNumberText } from '../../../shared/callerText';
import { DATE_FORMATS, dateFormat, parseInstant } from '../format';

/** One call as the Recents list shows it. */
export interface RecentCall {
  id: string;
  direction: 'inbound' | 'outbound';
  missed: boolean;
  /** The other party: the calling number of an inbound call, the called number otherwise; empty when unknown. */
  peerNumber: string;
  fromNumber: string;
  toNumber: string;
  startedAt: string | null;
  durationSecs: number | null;
  status: string;
}

/** A text field that is present; gateways sometimes send numbers as JSON numbers. */
function presentText(record: JsonRecord, name: string): string | undefined {
  const value = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function presentSeconds(record: JsonRecord, name: string): number | undefined {
  const value = record[name];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

/** Builds the display record of one wire call record. A present field wins over its fallback, even when it is empty text. */
export function toRecentCall(wire: JsonRecord): RecentCall {
  // Cleaned here, so that every row shows the number it dials.
  const fromNumber = cleanNumberText(presentText(wire, 'from') ?? presentText(wire, 'from_number') ?? '');
  const toNumber = cleanNumberText(presentText(wire, 'to') ?? presentText(wire, 'to_number') ?? '');
  const direction = wire.direction === 'inbound' ? 'inbound' : 'outbound';
  const status = presentText(wire, 'status');
  const missedAt = wire.missed_at;
  const missedMark = missedAt !== undefined && missedAt !== null && missedAt !== '' && missedAt !== false;
  const startedAtWire = presentText(wire, 'started_at');
  const occurredAtWire = presentText(wire, 'occurred_at');
  return {
    id: presentText(wire, 'id') ?? `${fromNumber}-${toNumber}-${startedAtWire ?? occurredAtWire ?? ''}`,
    direction,
    missed: missedMark || status === 'missed' || status === 'no-answer',
    peerNumber: direction === 'inbound' ? fromNumber : toNumber,
    fromNumber,
    toNumber,
    startedAt: occurredAtWire ?? startedAtWire ?? null,
    durationSecs: presentSeconds(wire, 'duration_seconds') ?? presentSeconds(wire, 'duration_secs') ?? null,
    status: status ?? 'unknown',
  };
}

export interface RecentCallsResult {
  calls: RecentCall[];
  error: string | null;
  /** Calls the answer held past the list's bound, when there were any. */
  leftOut?: number;
}

export const RECENTS_LIMIT = 50;

// A refresh answered as before gives the same list, unread.
const callAnswers = repeatedAnswer((data) => readList(data, 'calls', (entry) => (isRecord(entry) ? toRecentCall(entry) : null)));

/**
 * The latest calls, in the gateway's order; on failure none and the request's error text,
 * and the same for an answer that holds no list of calls.
 */
export async function listRecentCalls(limit: number): Promise<RecentCallsResult> {
  const result = await apiRequest(`/api/v1/voice/calls?limit=${encodeURIComponent(String(limit))}`, { repeat: callAnswers.last });
  if (result.error !== null) return { calls: [], error: result.error };
  const list = callAnswers.read(result.data);
  if (list === null) return { calls: [], error: UNREADABLE_LIST };
  return list.leftOut > 0 ? { calls: list.items, error: null, leftOut: list.leftOut } : { calls: list.items, error: null };
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** How long ago a call started: "Just now", "5m ago", "3h ago", "Today", "Yesterday" or a short date; empty when unknown. */
export function formatCallAge(startedAt: string | null | undefined, now: number = Date.now(), locale?: string): string {
  const then = parseInstant(startedAt);
  if (then === null) return '';
  const minutes = Math.floor((now - then) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const callDate = new Date(then);
  if (sameLocalDate(callDate, new Date(now))) return 'Today';
  if (sameLocalDate(callDate, new Date(now - DAY_MS))) return 'Yesterday';
  return dateFormat(locale, DATE_FORMATS.dayMonth).format(callDate);
}
