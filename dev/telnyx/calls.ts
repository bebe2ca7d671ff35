/**
 * The calls of the Telnyx stand-in: placing an outbound call through trying, ringing, early
 * media and answer; offering an inbound call to every signed-in client of its line (until
 * one answers, or the gateway's ring time-out); answers, hold, tones and hang-ups; and the
 * person's call history for each. A client reaches only the calls of its own line, and a
 * call one client carries only through that client. A client may carry several calls at
 * once (a call offered while it is in another one waits beside it): each has its own far
 * end, state and holds. Two answered calls of one client may have their far ends joined (the
 * person completed a transfer to the other call): they talk on after the client's legs hang
 * up, until either far end does (`joinedCalls.ts`).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { beginCall, inCall, type CallOutcome, type HistoryCall } from '../gateway/callHistory';
import { recordJoin, type JoinParty } from '../gateway/callJoins';
import type { GatewayState } from '../gateway/state';
import { farEndView, JoinedCalls } from './joinedCalls';
import { answeringPeer, DEFAULT_TONE_HZ, offeringPeer, type FarEndPeer, type nodeWebRtc } from './media';
import { answerFor, inboundOffer } from './sdp';

/** "joined": its far end talks with another call's far end; the client's leg may have hung up. */
export type CallState = 'trying' | 'ringing' | 'early' | 'active' | 'held' | 'joined' | 'ended';

export interface SignallingCall {
  readonly id: string;
  readonly controlId: string;
  readonly orgId: string;
  readonly direction: 'inbound' | 'outbound';
  readonly number: string;
  readonly callerName: string;
  state: CallState;
  /** Which client session carries it (the first to answer, for an inbound call). */
  session: string | null;
  tones: string[];
  holds: string[];
  /** How often a client answered it. */
  answers: number;
  /** "joined-call": the call its far end was joined to ended. */
  endedBy: 'client' | 'far-end' | 'transfer' | 'socket' | 'ring-timeout' | 'joined-call' | null;
  /** As the ender sent it: "USER_BUSY" (the SDK's refusal of a ringing call), "CALL_REJECTED", "NORMAL_CLEARING" … */
  cause: string | null;
  readonly createdAt: number;
  /** The call whose far end this one's is joined to. */
  joinedWith: string | null;
  /** When the client's leg of a joined call ended (its bye, or its socket closing); the joined far ends talk on. */
  legEndedAt: number | null;
}

export interface ConnectionRecord {
  readonly id: number;
  readonly openedAt: number;
  orgId: string | null;
  userId: string | null;
  loggedIn: boolean;
  /** Signed in and told it is ready (`telnyx_rtc.clientReady`): only such a client is offered calls. */
  registered: boolean;
  /** Why the server closed it: a refused login, a test control's drop, no login in time, a message over the size limit. */
  refused: 'login' | 'dropped' | 'no-login' | 'too-large' | null;
  closedAt: number | null;
  /** The close code, e.g. 1009 for a message over the size limit. */
  closeCode: number | null;
}

export interface SignallingClient {
  readonly socket: WebSocket;
  readonly record: ConnectionRecord;
  sessid: string | null;
}

type Json = Record<string, unknown>;

/** What a client's bye of a ringing call says, as the SDK sends it (`hangup({ cause, causeCode, sipCode })`). */
export interface Refusal {
  readonly cause: string | null;
  readonly causeCode: number | null;
  readonly sipCode: number | null;
}

/**
 * How a ringing inbound call the client refused goes into the history. A decline says so
 * (CALL_REJECTED, Q.850 cause 21, or SIP 603); a busy refusal likewise (SIP 486). The SDK's
 * own refusal, USER_BUSY with no SIP code, is what a client sends both for a decline and
 * for a call it turns away: it counts as busy while the person is in another call, and as
 * declined otherwise.
 */
export function refusalOutcome(refusal: Refusal, inAnotherCall: boolean): 'declined' | 'busy' {
  if (refusal.cause === 'CALL_REJECTED' || refusal.causeCode === 21 || refusal.sipCode === 603) return 'declined';
  if (refusal.sipCode === 486) return 'busy';
  return inAnotherCall && (refusal.cause ?? 'USER_BUSY') === 'USER_BUSY' ? 'busy' : 'declined';
}

