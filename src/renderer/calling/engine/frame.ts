import { callReducer, initialCallState, type CallAction, type CallInfo, type CallState } from '../callState';
import type { RingEnd } from '../missedCalls';
import { cleanCallerNumber, filterDialCharacters } from '../numbers';
import { DEFAULT_AUDIO_ELEMENT_ID } from './audioOutput';
import { CallBook, type CallRecord } from './callBook';
import { EngineBase } from './engineBase';
import { lineLabel, type FrameLineEntry } from './lineRegister';
import { MissedReport } from './missedReport';
import { showIncomingNotice, tellShell, withdrawIncomingNotice } from './shellNotices';
import { QUALITY_SAMPLE_MS, rateInterval, readSample, type StatsReportLike, type StatsSample } from './statsQuality';
import type { CallStateListener, DialOptions, EngineDeps } from './types';

export { DEFAULT_AUDIO_ELEMENT_ID, lineLabel, type CallRecord, type FrameLineEntry };

/** How long "Call failed" shows before the call screen goes back to idle. */
export const FAILED_RESET_MS = 2500;
/** How long the line about a refused control stays, unless the next control succeeds first. */
export const CONTROL_NOTICE_MS = 5000;
/** Pause between the far end's answer and the post-dial tones, so that its first prompt can start. */
export const POST_DIAL_DELAY_MS = 1000;

/** Thrown by a step of a call that was ended, or by an engine destroyed, while the step waited. */
export class Superseded extends Error {}

type Timer = ReturnType<typeof setTimeout>;

/** An inbound call as a line offers it, before the frame cleans and records it. */
export interface InboundOffer {
  roomName: string;
  /** As the far end gave it; an in-app call's number is the caller's organisation. */
  callerNumber: string | undefined;
  callerName: string | undefined;
  isInApp?: boolean;
  priority?: boolean;
}

/** What a control request to the gateway or the SDK came to. */
export type ControlResult = 'done' | 'refused';

/**
 * The part both call engines share: the call's life (begin, end, fail, the call sequence
 * and the call's timers), listeners, the line register with its outbound choice, the
 * incoming-call notice, in-call controls' bookkeeping and the remote audio element. Each
 * engine adds what its SDK needs through the hooks below.
 */
export abstract class EngineFrame<Entry extends FrameLineEntry, Leg> extends EngineBase<Entry> {
  private record: CallState = initialCallState();
  private readonly calls = new CallBook<Leg>();
  private failureTimer: Timer | null = null;
  private failureReported = false;
  private readonly listeners = new Set<{ fn: CallStateListener }>();
  private readonly missed: MissedReport;

  protected constructor(deps: EngineDeps, logPrefix: string) {
    super(deps, logPrefix);
    this.missed = new MissedReport(deps, (message, ...details) => this.log(message, ...details));
  }

  // --- what each engine adds ----------------------------------------------

  abstract answer(): Promise<void>;
  abstract hangup(): Promise<void>;
  /** Lets go of whatever the SDK still holds, as the engine ends. */
  protected abstract closeEngine(): void;
  /** Asks for hold or resume of `call`; none when the call cannot be addressed yet. */
  protected abstract requestHold(call: CallRecord<Leg>, onHold: boolean): Promise<ControlResult> | null;
  /** Sends keypad tones on `call`; none when the call cannot be addressed yet. */
  protected abstract requestTones(call: CallRecord<Leg>, digits: string): Promise<ControlResult> | null;
  /** A call was retired: its line may act on what waited for the call to end. */
  protected onCallRetired(_call: CallRecord<Leg>): void {}

  // --- listeners and reads -------------------------------------------------

  subscribe(listener: CallStateListener): () => void {
    const holder = { fn: listener };
    this.listeners.add(holder);
    this.callListener(holder.fn, this.record);
    return () => {
      this.listeners.delete(holder);
    };
  }

