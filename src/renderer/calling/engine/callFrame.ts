import type { RingEnd } from '../missedCalls';
import { noticeCaller } from '../../../shared/callerText';
import { HANGUP_CONFIRM_TIMEOUT_MS, within } from '../../account/request';
import { cleanCallerNumber, filterDialCharacters } from '../numbers';
import { DEFAULT_AUDIO_ELEMENT_ID } from './audioOutput';
import { CallBook, NO_MEDIA, type CallRecord, type CallSlot } from './callBook';
import { firstCallState, isRingingIn } from './callList';
import { callReducer, initialCallState, type CallAction, type CallInfo, type CallState } from './callState';
import { EngineBase } from './engineBase';
import { lineLabel, type FrameLineEntry } from './lineRegister';
import { MissedReport } from './missedReport';
import { showIncomingNotice, withdrawIncomingNotice } from './shellNotices';
import type { RememberedCall } from './callMemory';
import type { Call, CallMedia, CallsListener, DialOptions, EngineDeps } from './types';

export { DEFAULT_AUDIO_ELEMENT_ID, lineLabel, type CallRecord, type FrameLineEntry };

/** How long "Call failed" shows before the call leaves the screen. */
export const FAILED_RESET_MS = 2500;
/** Pause between the far end's answer and the post-dial tones, so that its first prompt can start. */
export const POST_DIAL_DELAY_MS = 1000;
/** How long a call the far end refused (busy, rejected) stays on screen before it ends. */
export const BUSY_LEAVE_MS = 1500;
/** Calls the person can have at once: one in progress and one on hold, or one and a call waiting. */
export const MAX_CALLS = 2;
/** What a call whose connection went for good says. */
export const CONNECTION_LOST = 'Call dropped: connection lost';
/** What a call a reload could not take up again says. */
export const CALL_LOST = 'Call lost';
/** How long a dropped or lost call stays on screen, with its Call back, unless dismissed. */
export const ENDED_CALL_SHOWN_MS = 10_000;
/** How many ended calls are remembered, so that a replayed offer of one rings no more. */
const PAST_ROOMS_KEPT = 500;

/** Thrown by a step of a call that was ended, or by an engine destroyed, while the step waited. */
export class Superseded extends Error {}

/** An inbound call as a line offers it, before the frame cleans and records it. */
export interface InboundOffer {
  roomName: string;
  /** As the far end gave it; an in-app call's number is the caller's organisation. */
  callerNumber: string | undefined;
  callerName: string | undefined;
  isInApp?: boolean;
  priority?: boolean;
}

/** How a call's SDK says it ended: the far end or the media went, or the ring was withdrawn. */
export type LegEnd = 'remote' | Exclude<RingEnd, 'answered' | 'declined' | 'answer_failed' | 'turned_away'>;

/** How the page ends a call on its SDK; "transferred": its far end was joined to another call. */
export type LegEnding = 'hangup' | 'decline' | 'unanswered' | 'transferred';

/** States in which a call can have a second call ring beside it. */
const WAITS_BESIDE: ReadonlySet<CallState['callState']> = new Set(['calling', 'outbound_ringing', 'connected', 'on_hold']);

/**
 * The list of calls and each call's life: how it begins, what its SDK reports, how it ends or
 * fails, its timers and staleness, its notice and remote audio, and what the listeners hear.
 * Only this changes a call's state; the controls that act on calls are the frame's (frame.ts).
 */
export abstract class CallFrame<Entry extends FrameLineEntry, Leg> extends EngineBase<Entry> {
  protected readonly calls = new CallBook<Leg>();
  /** Rooms (call ids) of calls that have ended here, the newest last; bounded. */
  private readonly pastRooms = new Set<string>();
  private readonly listeners = new Set<{ fn: CallsListener }>();
  private readonly missed: MissedReport;
  private published: readonly Call[] = [];

  protected constructor(deps: EngineDeps, logPrefix: string) {
    super(deps, logPrefix);
    this.missed = new MissedReport(deps, (message, ...details) => this.log(message, ...details));
  }

  // --- what each engine carries out ---------------------------------------