/** Ended calls kept for the records; older ones are dropped. */
export const CALLS_KEPT = 500;
/** Candidates kept for a far end still being made; a client sends a handful per call. */
const MAX_EARLY_CANDIDATES = 32;

export interface CallsContext {
  readonly state: GatewayState;
  readonly wrtc: ReturnType<typeof nodeWebRtc>;
  readonly answerAfterMs: number;
  /** Signed-in clients of a line. */
  sessionsOf(orgId: string): SignallingClient[];
  isOpen(client: SignallingClient): boolean;
  request(client: SignallingClient, method: string, params: Json): void;
  later(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  log(line: string): void;
  /** Whether this inbound call's far end is to be one nobody can reach (a planted fault). */
  unreachable(call: SignallingCall): boolean;
}

export class SignallingCalls {
  readonly calls = new Map<string, SignallingCall>();
  private readonly peers = new Map<string, FarEndPeer>();
  /** Candidates a client trickled for a call whose far end is still being made. */
  private readonly earlyCandidates = new Map<string, RTCIceCandidateInit[]>();
  private readonly history = new Map<string, HistoryCall>();
  private readonly ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly joined: JoinedCalls;

  constructor(private readonly ctx: CallsContext) {
    this.joined = new JoinedCalls(ctx.wrtc, ctx.log);
  }

  /** The call `id` names (call id or call-control id), if it is one `client` may reach. */
  findFor(client: SignallingClient, id: string): SignallingCall | undefined {
    const call = this.find(id);
    if (!call || call.orgId !== client.record.orgId) return undefined;
    if (call.session !== null && call.session !== client.sessid) return undefined;
    return call;
  }

  find(id: string): SignallingCall | undefined {
    return this.calls.get(id) ?? [...this.calls.values()].find((c) => c.controlId === id);
  }

  heardFrames(callId: string): number {
    return this.peers.get(callId)?.heardFrames() ?? 0;
  }

  /**
   * The far end of a call as the records show it: what it sends, what it receives from the
   * client, and what it hears (`hears`: "client", or "call:<id>" while joined to another call's
   * far end, with the level and pitch of it in `heard` and `heard_hz`).
   */
  farEndOf(callId: string): Json {
    return farEndView(this.peers.get(callId), this.joined.of(callId), this.ctx.wrtc !== null);
  }

  /** A call as a join checks it: whose it is (the person whose client carries it), answered, over. */
  joinParty(id: string): JoinParty | null {
    const call = this.find(id);
    if (!call) return null;
    const carrier = call.session !== null ? this.carrier(call) : undefined;
    return {
      ref: call.id,
      orgId: call.orgId,
      people: carrier?.record.userId ? [carrier.record.userId] : [],
      answered: call.state === 'active' || call.state === 'held' || call.state === 'joined',
      ended: call.state === 'ended' || call.state === 'joined',
    };
  }

  /**
   * Joins the far ends of two answered calls (the held call's and the other's): each hears the
   * other from now on, the client's legs may hang up, and both end when either far end does.
   * Both calls end completed in the person's history, the held one transferred to the other.
   * False when either call is not answered or has ended.
   */
  join(heldId: string, otherId: string): boolean {
    const held = this.find(heldId);
    const other = this.find(otherId);
    if (!held || !other || held === other) return false;
    if (![held, other].every((call) => call.state === 'active' || call.state === 'held')) return false;
    held.joinedWith = other.id;
    other.joinedWith = held.id;
    held.state = other.state = 'joined';
    const toneOf = (call: SignallingCall): number => this.peers.get(call.id)?.toneHz ?? DEFAULT_TONE_HZ;
    this.joined.join({ id: held.id, toneHz: toneOf(held) }, { id: other.id, toneHz: toneOf(other) });
    recordJoin(this.history.get(held.id), this.history.get(other.id), this.ctx.state.now());
    this.history.delete(held.id);
    this.history.delete(other.id);
    this.ctx.log(`far ends of ${held.id} and ${other.id} joined`);
    return true;
  }

  /** The client's leg of a joined call ends; its far end talks on with the other call's. */
  private leaveJoined(call: SignallingCall): void {
    if (call.legEndedAt !== null) return;
    call.legEndedAt = Date.now();
    this.peers.get(call.id)?.close();
    this.peers.delete(call.id);
    this.ctx.log(`call ${call.id}: the client's leg left the joined call`);
  }