  getState(): CallState {
    return this.record;
  }

  protected get state(): CallState {
    return this.record;
  }

  /** Changes whenever a call ends or the engine ends, so work that waited can tell it is stale. */
  protected get callSeq(): number {
    return this.calls.seq;
  }

  /** Throws `Superseded` when the call of `seq` is over or the engine has ended. */
  protected ensureCurrent(seq: number): void {
    if (this.ended || seq !== this.calls.seq) throw new Superseded();
  }

  // --- the call's life -----------------------------------------------------

  /** The call the call record shows, while it is in progress. */
  protected current(): CallRecord<Leg> | null {
    return this.calls.current();
  }

  /** Whether `call` is still in progress and the engine still runs. */
  protected isLive(call: CallRecord<Leg>): boolean {
    return !this.ended && this.calls.holds(call);
  }

  protected ensureLive(call: CallRecord<Leg>): void {
    if (!this.isLive(call)) throw new Superseded();
  }

  /**
   * Starts an outbound call on the given line, else the selected one: none when the engine
   * is not idle (a failed emergency call included: it must be dismissed first).
   * `usable` says whether the line found can carry it; the call record names only such a line.
   */
  protected beginOutbound(
    number: string,
    orgId: string | undefined,
    options: DialOptions | undefined,
    leg: Leg,
    usable: (entry: Entry) => boolean = () => true,
  ): { call: CallRecord<Leg>; entry: Entry | undefined } | null {
    if (this.ended || this.record.callState !== 'idle') return null;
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
    const call = this.calls.open(entry ? entry.spec.orgId : null, leg);
    const postDial = filterDialCharacters(options?.postDial ?? '');
    this.dispatch(postDial === '' ? { type: 'DIAL', callInfo } : { type: 'DIAL', callInfo, postDial });
    return { call, entry: found };
  }

  /**
   * Takes a call a line offers: its number is cleaned of invisible and direction-changing
   * characters, it rings with the ring time-out and the notice, or it is turned away (and
   * reported) when another call is in progress; none then.
   */
  protected beginInbound(
    entry: Entry,
    offer: InboundOffer,
    leg: Leg,
    onRingTimeout: (call: CallRecord<Leg>) => void,
  ): CallRecord<Leg> | null {
    const remoteNumber = offer.isInApp ? (offer.callerNumber ?? 'Customer') : (cleanCallerNumber(offer.callerNumber) ?? 'Unknown');
    const callInfo: CallInfo = {
      roomName: offer.roomName,
      remoteNumber,
      remoteDisplayName: offer.callerName ?? remoteNumber,
      direction: 'inbound',
      startedAt: Date.now(),
      lineOrgId: entry.spec.orgId,
      lineLabel: lineLabel(entry.spec),
    };
    if (offer.isInApp) callInfo.isInApp = true;
    if (offer.priority !== undefined) callInfo.priority = offer.priority;
    if (this.ended) return null;
    if (this.record.callState !== 'idle') {
      this.missed.turnedAwayCall(callInfo, this.record.callInfo);
      return null;
    }
    const call = this.calls.open(entry.spec.orgId, leg);
    this.dispatch({ type: 'INCOMING', callInfo });
    this.calls.ringFor(call, this.missed.ringTimeoutMs(), () => {
      if (!this.ended) onRingTimeout(call);
    });
    if (!this.missed.ringsQuietly()) {
      showIncomingNotice(this.desktop(), callInfo, (action) => {
        // A choice that arrives after this call stopped ringing must not touch whatever came next.
        if (!this.isLive(call) || this.record.callState !== 'ringing') return;
        if (action === 'answer') void this.answer();
        else void this.hangup();
      });
    }
    return call;
  }

  /**
   * The call's work goes stale and its timers stop; the record still shows until the call
   * ends or fails. Nothing when it is already retired.
   */
  protected retire(call: CallRecord<Leg>): void {
    if (this.calls.retire(call)) this.onCallRetired(call);
  }