  /**
   * Ends the call on the SDK: hangs it up, declines it while it rings, or lets go of a ring
   * nobody answered; a promise when that takes a moment.
   */
  protected abstract endLeg(call: CallRecord<Leg>, ending: LegEnding): Promise<void> | void;
  /** Whether the call has a connection whose end takes a moment ("Ending…" shows meanwhile). */
  protected abstract hasConnection(call: CallRecord<Leg>): boolean;
  /** Sends keypad tones on the call `callId` (a link's extension once the far end answered). */
  abstract sendDtmf(digits: string, callId?: string): Promise<void>;
  /** Lets go of whatever the SDK still holds, as the engine ends. */
  protected abstract closeEngine(): void;
  /** A call's work is over: what the SDK holds for it may go, and its line may act on what waited. */
  protected onCallRetired(_call: CallRecord<Leg>): void {}

  // --- listeners and reads -------------------------------------------------

  subscribe(listener: CallsListener): () => void {
    const holder = { fn: listener };
    this.listeners.add(holder);
    this.callListener(holder.fn, this.published);
    return () => {
      this.listeners.delete(holder);
    };
  }

  getCalls(): readonly Call[] {
    return this.published;
  }

  getState(): CallState {
    return firstCallState(this.published);
  }

  /** The record of `call` now; the idle record once it has left. */
  protected stateOf(call: CallRecord<Leg>): CallState {
    return this.calls.get(call)?.state ?? initialCallState();
  }

  /** Calls whose work is still current, in the order they began. */
  protected liveCalls(): CallRecord<Leg>[] {
    return this.calls
      .all()
      .filter((slot) => !slot.retired)
      .map((slot) => slot.record);
  }

  /** Whether `call`'s work is still current and the engine still runs. */
  protected isLive(call: CallRecord<Leg>): boolean {
    const slot = this.calls.get(call);
    return !this.ended && slot !== undefined && !slot.retired && slot.record === call;
  }

  protected ensureLive(call: CallRecord<Leg>): void {
    if (!this.isLive(call)) throw new Superseded();
  }

  // --- beginning -----------------------------------------------------------

  /**
   * Starts an outbound call on the given line, else the selected one: none while a call is in
   * progress or rings, or with every place taken (a failed emergency call must be dismissed
   * first). `usable` says whether the line found can carry it; the record names only such a line.
   */
  protected beginOutbound(
    number: string,
    orgId: string | undefined,
    options: DialOptions | undefined,
    leg: Leg,
    usable: (entry: Entry) => boolean = () => true,
  ): { call: CallRecord<Leg>; entry: Entry | undefined } | null {
    // A call still ending (its far side yet to confirm) takes no place: it is leaving.
    const present = this.calls.all().filter((slot) => !(slot.retired && slot.state.callState === 'disconnecting'));
    if (this.ended || present.length >= MAX_CALLS) return null;
    if (present.some((slot) => slot.state.callState !== 'on_hold')) return null;
    const lineId = orgId ?? this.getSelectedOrgId();
    const found = lineId === null ? undefined : this.line(lineId);
    const entry = found && usable(found) ? found : undefined;
    const callInfo: CallInfo = {
      roomName: '',
      remoteNumber: number,
      remoteDisplayName: number,
      direction: 'outbound',
      startedAt: Date.now(),
    };
    if (entry) {
      callInfo.lineOrgId = entry.spec.orgId;
      callInfo.lineLabel = lineLabel(entry.spec);
    }
    const slot = this.calls.open(entry ? entry.spec.orgId : null, leg);
    const postDial = filterDialCharacters(options?.postDial ?? '');
    this.apply(slot, postDial === '' ? { type: 'DIAL', callInfo } : { type: 'DIAL', callInfo, postDial });
    return { call: slot.record, entry: found };
  }

