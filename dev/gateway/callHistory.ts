/**
 * The person's call history, as `GET /api/v1/voice/calls` answers it: the seeded calls,
 * and every call the simulator and its stand-ins carry from then on, newest first. A call
 * is listed from the moment it starts (status "ringing" or "in-progress") and gets its
 * outcome, end and duration when it ends. Both transports write here (the LiveKit rooms
 * in `callRooms.ts`, the Telnyx stand-in in `dev/telnyx`).
 */
import { randomBytes } from 'node:crypto';
import type { GatewayState } from './state';
import { listOwner, seedCalls, type WireRecord } from './workspaceData';

/** How a call ended, as the gateway's `status` says it. */
export type CallOutcome =
  /** Answered (here or, for `answered-elsewhere`, on another device of the line). */
  | 'completed'
  | 'answered-elsewhere'
  /** Inbound, nobody answered: the caller hung up or the gateway stopped offering it. */
  | 'missed'
  /** Inbound, turned away because a call was in progress; outbound, the far end was busy. */
  | 'busy'
  /** Inbound, the person declined it. */
  | 'declined'
  /** Outbound, the person hung up before the far end answered. */
  | 'cancelled'
  /** Outbound, the call could not be placed or never reached the far end. */
  | 'failed';

/** Outcomes of an inbound call that Recents lists under Missed (`missed_at` set); a call the person placed is never missed. */
const MISSED: ReadonlySet<CallOutcome> = new Set(['missed', 'busy']);

/** The line numbers of the seeded organisations, as the seeded calls name them. */
const LINE_NUMBERS: Readonly<Record<string, string>> = { org_northwind: '+15550100200', org_harbor: '+15550300400' };

export const lineNumberOf = (orgId: string): string => LINE_NUMBERS[orgId] ?? '';

/** Calls kept per person and organisation; older ones fall off the end. */
export const HISTORY_LIMIT = 500;

export interface CallStart {
  readonly direction: 'inbound' | 'outbound';
  readonly orgId: string;
  /** Whose history it goes into. */
  readonly userIds: readonly string[];
  /** The other party: the caller of an inbound call, the number dialled of an outbound one. */
  readonly peer: string;
  readonly transport: 'livekit' | 'telnyx';
  /** The room or call id at the transport, for tests to match. */
  readonly ref: string;
}

/** One call in progress: its history records (one per person) follow it. */
export class HistoryCall {
  answeredAt: number | null = null;
  endedAt: number | null = null;
  outcome: CallOutcome | null = null;

  constructor(
    /** The id its records carry. */
    readonly id: string,
    readonly start: CallStart,
    readonly startedAt: number,
    private readonly records: readonly WireRecord[],
  ) {}

  get ended(): boolean {
    return this.outcome !== null;
  }

  /** The call was answered (the far end, for an outbound call). Only the first answer counts. */
  answered(at: number): void {
    if (this.ended || this.answeredAt !== null) return;
    this.answeredAt = at;
    this.write({ status: 'in-progress', answered_at: iso(at) });
  }

  /** Ends the call; an answered call always ends "completed", whatever the caller says. Only the first end counts. */
  end(outcome: CallOutcome, at: number): void {
    if (this.ended) return;
    this.outcome = this.answeredAt !== null && outcome !== 'answered-elsewhere' ? 'completed' : outcome;
    this.endedAt = at;
    const seconds = this.answeredAt !== null ? Math.max(0, Math.round((at - this.answeredAt) / 1000)) : 0;
    this.write({
      status: this.outcome,
      ended_at: iso(at),
      duration_seconds: seconds,
      ...(this.start.direction === 'inbound' && MISSED.has(this.outcome) ? { missed_at: iso(at) } : {}),
    });
  }

  /**
   * The person handed this call over to another call of theirs, whose far end it now talks
   * with (a completed transfer to the consult call). The call goes on without them.
   */
  transferredTo(other: HistoryCall, at: number): void {
    if (this.ended) return;
    this.write({ transferred_to: { call_id: other.id, call_ref: other.start.ref, number: other.start.peer, at: iso(at) } });
  }

  private write(fields: WireRecord): void {
    for (const record of this.records) Object.assign(record, fields);
  }
}

interface HistoryData {
  lists: Map<string, WireRecord[]>;
  calls: HistoryCall[];
}

const iso = (at: number): string => new Date(at).toISOString();

function historyData(state: GatewayState): HistoryData {
  return state.slot<HistoryData>('call-history', () => ({ lists: new Map(), calls: [] }));
}

/** The person's list in that organisation, seeded on first use. */
export function callsOf(state: GatewayState, userId: string, orgId: string): WireRecord[] {
  const lists = historyData(state).lists;
  const owner = listOwner(userId, orgId);
  let list = lists.get(owner);
  if (!list) {
    list = seedCalls(owner, state.now());
    lists.set(owner, list);
  }
  return list;
}

/** Starts a call in the history of each of `start.userIds`. */
export function beginCall(state: GatewayState, start: CallStart): HistoryCall {
  const at = state.now();
  const id = `call_sim_${randomBytes(5).toString('hex')}`;
  const line = lineNumberOf(start.orgId);
  const records = [...new Set(start.userIds)].map((userId) => {
    const record: WireRecord = {
      id,
      direction: start.direction,
      from: start.direction === 'inbound' ? start.peer : line,
      to: start.direction === 'inbound' ? line : start.peer,
      status: start.direction === 'inbound' ? 'ringing' : 'in-progress',
      occurred_at: iso(at),
      started_at: iso(at),
      transport: start.transport,
      call_ref: start.ref,
    };
    const list = callsOf(state, userId, start.orgId);
    list.unshift(record);
    if (list.length > HISTORY_LIMIT) list.length = HISTORY_LIMIT;
    return record;
  });
  const call = new HistoryCall(id, start, at, records);
  const calls = historyData(state).calls;
  calls.push(call);
  if (calls.length > HISTORY_LIMIT) calls.splice(0, calls.length - HISTORY_LIMIT);
  return call;
}

/** Whether the person has an answered call going on (a Telnyx client's plain refusal of a ringing call then reads as busy). */
export function inCall(state: GatewayState, userId: string): boolean {
  return historyData(state).calls.some((call) => !call.ended && call.answeredAt !== null && call.start.userIds.includes(userId));
}

/** Every call the simulator has carried since the last reset, oldest first (for the test controls). */
export function carriedCalls(state: GatewayState): readonly HistoryCall[] {
  return historyData(state).calls;
}