  /**
   * Ends the call (none: whatever the record shows, such as a failure being dismissed):
   * it is retired, the record goes idle (withdrawing the notice of a call that rang), and
   * the shell hears of the end, unless the call is reported as missed by `missed`.
   */
  protected endCall(call: CallRecord<Leg> | null, missed?: RingEnd): void {
    const info = this.record.callInfo;
    if (call) this.retire(call);
    if (missed !== undefined && info !== null) this.missed.report(info, missed);
    // A call that ended unanswered is the missed-call owner's to tell of; without an owner
    // the shell hears of its end as of any other.
    const reported = this.failureReported || (missed !== undefined && this.missed.hasOwner);
    this.clearFailure();
    this.resetMedia();
    this.dispatch({ type: 'DISCONNECTED' });
    if (!reported) tellShell(this.desktop(), (d) => d.notifyCallEnded());
  }

  /**
   * The call failed: "Call failed" shows (with the gateway's reason when it gave one) for
   * FAILED_RESET_MS, then the call ends. A failed answer (`missed`) is reported at once,
   * since the caller was never reached.
   */
  protected failCall(call: CallRecord<Leg> | null, failure: { reason?: string; missed?: RingEnd } = {}): void {
    const info = this.record.callInfo;
    if (call) this.retire(call);
    this.clearFailure();
    this.resetMedia();
    this.dispatch(failure.reason ? { type: 'FAILED', reason: failure.reason } : { type: 'FAILED' });
    if (failure.missed !== undefined && info !== null) this.missed.report(info, failure.missed);
    this.failureReported = failure.missed !== undefined && this.missed.hasOwner;
    this.failureTimer = this.later(FAILED_RESET_MS, () => {
      this.failureTimer = null;
      if (this.record.callState === 'failed') this.endCall(null);
    });
  }

  /** An emergency call the transport refused: the record stays until the person dismisses it. */
  protected failEmergency(call: CallRecord<Leg>): void {
    this.retire(call);
    this.dispatch({ type: 'EMERGENCY_FAILED' });
  }

  private clearFailure(): void {
    this.cancelLater(this.failureTimer);
    this.failureTimer = null;
    this.failureReported = false;
  }

  // --- controls ------------------------------------------------------------

  /** Holds or resumes the call; a second press while the first request waits sends nothing. */
  async toggleHold(): Promise<void> {
    const call = this.calls.current();
    if (!call || this.record.holdPending === true) return;
    const onHold = !this.record.isOnHold;
    const request = this.requestHold(call, onHold);
    if (request === null) return;
    this.dispatch({ type: 'HOLD_PENDING', pending: true });
    const result = await request.catch((): ControlResult => 'refused');
    // The call may have ended while the request waited; its hold state then belongs to nothing.
    if (!this.isLive(call)) return;
    this.dispatch({ type: 'HOLD_PENDING', pending: false });
    if (result === 'done') this.dispatch({ type: 'SET_HOLD', onHold });
    this.noteControl(call, result, onHold ? "Couldn't put the call on hold" : "Couldn't take the call off hold");
  }

  async sendDtmf(digits: string): Promise<void> {
    const call = this.calls.current();
    if (!call || digits === '') return;
    const request = this.requestTones(call, digits);
    if (request === null) return;
    const result = await request.catch((): ControlResult => 'refused');
    if (this.isLive(call)) this.noteControl(call, result, `Couldn't send ${digits}`);
  }

  /** A refused control says so in one line for a while; the next control that succeeds clears it. */
  private noteControl(call: CallRecord<Leg>, result: ControlResult, refusal: string): void {
    if (result === 'done') {
      this.dispatch({ type: 'CONTROL_NOTICE', notice: null });
      return;
    }
    this.dispatch({ type: 'CONTROL_NOTICE', notice: refusal });
    this.callLater(call, CONTROL_NOTICE_MS, () => {
      if (this.record.controlNotice === refusal) this.dispatch({ type: 'CONTROL_NOTICE', notice: null });
    });
  }