  /**
   * Takes a call a line offers: its number is cleaned of invisible and direction-changing
   * characters; it rings (as a call waiting beside a call in progress) with the ring time-out
   * and the notice, or it is turned away and reported; none then. An offer of a call already
   * listed is none too, and not reported.
   */
  protected beginInbound(entry: Entry, offer: InboundOffer, leg: Leg): CallRecord<Leg> | null {
    const remoteNumber = offer.isInApp ? (offer.callerNumber ?? 'Customer') : (cleanCallerNumber(offer.callerNumber) ?? 'Unknown');
    // A caller's name from the network is shown only cleaned and only when it is a name: one
    // such as "+1 (800) 555-0100" would stand for a number the call does not come from.
    const callerName = offer.isInApp ? offer.callerName : noticeCaller(remoteNumber, offer.callerName).name;
    const callInfo: CallInfo = {
      roomName: offer.roomName,
      remoteNumber,
      remoteDisplayName: callerName ?? remoteNumber,
      direction: 'inbound',
      startedAt: Date.now(),
      lineOrgId: entry.spec.orgId,
      lineLabel: lineLabel(entry.spec),
    };
    if (offer.isInApp) callInfo.isInApp = true;
    if (offer.priority !== undefined) callInfo.priority = offer.priority;
    if (this.ended) return null;
    const others = this.calls.all();
    // An offer of a call listed, or of one that has ended here (a replayed event), rings no more.
    if (
      offer.roomName !== '' &&
      (this.pastRooms.has(offer.roomName) || others.some((slot) => slot.state.callInfo?.roomName === offer.roomName))
    )
      return null;
    if (others.length > 0 && !this.waitsBeside(others)) {
      this.missed.turnedAwayCall(callInfo);
      return null;
    }
    const slot = this.calls.open(entry.spec.orgId, leg);
    this.apply(slot, { type: 'INCOMING', callInfo });
    this.calls.ringFor(slot, this.missed.ringTimeoutMs(), () => {
      // An answer under way has its own bound; the ring time-out ends only a call that still just rings.
      if (!this.ended && !slot.answering) this.reportEnded(slot.record, 'ring_timeout');
    });
    if (!this.missed.ringsQuietly()) showIncomingNotice(this.desktop(), callInfo);
    // What answering needs and can be had without answering is made ready while it rings: the
    // element the call plays on (on the call speaker) and the microphone's suppressor.
    this.audioFor(slot.record.id);
    slot.unwarm = this.deps.warmMicrophone?.() ?? null;
    return slot.record;
  }

  /** Lets go of what was readied for answering the call (its answer took what it used). */
  protected unwarm(slot: CallSlot<Leg>): void {
    const release = slot.unwarm;
    slot.unwarm = null;
    release?.();
  }

  private waitsBeside(others: CallSlot<Leg>[]): boolean {
    const [only] = others;
    return (
      others.length === 1 && only !== undefined && !only.retired && WAITS_BESIDE.has(only.state.callState) && this.missed.callWaiting()
    );
  }

  // --- what the SDK reports ------------------------------------------------

  /** The call's media path is up (an inbound call so connects; a held call stays held). */
  protected reportMediaUp(call: CallRecord<Leg>): void {
    const slot = this.liveSlot(call);
    if (slot) this.apply(slot, { type: 'ROOM_CONNECTED' });
  }

  /** The far end of an outbound call moved: "dialing", "ringing", "active" or "hangup". */
  protected reportFarEnd(call: CallRecord<Leg>, status: string): void {
    const slot = this.liveSlot(call);
    if (!slot) return;
    this.apply(slot, { type: 'SIP_STATUS', status });
    if (status !== 'hangup' || slot.state.sipAnswered || slot.busyArmed) return;
    // "Busy" shows for a moment, then the call ends.
    slot.busyArmed = true;
    this.calls.later(slot, BUSY_LEAVE_MS, () => void this.finish(slot, 'hangup'));
  }

  /** The call ended on the SDK's side; one that still only rang is reported as missed when it counts as such. */
  protected reportEnded(call: CallRecord<Leg>, how: LegEnd): void {
    const slot = this.liveSlot(call);
    if (!slot) return;
    const ringing = isRingingIn(slot.state);
    if (how !== 'remote' && !ringing) return;
    if (ringing && how !== 'remote') void this.finish(slot, 'unanswered', how);
    else this.endCall(slot, ringing && !slot.answering ? 'caller_hung_up' : undefined);
  }

