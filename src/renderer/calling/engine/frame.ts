import { CallFrame, Superseded } from './callFrame';
import type { CallRecord, CallSlot } from './callBook';
import { isRingingIn } from './callList';
import { isInCall } from './callState';
import { QUALITY_SAMPLE_MS, rateInterval, readSample, type StatsReportLike, type StatsSample } from './statsQuality';
import type { FrameLineEntry } from './lineRegister';

export {
  BUSY_LEAVE_MS,
  DEFAULT_AUDIO_ELEMENT_ID,
  FAILED_RESET_MS,
  lineLabel,
  MAX_CALLS,
  POST_DIAL_DELAY_MS,
  Superseded,
  type CallRecord,
  type FrameLineEntry,
  type InboundOffer,
  type LegEnd,
  type LegEnding,
} from './callFrame';

/** How long the line about a refused control stays, unless the next control succeeds first. */
export const CONTROL_NOTICE_MS = 5000;

/** What a control request to the gateway or the SDK came to. */
export type ControlResult = 'done' | 'refused';

/**
 * The part both call engines share: the list of calls with each call's life (callFrame.ts),
 * and the controls that act on one call: answer, hold and resume, swap, mute, tones and
 * transfer. At most one call is not on hold, and a call is sent no microphone from the moment
 * it is to be held. Each engine carries out the steps below on its SDK.
 */
export abstract class EngineFrame<Entry extends FrameLineEntry, Leg> extends CallFrame<Entry, Leg> {
  // --- what each engine carries out ---------------------------------------

  /** Answers the ringing call on the SDK; throws when that fails (`Superseded` once the call is over). */
  protected abstract answerLeg(call: CallRecord<Leg>): Promise<void>;
  /** Whether the call can be answered now (the SDK has what answering needs). */
  protected abstract canAnswer(call: CallRecord<Leg>): boolean;
  /** Tells the call's microphone to send or not; throws or rejects when it did not follow. */
  protected abstract applyMic(call: CallRecord<Leg>, send: boolean): Promise<void> | void;
  /** Asks for hold or resume of `call`; none when the call cannot be addressed yet. */
  protected abstract requestHold(call: CallRecord<Leg>, onHold: boolean): Promise<ControlResult> | null;
  /** Sends keypad tones on `call`; none when the call cannot be addressed yet. */
  protected abstract requestTones(call: CallRecord<Leg>, digits: string): Promise<ControlResult> | null;
  /** Asks for the transfer of `call`; rejects with a message fit to show. */
  protected abstract requestTransfer(call: CallRecord<Leg>, destination: string, attended: boolean): Promise<void>;
  // --- answering -----------------------------------------------------------

  /** Answers a ringing call; a call in progress goes on hold first, and stops hearing the person at once. */
  async answer(callId?: string): Promise<void> {
    const slot = this.calls.named(callId, (s) => isRingingIn(s.state));
    if (!slot || slot.retired || slot.answering || !this.canAnswer(slot.record)) return;
    // Set before any wait, so that an answer from the notice and one from the window answer once.
    slot.answering = true;
    const current = this.calls.inProgress(slot);
    if (current) void this.hold(current, true);
    try {
      await this.answerLeg(slot.record);
      this.ensureLive(slot.record);
      const callInfo = slot.state.callInfo;
      if (callInfo) this.apply(slot, { type: 'ANSWERED', callInfo });
      // An answered call sends from its first moment unless told otherwise.
      slot.micSent ??= true;
      this.syncMic(slot);
    } catch (error) {
      if (error instanceof Superseded || !this.isLive(slot.record)) return;
      this.log('answer failed', error instanceof Error ? error.message : String(error));
      // The caller was never reached: the call shows as failed and counts as missed; a call
      // put on hold for it stays on hold.
      this.failCall(slot.record, { missed: 'answer_failed' });
    }
  }

  /** Ends the call in progress and answers the ringing call `callId`. */
  async endAndAnswer(callId: string): Promise<void> {
    const slot = this.calls.named(callId, (s) => isRingingIn(s.state));
    if (!slot) return;
    const current = this.calls.inProgress(slot);
    const ending = current ? this.hangup(String(current.record.id)) : Promise.resolve();
    await Promise.all([ending, this.answer(callId)]);
  }

  /**
   * The SDK says the call is held, or active again. A call held to switch to another stays
   * held here whatever its SDK says (it hears and is sent nothing); otherwise the SDK's word
   * is the call's state, and a held call gets no microphone.
   */
  protected reportHeld(call: CallRecord<Leg>, held: boolean): void {
    const slot = this.liveSlot(call);
    if (!slot || !isInCall(slot.state) || slot.state.holdPending === true) return;
    if (held && !slot.holdWanted) {
      slot.holdWanted = true;
      this.syncMic(slot);
    } else if (!held && slot.holdWanted) {
      if (slot.holdForSwitch) return;
      this.releaseHold(slot);
    }
    if (slot.state.isOnHold !== held) this.apply(slot, { type: 'SET_HOLD', onHold: held });
  }

  // --- controls ------------------------------------------------------------

  toggleMute(callId?: string): void {
    const slot = this.calls.named(callId, (s) => !isRingingIn(s.state));
    if (!slot || slot.retired || !this.hasConnection(slot.record)) return;
    const muted = !slot.state.isMuted;
    // Shown at once, so that a second press toggles again instead of reading the old state.
    this.apply(slot, { type: 'SET_MUTED', muted });
    this.syncMic(slot, muted);
  }

