/**
 * Joining two calls of one person: with a caller on hold and a connected consult call, the
 * person completes the transfer by asking for the held call's far end to be joined with the
 * consult call's far end, and leaves both. The gateway's transfer request carries it as a
 * destination of type "call" naming the other call (its room on LiveKit, its call-control id
 * on Telnyx). Both transports check the request by the same rules here and write it into the
 * history the same way: both calls end completed for the person, and the held one names the
 * call it was transferred to (`transferred_to`). The joined parties talk on without the person.
 */
import { calling, callingData, finishRoomCall, type CallRoom } from './callRooms';
import { carriedCalls, type HistoryCall } from './callHistory';
import type { GatewayState } from './state';

/** One of the two calls as the join checks it. */
export interface JoinParty {
  /** The room name or Telnyx call id: the same call named twice is the same ref. */
  readonly ref: string;
  readonly orgId: string;
  /** Whose call it is. */
  readonly people: readonly string[];
  /** Its far end has answered (an inbound call: the person answered it). */
  readonly answered: boolean;
  /** Over for the person: ended, or joined to another call already. */
  readonly ended: boolean;
}

export interface JoinRefusal {
  readonly status: 403 | 404 | 409;
  readonly error: string;
}

export const JOIN_REFUSALS = {
  heldNotYours: { status: 409, error: 'That call is not one of yours.' },
  heldEnded: { status: 409, error: 'That call has ended.' },
  heldUnanswered: { status: 409, error: 'That call has not been answered yet.' },
  otherUnknown: { status: 404, error: 'The other call was not found.' },
  otherOrganisation: { status: 403, error: 'The other call belongs to another organization.' },
  itself: { status: 409, error: 'A call cannot be transferred to itself.' },
  otherNotYours: { status: 409, error: 'The other call is not one of yours.' },
  otherEnded: { status: 409, error: 'The other call has ended.' },
  otherUnanswered: { status: 409, error: 'The other call has not been answered yet.' },
  /** Both passed the checks, but a far end was gone by the time the media was joined. */
  farEndGone: { status: 409, error: 'One of the calls has ended.' },
} as const satisfies Record<string, JoinRefusal>;

/** The destination type that names another call of the person's. */
export const CALL_DESTINATION = 'call';

/** Refused when the transfer names another call but is not attended. */
export const JOIN_NEEDS_ATTENDED = 'A call is joined to another with an attended transfer.';

/**
 * Whether `person` (acting for `orgId`) may join the far end of `held` with that of `other`:
 * null when so, else the refusal. The held call's own organisation is checked by the route
 * that found it (404/403 for the call in its path).
 */
export function joinRefusal(person: { userId: string; orgId: string }, held: JoinParty, other: JoinParty | null): JoinRefusal | null {
  if (!held.people.includes(person.userId)) return JOIN_REFUSALS.heldNotYours;
  if (held.ended) return JOIN_REFUSALS.heldEnded;
  if (!held.answered) return JOIN_REFUSALS.heldUnanswered;
  if (!other) return JOIN_REFUSALS.otherUnknown;
  if (other.orgId !== person.orgId) return JOIN_REFUSALS.otherOrganisation;
  if (other.ref === held.ref) return JOIN_REFUSALS.itself;
  if (!other.people.includes(person.userId)) return JOIN_REFUSALS.otherNotYours;
  if (other.ended) return JOIN_REFUSALS.otherEnded;
  if (!other.answered) return JOIN_REFUSALS.otherUnanswered;
  return null;
}

/** Writes a join into the history: the held call names the other, and both end completed now. */
export function recordJoin(held: HistoryCall | undefined, other: HistoryCall | undefined, at: number): void {
  if (held && other) held.transferredTo(other, at);
  held?.end('completed', at);
  other?.end('completed', at);
}

/** A LiveKit room's call as the join checks it, or null for a room this run never had. */
function roomParty(state: GatewayState, name: string): JoinParty | null {
  const room = callingData(state).rooms.get(name);
  if (!room) return null;
  const live = calling(state).live.get(name);
  const history = live?.history ?? [...carriedCalls(state)].reverse().find((call) => call.start.ref === name);
  return {
    ref: name,
    orgId: room.orgId,
    people: history?.start.userIds ?? [],
    answered: (history?.answeredAt ?? null) !== null,
    ended: !live,
  };
}

/**
 * Joins the far end of `held`'s call with that of the room `otherName` at the media server,
 * for the person; answers the refusal, or null once joined. The two rooms then outlive the
 * person's page, and end together when either far end hangs up.
 */
export function joinRoomCalls(
  state: GatewayState,
  held: CallRoom,
  otherName: string,
  person: { userId: string; orgId: string },
): JoinRefusal | null {
  const heldParty = roomParty(state, held.name) ?? { ref: held.name, orgId: held.orgId, people: [], answered: false, ended: true };
  const refusal = joinRefusal(person, heldParty, roomParty(state, otherName));
  if (refusal) return refusal;
  // Without a media server beside the simulator there is no audio to join, only the records.
  const link = state.media.link;
  if (link && !link.join(held.name, otherName)) return JOIN_REFUSALS.farEndGone;
  const live = calling(state).live;
  recordJoin(live.get(held.name)?.history, live.get(otherName)?.history, state.now());
  finishRoomCall(state, held.name, 'completed');
  finishRoomCall(state, otherName, 'completed');
  return null;
}