  /**
   * The call's connection went for good (not the call: nobody hung up): a call in progress or
   * held says so ("Call dropped: connection lost") before it leaves; one still ringing or being
   * placed ends as it would.
   */
  protected reportLost(call: CallRecord<Leg>): void {
    const slot = this.liveSlot(call);
    if (!slot) return;
    if (slot.state.callState === 'connected' || slot.state.callState === 'on_hold') this.failCall(call, { reason: CONNECTION_LOST });
    else this.reportEnded(call, 'remote');
  }

  /** Publishes a change of the call's media state. */
  protected reportMedia(call: CallRecord<Leg>, change: Partial<CallMedia>): void {
    const slot = this.liveSlot(call);
    if (!slot) return;
    const next = { ...slot.media, ...change };
    if (next.connectionQuality === slot.media.connectionQuality && next.micTrack === slot.media.micTrack) return;
    slot.media = next;
    this.publish();
  }

  /** Whether the call's microphone should send now (the person has not muted or held it). */
  protected micWanted(call: CallRecord<Leg>): boolean {
    const slot = this.calls.get(call);
    return slot !== undefined && !slot.holdWanted && !slot.state.isMuted;
  }

  /** The record of an outbound call learns the name the gateway's controls address it by. */
  protected reportRoomName(call: CallRecord<Leg>, roomName: string): void {
    const slot = this.liveSlot(call);
    if (slot) this.apply(slot, { type: 'SET_ROOM_NAME', roomName });
  }

  protected liveSlot(call: CallRecord<Leg>): CallSlot<Leg> | undefined {
    const slot = this.calls.get(call);
    return slot && !slot.retired && !this.ended && slot.record === call ? slot : undefined;
  }

  // --- ending --------------------------------------------------------------

  /**
   * Ends a call: declines it while it rings, hangs it up once answered or placed, or dismisses
   * a failure still shown. Without a name, the first call of the list.
   */
  async hangup(callId?: string): Promise<void> {
    const slot = this.calls.named(callId);
    if (!slot) return;
    if (slot.retired) {
      // A failure on screen is dismissed; a call already ending goes on ending.
      if (slot.state.callState === 'failed' || slot.state.callState === 'emergency_failed') this.endCall(slot);
      return;
    }
    await this.finish(slot, isRingingIn(slot.state) && !slot.answering ? 'decline' : 'hangup');
  }

  /**
   * Ends the call on the SDK and then here (at once when the SDK has nothing to wait for);
   * `missed` when a ring ended unanswered.
   */
  protected finish(slot: CallSlot<Leg>, ending: LegEnding, missed?: RingEnd): Promise<void> {
    const call = slot.record;
    const connected = this.hasConnection(call);
    this.retire(slot);
    // "Ending…" while a connection is let go; a call shown as "Busy" already says how it ends.
    if (connected && ending === 'hangup' && slot.state.callState !== 'busy') this.apply(slot, { type: 'HANGUP' });
    let pending: Promise<void> | void;
    try {
      pending = this.endLeg(call, ending);
    } catch {
      pending = undefined;
    }
    if (!pending) {
      this.endCall(slot, missed);
      return Promise.resolve();
    }
    // The call is over here whatever the SDK says, and once its far side confirms or the
    // confirmation is overdue.
    const confirmed = pending.then(
      () => undefined,
      () => undefined,
    );
    return within(confirmed, HANGUP_CONFIRM_TIMEOUT_MS, () => undefined).then(() => this.endCall(slot, missed));
  }

  /** The call's work goes stale and its timers stop; its record still shows until it ends or fails. */
  protected retire(slot: CallSlot<Leg>): void {
    if (!this.calls.retire(slot)) return;
    this.unwarm(slot);
    this.onCallRetired(slot.record);
    this.callRetired(slot);
  }

  private rememberRoom(roomName: string): void {
    this.pastRooms.delete(roomName);
    this.pastRooms.add(roomName);
    for (const oldest of this.pastRooms) {
      if (this.pastRooms.size <= PAST_ROOMS_KEPT) break;
      this.pastRooms.delete(oldest);
    }
  }