  /** Holds or resumes the call; a second press while the first request waits sends nothing. */
  async toggleHold(callId?: string): Promise<void> {
    const slot = this.calls.named(callId, (s) => isInCall(s.state) && !s.retired);
    if (!slot || slot.retired || slot.state.holdPending === true || !isInCall(slot.state)) return;
    if (slot.state.isOnHold) await this.resume(slot);
    else await this.hold(slot, false);
  }

  /** The call in progress goes on hold and the held call resumes. */
  async swap(): Promise<void> {
    const held = this.calls.ordered().find((slot) => !slot.retired && slot.state.callState === 'on_hold');
    if (held && held.state.holdPending !== true) await this.resume(held);
  }

  /**
   * Puts the call on hold: its microphone stops before anyone is asked for hold music. For a
   * switch to another call (`forSwitch`) the call is held here at once whatever the gateway
   * says; on its own, a refusal leaves it as it was.
   */
  private async hold(slot: CallSlot<Leg>, forSwitch: boolean): Promise<void> {
    slot.holdWanted = true;
    slot.holdForSwitch = forSwitch;
    this.syncMic(slot);
    if (forSwitch) this.apply(slot, { type: 'SET_HOLD', onHold: true });
    const request = this.requestHold(slot.record, true);
    if (request === null) {
      if (!forSwitch) this.releaseHold(slot);
      return;
    }
    this.apply(slot, { type: 'HOLD_PENDING', pending: true });
    const result = await request.catch((): ControlResult => 'refused');
    if (!this.isLive(slot.record)) return;
    this.apply(slot, { type: 'HOLD_PENDING', pending: false });
    if (result === 'done') this.apply(slot, { type: 'SET_HOLD', onHold: true });
    else if (!forSwitch) this.releaseHold(slot);
    this.noteControl(slot, result, "Couldn't put the call on hold");
  }

  private releaseHold(slot: CallSlot<Leg>): void {
    slot.holdWanted = false;
    slot.holdForSwitch = false;
    this.syncMic(slot);
  }

  /** Takes a held call off hold; a call in progress beside it goes on hold first. */
  private async resume(slot: CallSlot<Leg>): Promise<void> {
    const other = this.calls.inProgress(slot);
    if (other) void this.hold(other, true);
    const request = this.requestHold(slot.record, false);
    if (request === null) return;
    this.apply(slot, { type: 'HOLD_PENDING', pending: true });
    const result = await request.catch((): ControlResult => 'refused');
    if (!this.isLive(slot.record)) return;
    this.apply(slot, { type: 'HOLD_PENDING', pending: false });
    if (result === 'done' && !this.calls.inProgress(slot)) {
      this.apply(slot, { type: 'SET_HOLD', onHold: false });
      this.releaseHold(slot);
    }
    this.noteControl(slot, result, "Couldn't take the call off hold");
  }

  async sendDtmf(digits: string, callId?: string): Promise<void> {
    const slot = this.calls.named(callId, (s) => !isRingingIn(s.state));
    if (!slot || slot.retired || digits === '') return;
    const request = this.requestTones(slot.record, digits);
    if (request === null) return;
    const result = await request.catch((): ControlResult => 'refused');
    if (this.isLive(slot.record)) this.noteControl(slot, result, `Couldn't send ${digits}`);
  }

  async transfer(destination: string, attended = false, callId?: string): Promise<void> {
    const slot = this.calls.named(callId, (s) => !isRingingIn(s.state));
    if (!slot || slot.retired) throw new Error('No active call to transfer');
    await this.requestTransfer(slot.record, destination, attended);
  }

  /**
   * Tells the call's microphone what the person wants: nothing to a held call, nothing while
   * muted. `fromMute`: the person pressed Mute, and a microphone that does not follow shows so.
   */
  private syncMic(slot: CallSlot<Leg>, fromMute?: boolean): void {
    const send = !slot.holdWanted && !slot.state.isMuted;
    this.setHeard(slot.record.id, !slot.holdWanted);
    if (slot.micSent === send) return;
    const before = slot.micSent;
    slot.micSent = send;
    const failed = (error: unknown): void => {
      this.log('mute toggle failed', error instanceof Error ? error.message : String(error));
      if (!this.isLive(slot.record) || slot.micSent !== send) return;
      slot.micSent = before;
      // The microphone did not follow a press of Mute: show what it does.
      if (fromMute !== undefined && slot.state.isMuted === fromMute) this.apply(slot, { type: 'SET_MUTED', muted: !fromMute });
    };
    try {
      this.applyMic(slot.record, send)?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** A refused control says so in one line for a while; the next control that succeeds clears it. */
  private noteControl(slot: CallSlot<Leg>, result: ControlResult, refusal: string): void {
    if (result === 'done') {
      this.apply(slot, { type: 'CONTROL_NOTICE', notice: null });
      return;
    }
    this.apply(slot, { type: 'CONTROL_NOTICE', notice: refusal });
    this.calls.later(slot, CONTROL_NOTICE_MS, () => {
      if (slot.state.controlNotice === refusal) this.apply(slot, { type: 'CONTROL_NOTICE', notice: null });
    });
  }

  // --- connection quality -------------------------------------------------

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
              if (quality !== null) this.reportMedia(call, { connectionQuality: quality });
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
}