  /** The client holds or resumes one of its calls; answers the hold state it is left in. */
  hold(call: SignallingCall, action: 'hold' | 'unhold' | 'toggleHold'): 'held' | 'active' {
    // A joined call is no longer the client's to hold.
    if (call.state === 'joined') {
      call.holds.push(action);
      return 'active';
    }
    const holding = action === 'hold' || (action === 'toggleHold' && call.state !== 'held');
    call.holds.push(action);
    call.state = holding ? 'held' : 'active';
    this.peers.get(call.id)?.setHeld(holding);
    return call.state;
  }

  /** Ends a call here and in the history; a call not yet answered ends with `unanswered`. */
  end(call: SignallingCall, by: NonNullable<SignallingCall['endedBy']>, cause: string | null, unanswered: CallOutcome): void {
    if (call.state === 'ended') return;
    call.state = 'ended';
    call.endedBy = by;
    call.cause = cause;
    this.peers.get(call.id)?.close();
    this.peers.delete(call.id);
    this.earlyCandidates.delete(call.id);
    this.joined.end(call.id);
    const timer = this.ringTimers.get(call.id);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(call.id);
    this.history.get(call.id)?.end(unanswered, this.ctx.state.now());
    this.history.delete(call.id);
    this.ctx.log(`call ${call.id} ended by ${by}`);
  }

  /** The client hung up, declined or turned the call away (see `refusalOutcome`). */
  byeFromClient(client: SignallingClient, call: SignallingCall, refusal: Refusal): void {
    if (call.state === 'joined') return this.leaveJoined(call);
    const userId = client.record.userId;
    const unanswered: CallOutcome =
      call.direction === 'outbound' ? 'cancelled' : refusalOutcome(refusal, userId !== null && inCall(this.ctx.state, userId));
    this.end(call, 'client', refusal.cause, unanswered);
  }

  /** The far end hangs up: the client that carries the call, or every session it rings on, hears a bye. */
  byeFromFarEnd(call: SignallingCall, by: 'far-end' | 'transfer' | 'ring-timeout', cause = 'NORMAL_CLEARING', causeCode = 16): boolean {
    if (call.state === 'ended') return false;
    if (call.state === 'joined') {
      // The joined call is one call now: it ends for both far ends, and for a client leg still on either.
      const partner = call.joinedWith !== null ? this.calls.get(call.joinedWith) : undefined;
      for (const [each, ender] of [
        [call, by],
        [partner, 'joined-call'],
      ] as const) {
        if (!each || each.state === 'ended') continue;
        const carrier = each.legEndedAt === null ? this.carrier(each) : undefined;
        if (carrier) this.ctx.request(carrier, 'telnyx_rtc.bye', { callID: each.id, cause, causeCode, sessid: carrier.sessid });
        this.end(each, ender, cause, 'completed');
      }
      return true;
    }
    const carrier = call.session !== null ? this.carrier(call) : undefined;
    const targets = call.session !== null ? (carrier ? [carrier] : []) : this.ctx.sessionsOf(call.orgId);
    for (const client of targets) this.ctx.request(client, 'telnyx_rtc.bye', { callID: call.id, cause, causeCode, sessid: client.sessid });
    this.end(call, by, cause, call.direction === 'outbound' ? 'busy' : 'missed');
    return true;
  }

  /** The client that carries a call closed its socket. */
  socketClosed(client: SignallingClient): void {
    for (const call of this.calls.values()) {
      if (call.session === null || call.session !== client.sessid) continue;
      if (call.state === 'joined') this.leaveJoined(call);
      else this.end(call, 'socket', null, call.direction === 'outbound' ? 'cancelled' : 'missed');
    }
  }