  /** Writes down the calls in progress, for a reload of the page to take up again. */
  private rememberCalls(ordered: readonly CallSlot<Leg>[]): void {
    const memory = this.deps.callMemory;
    if (!memory || this.ended) return;
    const calls: RememberedCall[] = [];
    for (const slot of ordered) {
      const { state } = slot;
      if (slot.retired || !state.callInfo || (state.callState !== 'connected' && state.callState !== 'on_hold')) continue;
      const call: RememberedCall = { callInfo: state.callInfo, onHold: state.isOnHold, muted: state.isMuted };
      if (slot.rejoin) call.rejoin = slot.rejoin;
      calls.push(call);
    }
    memory.write(calls);
  }

  /** The calls a previous page had in progress, once: the memory is emptied as it is read. */
  protected takeRememberedCalls(): RememberedCall[] {
    const memory = this.deps.callMemory;
    if (!memory) return [];
    const calls = memory.read();
    memory.write([]);
    return calls;
  }

  /** Lists a call taken up again after a reload; its engine joins it (or fails it) next. */
  protected beginRejoined(remembered: RememberedCall, leg: Leg): CallRecord<Leg> | null {
    if (this.ended || this.calls.size >= MAX_CALLS) return null;
    const slot = this.calls.open(remembered.callInfo.lineOrgId ?? null, leg);
    slot.holdWanted = remembered.onHold;
    slot.holdForSwitch = remembered.onHold;
    this.apply(slot, { type: 'REJOIN', callInfo: remembered.callInfo, onHold: remembered.onHold, muted: remembered.muted });
    return slot.record;
  }

  /** How the call is joined again after a reload, now that it is in progress. */
  protected rememberRejoin(call: CallRecord<Leg>, rejoin: { token: string; url: string }): void {
    const slot = this.liveSlot(call);
    if (!slot) return;
    slot.rejoin = rejoin;
    this.rememberCalls(this.calls.ordered());
  }

  /** A call's work is over: what the frame's controls keep about it (a three-way call) follows. */
  protected callRetired(_slot: CallSlot<Leg>): void {}

  /** Ends `call` now: the engine's own path for a call its line lost. */
  protected endCallNow(call: CallRecord<Leg>): void {
    const slot = this.calls.get(call);
    if (slot && slot.record === call) this.endCall(slot);
  }

  /**
   * The call leaves the list: retired, its notice withdrawn, its audio let go, and the shell
   * hears of the end, unless the call is reported as missed by `missed`.
   */
  protected endCall(slot: CallSlot<Leg>, missed?: RingEnd): void {
    if (this.calls.get(slot.record) !== slot) return;
    const info = slot.state.callInfo;
    const wasRinging = isRingingIn(slot.state);
    this.retire(slot);
    if (missed !== undefined && info !== null) this.missed.report(info, missed);
    this.cancelLater(slot.failureTimer);
    slot.failureTimer = null;
    if (wasRinging && info) withdrawIncomingNotice(this.desktop(), info.roomName);
    if (info?.roomName) this.rememberRoom(info.roomName);
    this.calls.remove(slot);
    this.releaseAudio(slot.record.id);
    this.publish();
  }

  /**
   * The call failed: "Call failed" shows (with the gateway's reason when it gave one) for
   * FAILED_RESET_MS, then the call ends. A failed answer (`missed`) is reported at once,
   * since the caller was never reached.
   */
  protected failCall(call: CallRecord<Leg>, failure: { reason?: string; missed?: RingEnd } = {}): void {
    const slot = this.calls.get(call);
    if (!slot || slot.record !== call) return;
    const info = slot.state.callInfo;
    this.retire(slot);
    this.apply(slot, failure.reason ? { type: 'FAILED', reason: failure.reason } : { type: 'FAILED' });
    this.reportMediaOf(slot, NO_MEDIA);
    if (failure.missed !== undefined && info !== null) this.missed.report(info, failure.missed);
    if (slot.failureTimer !== null) this.cancelLater(slot.failureTimer);
    // A call that was going, lost with its connection or across a reload, stays long enough to be called back.
    const shownMs = failure.reason === CONNECTION_LOST || failure.reason === CALL_LOST ? ENDED_CALL_SHOWN_MS : FAILED_RESET_MS;
    slot.failureTimer = this.later(shownMs, () => {
      slot.failureTimer = null;
      if (slot.state.callState === 'failed') this.endCall(slot);
    });
  }