  // --- connection quality --------------------------------------------------

  /**
   * Rates the call's connection from its own WebRTC statistics every QUALITY_SAMPLE_MS
   * while the call lasts, for an SDK that reports no rating; `read` answers none while
   * the call has no peer connection yet.
   */
  protected rateFromStats(call: CallRecord<Leg>, read: () => Promise<StatsReportLike> | null | undefined): void {
    let previous: StatsSample | null = null;
    const next = (): void => {
      this.callLater(call, QUALITY_SAMPLE_MS, () => {
        let pending: Promise<StatsReportLike> | null | undefined;
        try {
          pending = read();
        } catch {
          pending = null;
        }
        if (!pending) {
          next();
          return;
        }
        pending.then(
          (report) => {
            if (!this.isLive(call)) return;
            const sample = readSample(report);
            if (sample) {
              const quality = rateInterval(previous, sample);
              previous = sample;
              if (quality !== null) this.setMedia({ connectionQuality: quality });
            }
            next();
          },
          () => {
            if (this.isLive(call)) next();
          },
        );
      });
    };
    next();
  }

  // --- timers --------------------------------------------------------------

  /** Like `later`, but the timer ends with `call` too. */
  protected callLater(call: CallRecord<Leg>, ms: number, run: () => void): Timer | null {
    return this.calls.later(call, ms, () => {
      if (!this.ended) run();
    });
  }

  /** Timers still pending, the engine's and its calls'. */
  protected pendingTimers(): number {
    return this.engineTimers() + this.calls.pendingTimers();
  }

  // --- dispatch ------------------------------------------------------------

  /** Applies an action; listeners hear only a new record. */
  protected dispatch(action: CallAction): void {
    const before = this.record;
    const after = callReducer(before, action);
    if (after === before) return;
    this.record = after;
    const info = before.callInfo;
    if (before.callState === 'ringing' && after.callState !== 'ringing') {
      // However the ringing ended, its time-out and its notice go with it.
      const ringing = this.calls.current();
      if (ringing) this.calls.stopRinging(ringing);
      if (info?.direction === 'inbound') withdrawIncomingNotice(this.desktop(), info.roomName);
    }
    const call = this.calls.current();
    if (!before.sipAnswered && after.sipAnswered && after.postDial && !after.postDial.sent && call)
      this.schedulePostDial(call, after.postDial.digits);
    for (const holder of [...this.listeners]) this.callListener(holder.fn, after);
  }

  /** A link's extension goes as keypad tones once the far end has answered. */
  private schedulePostDial(call: CallRecord<Leg>, digits: string): void {
    this.callLater(call, POST_DIAL_DELAY_MS, () => {
      void this.sendDtmf(digits).then(() => {
        if (this.isLive(call)) this.dispatch({ type: 'POST_DIAL_SENT' });
      });
    });
  }

  // --- end -----------------------------------------------------------------

  /**
   * Closes everything: the calls' work goes stale, every timer stops, the lines close, the
   * shell hears of a call still in progress (its notice withdrawn), every listener goes.
   */
  destroy(): void {
    if (this.ended) return;
    const { callState, callInfo } = this.record;
    this.stopBase();
    this.closeEngine();
    this.calls.clear();
    this.releaseBase();
    if (callState !== 'idle') {
      if (callState === 'ringing' && callInfo?.direction === 'inbound') withdrawIncomingNotice(this.desktop(), callInfo.roomName);
      tellShell(this.desktop(), (d) => d.notifyCallEnded());
    }
    this.listeners.clear();
  }

  private callListener(fn: CallStateListener, state: CallState): void {
    try {
      fn(state);
    } catch (error) {
      this.log('call-state listener failed', error);
    }
  }
}