  placeOutbound(client: SignallingClient, params: Json): SignallingCall | null {
    const dialog = isRecord(params.dialogParams) ? params.dialogParams : {};
    const sdp = text(params.sdp);
    const orgId = client.record.orgId;
    if (!orgId || !sdp) return null;
    const call = this.add({
      id: text(dialog.callID) ?? randomUUID(),
      orgId,
      direction: 'outbound',
      number: text(dialog.destination_number) ?? '',
      callerName: text(dialog.caller_id_name) ?? '',
      session: client.sessid,
      state: 'trying',
    });
    this.record(call, client.record.userId ? [client.record.userId] : []);
    this.ctx.log(`outbound call ${call.id} to ${call.number}`);
    const live = (): boolean => call.state !== 'ended' && this.ctx.isOpen(client);
    const { request, later } = this.ctx;
    void this.farEndAnswer(call, sdp).then(
      (answer) => {
        if (!this.kept(call)) return;
        if (answer === null) {
          request(client, 'telnyx_rtc.bye', { callID: call.id, cause: 'INCOMPATIBLE_DESTINATION', causeCode: 88 });
          return this.end(call, 'far-end', 'INCOMPATIBLE_DESTINATION', 'failed');
        }
        later(200, () => {
          if (!live()) return;
          call.state = 'ringing';
          request(client, 'telnyx_rtc.ringing', { ...ids(call) });
        });
        later(400, () => {
          if (!live()) return;
          call.state = 'early';
          request(client, 'telnyx_rtc.media', { ...ids(call), sdp: answer });
        });
        later(400 + this.ctx.answerAfterMs, () => {
          if (!live()) return;
          call.state = 'active';
          this.history.get(call.id)?.answered(this.ctx.state.now());
          request(client, 'telnyx_rtc.answer', { ...ids(call), sdp: answer });
        });
      },
      (error: unknown) => {
        this.ctx.log(`call ${call.id}: no far-end media (${error instanceof Error ? error.message : String(error)})`);
        request(client, 'telnyx_rtc.bye', { callID: call.id, cause: 'NORMAL_TEMPORARY_FAILURE', causeCode: 41 });
        this.end(call, 'far-end', 'NORMAL_TEMPORARY_FAILURE', 'failed');
      },
    );
    return call;
  }

  /** A client answers a ringing inbound call; every other registration of the line stops ringing. */
  answer(client: SignallingClient, call: SignallingCall, sdp: string | undefined): void {
    call.answers += 1;
    call.state = 'active';
    call.session = client.sessid;
    const timer = this.ringTimers.get(call.id);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(call.id);
    this.history.get(call.id)?.answered(this.ctx.state.now());
    const peer = this.peers.get(call.id);
    if (peer && sdp) peer.accept(sdp).catch((error: unknown) => this.ctx.log(`call ${call.id}: answer not taken (${String(error)})`));
    this.ctx.log(`call ${call.id} answered`);
    for (const other of this.ctx.sessionsOf(call.orgId))
      if (other !== client) this.ctx.request(other, 'telnyx_rtc.bye', { callID: call.id, cause: 'LOSE_RACE', causeCode: 502 });
  }

  /** Offers an inbound call to every signed-in client of the line, whatever calls they carry already. */
  offerCall(
    orgId: string,
    caller: { number: string; name?: string },
    far: { toneHz?: number } = {},
  ): { call_id: string; delivered: number } {
    const sessions = this.ctx.sessionsOf(orgId);
    const call = this.add({
      id: randomUUID(),
      orgId,
      direction: 'inbound',
      number: caller.number,
      callerName: caller.name ?? '',
      session: null,
      state: 'ringing',
    });
    const listening = sessions.map((c) => c.record.userId).filter((id): id is string => id !== null);
    const members = this.ctx.state.memberships.filter((m) => m.org_id === orgId).map((m) => m.user_id);
    this.record(call, listening.length > 0 ? listening : members);
    const invite = (sdp: string): void => {
      if (call.state === 'ended') return;
      for (const client of sessions) {
        this.ctx.request(client, 'telnyx_rtc.invite', {
          ...ids(call),
          sdp,
          caller_id_name: caller.name ?? caller.number,
          caller_id_number: caller.number,
          callee_id_name: 'Kelvoro',
          callee_id_number: orgId,
        });
      }
    };
    const wrtc = this.ctx.wrtc;
    if (sessions.length === 0) this.end(call, 'far-end', null, 'missed');
    else {
      // The gateway stops offering a call nobody takes, as it would send it to voicemail.
      this.ringTimers.set(
        call.id,
        this.ctx.later(this.ctx.state.options.ringTimeoutMs, () => this.byeFromFarEnd(call, 'ring-timeout', 'NO_ANSWER', 19)),
      );
      // A far end nobody can reach offers no network candidate: the client's answer is taken,
      // but its connectivity checks have nowhere to go and no audio flows.
      const unreachable = this.ctx.unreachable(call);
      if (!wrtc || unreachable) invite(inboundOffer());
      else {
        void offeringPeer(wrtc, far.toneHz).then(
          (peer) => {
            if (!this.kept(call)) return peer.close();
            this.peers.set(call.id, peer);
            invite(peer.sdp);
          },
          (error: unknown) => {
            this.ctx.log(
              `call ${call.id}: no far-end media (${error instanceof Error ? error.message : String(error)}); offering signalling only`,
            );
            invite(inboundOffer());
          },
        );
      }
    }
    this.ctx.log(`inbound call ${call.id} for ${orgId} offered to ${sessions.length} session(s)`);
    return { call_id: call.id, delivered: sessions.length };
  }

