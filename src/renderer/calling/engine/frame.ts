import { ANSWER_TIMEOUT_MS, HOLD_REQUEST_TIMEOUT_MS, within } from '../../account/request';
import { CallFrame, MAX_CALLS, Superseded } from './callFrame';
import type { CallRecord, CallSlot } from './callBook';
import { startMix, type CallMix, type MixedCall, type SenderLike } from './callMixer';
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

/** A far end the page plays: a stream with audio tracks (what both SDKs attach to the call's element). */
function isStream(value: unknown): value is MediaStream {
  return typeof value === 'object' && value !== null && typeof (value as MediaStream).getAudioTracks === 'function';
}

/** What a control request to the gateway or the SDK came to. */
export type ControlResult = 'done' | 'refused';

/** A hold or resume that fails, or is not answered in time, was refused. */
function bounded(request: Promise<ControlResult>): Promise<ControlResult> {
  return within(request, HOLD_REQUEST_TIMEOUT_MS, (): ControlResult => 'refused').catch((): ControlResult => 'refused');
}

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
  /** Asks the gateway to join the far ends of the two calls; rejects with a message fit to show. */
  protected abstract requestJoin(held: CallRecord<Leg>, other: CallRecord<Leg>): Promise<void>;
  /** What the call sends the person's microphone through, for a three-way call's mix; none before it has media. */
  protected abstract audioSender(call: CallRecord<Leg>): SenderLike | null;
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
    let overdue = false;
    try {
      await within(this.answerLeg(slot.record), ANSWER_TIMEOUT_MS, () => {
        overdue = true;
        throw new Error('the answer was not completed in time');
      });
      this.ensureLive(slot.record);
      this.unwarm(slot);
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
      // Nothing answered in time: whatever the SDK still does for the call is let go, once the
      // call shows as failed (its SDK's own report of the end then belongs to nobody).
      if (overdue) void Promise.resolve(this.endLeg(slot.record, 'hangup')).catch(() => undefined);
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
    // A party of a three-way call put on hold leaves it: the other goes on with the person.
    const partner = this.partnerOf(slot);
    if (partner) await this.split(String(partner.record.id));
    else if (slot.state.isOnHold) await this.resume(slot);
    else await this.hold(slot, false);
  }

  /** The call in progress goes on hold and the held call resumes; a three-way call splits. */
  async swap(): Promise<void> {
    const merged = this.calls.ordered().find((slot) => !slot.retired && slot.state.merged === true);
    if (merged) {
      await this.split(String(merged.record.id));
      return;
    }
    const held = this.calls.ordered().find((slot) => !slot.retired && slot.state.callState === 'on_hold');
    if (held && held.state.holdPending !== true) await this.resume(held);
  }

  async holdForNewCall(): Promise<void> {
    const current = this.calls.inProgress();
    if (!current || current.state.callState !== 'connected' || this.calls.size >= MAX_CALLS || current.state.merged) return;
    await this.hold(current, true);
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
    const result = await bounded(request);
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
    const result = await bounded(request);
    if (!this.isLive(slot.record)) return;
    this.apply(slot, { type: 'HOLD_PENDING', pending: false });
    if (result === 'done' && !this.calls.inProgress(slot)) {
      this.apply(slot, { type: 'SET_HOLD', onHold: false });
      this.releaseHold(slot);
    }
    this.noteControl(slot, result, "Couldn't take the call off hold");
  }

  // --- transfer to the other call, and three-way calls --------------------

  async completeTransfer(heldCallId: string, connectedCallId: string): Promise<void> {
    const held = this.calls.named(heldCallId, (s) => !s.retired && isInCall(s.state));
    const other = this.calls.named(connectedCallId, (s) => !s.retired && !isRingingIn(s.state));
    if (!held || !other || held === other) throw new Error('Transfer unavailable — no active call');
    if (other.state.callState !== 'connected' && other.state.callState !== 'on_hold') {
      throw new Error('Transfer unavailable — the call is not answered yet');
    }
    // A refusal leaves both calls as they were.
    await this.requestJoin(held.record, other.record);
    await this.unmix();
    await Promise.all([this.finish(held, 'transferred'), this.finish(other, 'transferred')]);
  }

  /**
   * Two calls, neither ringing nor still being placed, become one three-way call: a held one
   * comes off hold at the gateway first (its far end hears the page again, not music, though
   * still nothing while its microphone is off), then the page mixes, then both microphones send.
   */
  async merge(): Promise<void> {
    const slots = this.calls.all().filter((slot) => !slot.retired);
    if (this.mix || slots.length !== 2 || slots.some((slot) => !isInCall(slot.state) || slot.state.holdPending === true)) return;
    const parties: MixedCall[] = [];
    for (const slot of slots) {
      const sender = this.audioSender(slot.record);
      const farEnd = this.audioFor(slot.record.id)?.srcObject;
      if (!sender || !isStream(farEnd)) {
        this.noteControl(slot, 'refused', "Couldn't merge the calls");
        return;
      }
      parties.push({ id: String(slot.record.id), sender, farEnd });
    }
    const held = slots.filter((slot) => slot.state.isOnHold);
    for (const slot of held) this.apply(slot, { type: 'HOLD_PENDING', pending: true });
    const results = await Promise.all(
      held.map((slot) => this.requestHold(slot.record, false)?.catch((): ControlResult => 'refused') ?? 'refused'),
    );
    for (const slot of held) if (this.isLive(slot.record)) this.apply(slot, { type: 'HOLD_PENDING', pending: false });
    if (slots.some((slot) => !this.isLive(slot.record))) return;
    const refusedAt = held.findIndex((_slot, i) => results[i] !== 'done');
    if (refusedAt >= 0) {
      this.noteControl(held[refusedAt] as CallSlot<Leg>, 'refused', "Couldn't merge the calls");
      return;
    }
    try {
      const mix = await startMix(parties, this.deps.mixer);
      if (slots.some((slot) => !this.isLive(slot.record))) {
        await mix.stop();
        return;
      }
      this.mix = { mix, slots };
    } catch (error) {
      this.log('merge failed', error instanceof Error ? error.message : String(error));
      // The held call goes back on hold at the gateway: its far end must hear nothing of the other.
      for (const slot of held) void this.requestHold(slot.record, true)?.catch(() => 'refused');
      this.noteControl(slots[0] as CallSlot<Leg>, 'refused', "Couldn't merge the calls");
      return;
    }
    for (const slot of slots) {
      this.apply(slot, { type: 'SET_MERGED', merged: true });
      if (slot.state.isOnHold) this.apply(slot, { type: 'SET_HOLD', onHold: false });
      this.releaseHold(slot);
    }
  }

  /** A three-way call returns to two calls: `keepCallId` goes on, the other goes on hold. */
  async split(keepCallId: string): Promise<void> {
    const keep = this.calls.named(keepCallId, (s) => !s.retired && s.state.merged === true);
    const other = keep ? this.partnerOf(keep) : null;
    if (!keep || !other) return;
    // The other call stops hearing the person before the mix is taken apart.
    other.holdWanted = true;
    other.holdForSwitch = true;
    this.syncMic(other);
    await this.unmix();
    await this.hold(other, true);
  }

  private mix: { mix: CallMix; slots: CallSlot<Leg>[] } | null = null;

  private partnerOf(slot: CallSlot<Leg>): CallSlot<Leg> | null {
    if (!this.mix || !this.mix.slots.includes(slot)) return null;
    return this.mix.slots.find((other) => other !== slot && !other.retired) ?? null;
  }

  /** Ends the mix: each call sends its own microphone again and leaves the three-way call. */
  private async unmix(): Promise<void> {
    const current = this.mix;
    if (!current) return;
    this.mix = null;
    for (const slot of current.slots) if (this.calls.get(slot.record) === slot) this.apply(slot, { type: 'SET_MERGED', merged: false });
    await current.mix.stop().catch(() => undefined);
  }

  /** A party of a three-way call that leaves it leaves an ordinary call with the other. */
  protected override callRetired(slot: CallSlot<Leg>): void {
    if (this.mix?.slots.includes(slot)) void this.unmix();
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