  /** An emergency call the transport refused: the record stays until the person dismisses it. */
  protected failEmergency(call: CallRecord<Leg>): void {
    const slot = this.calls.get(call);
    if (!slot || slot.record !== call) return;
    this.retire(slot);
    this.apply(slot, { type: 'EMERGENCY_FAILED' });
  }

  protected reportMediaOf(slot: CallSlot<Leg>, media: CallMedia): void {
    slot.media = media;
    this.publish();
  }

  // --- connection quality and timers --------------------------------------

  /** Like `later`, but the timer ends with `call`'s work too. */
  protected callLater(call: CallRecord<Leg>, ms: number, run: () => void): ReturnType<typeof setTimeout> | null {
    const slot = this.calls.get(call);
    if (!slot || slot.record !== call) return null;
    return this.calls.later(slot, ms, () => {
      if (!this.ended) run();
    });
  }

  /** Timers still pending, the engine's and its calls'. */
  protected pendingTimers(): number {
    return this.engineTimers() + this.calls.pendingTimers();
  }

  // --- state changes -------------------------------------------------------

  /** Applies an action to one call; listeners hear only a change. */
  protected apply(slot: CallSlot<Leg>, action: CallAction): void {
    const before = slot.state;
    const after = callReducer(before, action);
    if (after === before) return;
    slot.state = after;
    if (isRingingIn(before) && !isRingingIn(after)) {
      // However the ringing ended, its time-out and its notice go with it.
      this.calls.stopRinging(slot);
      if (before.callInfo) withdrawIncomingNotice(this.desktop(), before.callInfo.roomName);
    }
    if (!before.sipAnswered && after.sipAnswered && after.postDial && !after.postDial.sent)
      this.schedulePostDial(slot, after.postDial.digits);
    this.publish();
  }

  /** A link's extension goes as keypad tones once the far end has answered. */
  protected schedulePostDial(slot: CallSlot<Leg>, digits: string): void {
    this.calls.later(slot, POST_DIAL_DELAY_MS, () => {
      void this.sendDtmf(digits, String(slot.record.id)).then(() => {
        if (this.isLive(slot.record)) this.apply(slot, { type: 'POST_DIAL_SENT' });
      });
    });
  }

  /** Tells the listeners the calls as they are now, and the media of the first. */
  protected publish(): void {
    const ordered = this.calls.ordered();
    const calls = ordered.map((slot) => {
      if (slot.published?.from === slot.state) return slot.published.call;
      const call: Call = { ...slot.state, id: String(slot.record.id) };
      slot.published = { from: slot.state, call };
      return call;
    });
    this.publishMedia(ordered[0]?.media ?? NO_MEDIA);
    this.rememberCalls(ordered);
    const previous = this.published;
    if (calls.length === previous.length && calls.every((call, i) => call === previous[i])) return;
    this.published = calls;
    for (const holder of [...this.listeners]) this.callListener(holder.fn, calls);
  }

  // --- end -----------------------------------------------------------------

  /**
   * Closes everything: the calls' work goes stale, every timer stops, the lines close, the
   * shell hears of calls still in progress (their notices withdrawn), every listener goes.
   */
  destroy(): void {
    if (this.ended) return;
    const slots = this.calls.all();
    this.stopBase();
    this.closeEngine();
    for (const slot of slots) {
      if (isRingingIn(slot.state) && slot.state.callInfo) withdrawIncomingNotice(this.desktop(), slot.state.callInfo.roomName);
    }
    this.calls.clear();
    // The workspace ended (a switch or a sign-out): nothing of its calls is to be taken up again.
    this.deps.callMemory?.write([]);
    this.releaseBase();
    this.listeners.clear();
  }

  private callListener(fn: CallsListener, calls: readonly Call[]): void {
    try {
      fn(calls);
    } catch (error) {
      this.log('call listener failed', error);
    }
  }
}