  /** Forgets every call (a reset); their far ends hang up. */
  clear(): void {
    for (const peer of this.peers.values()) peer.close();
    this.joined.clear();
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.peers.clear();
    this.earlyCandidates.clear();
    this.ringTimers.clear();
    this.history.clear();
    this.calls.clear();
  }

  private carrier(call: SignallingCall): SignallingClient | undefined {
    return this.ctx.sessionsOf(call.orgId).find((c) => c.sessid !== null && c.sessid === call.session);
  }

  /** Whether a call is still going on and kept here (neither ended nor forgotten by a reset). */
  private kept(call: SignallingCall): boolean {
    return call.state !== 'ended' && this.calls.get(call.id) === call;
  }

  /** The far end's answer to a client's offer: a media peer's, or a signalling-only one. */
  private async farEndAnswer(call: SignallingCall, offer: string): Promise<string | null> {
    if (!this.ctx.wrtc) return answerFor(offer);
    const peer = await answeringPeer(this.ctx.wrtc, offer);
    const early = this.earlyCandidates.get(call.id) ?? [];
    this.earlyCandidates.delete(call.id);
    // A call that ended while its far end gathered candidates keeps no far end.
    if (!this.kept(call)) peer.close();
    else {
      this.peers.set(call.id, peer);
      for (const candidate of early) peer.addCandidate(candidate);
    }
    return peer.sdp;
  }

  /** A candidate the client trickles for one of its calls, after the description it sent. */
  candidate(call: SignallingCall, candidate: RTCIceCandidateInit): void {
    if (call.state === 'ended') return;
    const peer = this.peers.get(call.id);
    if (peer) return peer.addCandidate(candidate);
    // The far end of a call just placed is still being made.
    if (call.direction !== 'outbound') return;
    const early = this.earlyCandidates.get(call.id) ?? [];
    if (early.length < MAX_EARLY_CANDIDATES) early.push(candidate);
    this.earlyCandidates.set(call.id, early);
  }

  private add(fields: Pick<SignallingCall, 'id' | 'orgId' | 'direction' | 'number' | 'callerName' | 'session' | 'state'>): SignallingCall {
    const call: SignallingCall = {
      ...fields,
      controlId: `cc-${randomBytes(6).toString('hex')}`,
      tones: [],
      holds: [],
      answers: 0,
      endedBy: null,
      cause: null,
      createdAt: Date.now(),
      joinedWith: null,
      legEndedAt: null,
    };
    this.calls.set(call.id, call);
    if (this.calls.size > CALLS_KEPT) {
      for (const [id, old] of this.calls) {
        if (this.calls.size <= CALLS_KEPT) break;
        if (old.state === 'ended') this.calls.delete(id);
      }
    }
    return call;
  }

  private record(call: SignallingCall, userIds: string[]): void {
    this.history.set(
      call.id,
      beginCall(this.ctx.state, {
        direction: call.direction,
        orgId: call.orgId,
        userIds,
        peer: call.number,
        transport: 'telnyx',
        ref: call.id,
      }),
    );
  }
}

export const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
export const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export const ids = (call: SignallingCall): Json => ({
  callID: call.id,
  telnyx_call_control_id: call.controlId,
  telnyx_session_id: `sess-${call.id}`,
  telnyx_leg_id: `leg-${call.id}`,
});
