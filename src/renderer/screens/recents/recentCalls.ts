// Recent calls as the gateway reports them, read into display records.
import { apiRequest } from '../../account/api';
import { repeatedAnswer } from '../../account/request';
import { isRecord, type JsonRecord } from '../../account/json';
import { readList, UNREADABLE_LIST } from '../../account/listAnswer';
import { cleanNumberText } from '../../../shared/callerText';
import { formatWhen } from '../format';

/**
 * How a call ended, as far as the row says more than its direction: a call that rang here
 * unanswered is missed; one the person turned away, declined; an outbound call the far end
 * did not take ended busy, unanswered, cancelled or failed. Only a missed call is missed: the
 * person cannot miss a call they placed, nor one they declined.
 */
export type CallOutcome = 'missed' | 'declined' | 'busy' | 'no-answer' | 'cancelled' | 'failed' | null;

/** One call as the Recents list shows it. */
export interface RecentCall {
  id: string;
  direction: 'inbound' | 'outbound';
  /** Listed under Missed, in the destructive colour: an inbound call nobody took here. */
  missed: boolean;
  outcome: CallOutcome;
  /** The number of the line the call came in on (inbound) or went out from (outbound); empty when unknown. */
  lineNumber: string;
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
  const outcome = callOutcome(direction, status, missedMark);
  const startedAtWire = presentText(wire, 'started_at');
  const occurredAtWire = presentText(wire, 'occurred_at');
  return {
    id: presentText(wire, 'id') ?? `${fromNumber}-${toNumber}-${startedAtWire ?? occurredAtWire ?? ''}`,
    direction,
    missed: outcome === 'missed',
    outcome,
    lineNumber: direction === 'inbound' ? toNumber : fromNumber,
    peerNumber: direction === 'inbound' ? fromNumber : toNumber,
    fromNumber,
    toNumber,
    startedAt: occurredAtWire ?? startedAtWire ?? null,
    durationSecs: presentSeconds(wire, 'duration_seconds') ?? presentSeconds(wire, 'duration_secs') ?? null,
    status: status ?? 'unknown',
  };
}

/**
 * The outcome a record's status and missed mark say. The gateway marks a busy outbound call
 * with `missed_at` too; it was not missed, the far end was busy.
 */
function callOutcome(direction: 'inbound' | 'outbound', status: string | undefined, missedMark: boolean): CallOutcome {
  if (direction === 'inbound') {
    if (status === 'declined' || status === 'rejected') return 'declined';
    return missedMark || status === 'missed' || status === 'no-answer' ? 'missed' : null;
  }
  switch (status) {
    case 'busy':
      return 'busy';
    case 'no-answer':
    case 'missed':
      return 'no-answer';
    case 'cancelled':
    case 'canceled':
      return 'cancelled';
    case 'failed':
      return 'failed';
    default:
      // Marked missed with no word why: the far end did not take it.
      return missedMark ? 'no-answer' : null;
  }
}

/** The word a row says for its call: "Missed", "Declined", or the direction with how an outbound call ended. */
export function callKind(call: Pick<RecentCall, 'direction' | 'outcome'>): string {
  switch (call.outcome) {
    case 'missed':
      return 'Missed';
    case 'declined':
      return 'Declined';
    case 'busy':
      return 'Outbound · Busy';
    case 'no-answer':
      return 'Outbound · No answer';
    case 'cancelled':
      return 'Outbound · Cancelled';
    case 'failed':
      return 'Outbound · Failed';
    default:
      return call.direction === 'inbound' ? 'Inbound' : 'Outbound';
  }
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

/** How long ago a call started, in the lists' one date form ("Just now", "5m ago", "3h ago", "Yesterday", "Mar 5"). */
export function formatCallAge(startedAt: string | null | undefined, now: number = Date.now(), locale?: string): string {
  return formatWhen(startedAt, now, locale);
}
