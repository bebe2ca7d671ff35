import type { VoiceDesktop } from '../../../shared/ipc';
import { callReducer, initialCallState, type CallAction, type CallInfo, type CallState } from '../callState';
import { createSeenRooms, missedReason, RING_TIMEOUT_DEFAULT_S, type RingEnd } from '../missedCalls';
import type { CallStateListener, EngineDeps, LineSpec, LineState, LineStatus, LinesListener } from './types';

export const DEFAULT_AUDIO_ELEMENT_ID = 'remote-audio';

/** What the frame keeps for every line; each transport adds its own connection. */
export interface FrameLineEntry {
  spec: LineSpec;
  status: LineStatus;
  statusDetail?: string;
}

/** Thrown by a step of a call that was ended, or by an engine destroyed, while the step waited. */
export class Superseded extends Error {}

/** The line's name as calls show it: the organisation, then its extension when there is one. */
export function lineLabel(spec: LineSpec): string {
  return spec.extensionLabel ? `${spec.orgName} ${spec.extensionLabel}` : spec.orgName;
}

/**
 * The part both call engines share: listeners, the ordered line register with its
 * outbound choice, call-state dispatch, the incoming-call notice and the remote audio element.
 */
export abstract class EngineFrame<Entry extends FrameLineEntry> {
  protected readonly audioElementId: string;
  protected state: CallState = initialCallState();
  protected readonly lines = new Map<string, Entry>();
  protected selectedOrgId: string | null = null;
  protected activeLineOrgId: string | null = null;
  protected audioEl: HTMLAudioElement | null = null;
  protected inputDeviceId: string | null = null;
  protected outputDeviceId: string | null = null;
  protected destroyed = false;

  /** Changes whenever a call ends or the engine ends, so work that waited can tell it is stale. */
  protected callSeq = 0;
  /** Every pending timer of the engine, so that `destroy()` leaves none behind. */
  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private readonly listeners = new Set<{ fn: CallStateListener }>();
  private readonly linesListeners = new Set<{ fn: LinesListener }>();
  private createdAudioEl = false;

  protected constructor(
    protected readonly deps: EngineDeps,
    protected readonly logPrefix: string,
  ) {
    this.audioElementId = deps.audioElementId ?? DEFAULT_AUDIO_ELEMENT_ID;
  }

  abstract answer(): Promise<void>;
  abstract hangup(): Promise<void>;

  subscribe(listener: CallStateListener): () => void {
    const holder = { fn: listener };
    this.listeners.add(holder);
    this.callListener(holder.fn, this.state);
    return () => {
      this.listeners.delete(holder);
    };
  }

  subscribeLines(listener: LinesListener): () => void {
    const holder = { fn: listener };
    this.linesListeners.add(holder);
    this.callLinesListener(holder.fn, this.lineStates(), this.effectiveSelectedOrgId());
    return () => {
      this.linesListeners.delete(holder);
    };
  }

  getState(): CallState {
    return this.state;
  }

  getSelectedOrgId(): string | null {
    return this.effectiveSelectedOrgId();
  }

  getInputDeviceId(): string | null {
    return this.inputDeviceId;
  }

  getOutputDeviceId(): string | null {
    return this.outputDeviceId;
  }

  selectOutboundOrg(orgId: string): void {
    if (!this.lines.has(orgId)) return;
    this.selectedOrgId = orgId;
    this.emitLines();
  }

  /** Throws `Superseded` when the call of `seq` is over or the engine has ended. */
  protected ensureCurrent(seq: number): void {
    if (this.destroyed || seq !== this.callSeq) throw new Superseded();
  }

  /** Runs `run` after `ms` unless the engine has ended by then; the timer is tracked. */
  protected later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  protected cancelLater(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Cancels every pending timer; part of ending the engine. */
  protected clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  protected desktop(): VoiceDesktop | undefined {
    return this.deps.desktop();
  }

  /** Applies an action; listeners hear only a new record. */
  protected dispatch(action: CallAction): void {
    const before = this.state;
    const after = callReducer(before, action);
    if (after === before) return;
    this.state = after;
    const info = before.callInfo;
    if (before.callState === 'ringing' && after.callState !== 'ringing' && info?.direction === 'inbound') {
      this.withdrawNotice(info.roomName);
    }
    for (const holder of [...this.listeners]) this.callListener(holder.fn, after);
  }

  protected lineStates(): LineState[] {
    const list: LineState[] = [];
    for (const entry of this.lines.values()) {
      const line: LineState = { orgId: entry.spec.orgId, orgName: entry.spec.orgName, status: entry.status };
      if (entry.spec.extensionLabel !== undefined) line.extensionLabel = entry.spec.extensionLabel;
      if (entry.statusDetail !== undefined) line.statusDetail = entry.statusDetail;
      list.push(line);
    }
    return list;
  }

  protected effectiveSelectedOrgId(): string | null {
    if (this.selectedOrgId !== null && this.lines.has(this.selectedOrgId)) return this.selectedOrgId;
    const first = this.lines.keys().next();
    return first.done ? null : first.value;
  }

  protected emitLines(): void {
    const lines = this.lineStates();
    const selected = this.effectiveSelectedOrgId();
    for (const holder of [...this.linesListeners]) this.callLinesListener(holder.fn, lines, selected);
  }

  protected setLineStatus(orgId: string, status: LineStatus, detail?: string): void {
    const entry = this.lines.get(orgId);
    if (!entry || (entry.status === status && entry.statusDetail === detail)) return;
    entry.status = status;
    if (detail === undefined) delete entry.statusDetail;
    else entry.statusDetail = detail;
    this.emitLines();
  }

  // --- unanswered calls ----------------------------------------------------
  // A call that rings past the ring time-out, one the far end gives up on while it rings,
  // and one that arrives while another is in progress are reported as missed, so the
  // person hears of them later.

  private readonly turnedAway = createSeenRooms();

  /** True while calls must ring quietly (Do Not Disturb): no notice, no window brought forward. */
  protected ringsQuietly(): boolean {
    try {
      return this.deps.quietRing?.() === true;
    } catch {
      return false;
    }
  }

  /** Backstop for a far end that never withdraws the ringing call: `end` runs after the ring time-out. */
  protected watchRing(end: (ringing: CallInfo) => void): void {
    const ringing = this.state.callInfo;
    if (!ringing) return;
    let ms = RING_TIMEOUT_DEFAULT_S * 1000;
    try {
      ms = this.deps.ringTimeoutMs?.() ?? ms;
    } catch {
      // the default stands
    }
    this.later(ms, () => end(ringing));
  }

  /** Whether `callInfo` is the inbound call that is still ringing. */
  protected stillRings(callInfo: CallInfo): boolean {
    return this.state.callState === 'ringing' && this.state.callInfo === callInfo && callInfo.direction === 'inbound';
  }

  /** A call turned away because another was in progress; an offer repeated for the same call counts once. */
  protected reportTurnedAway(callInfo: CallInfo): void {
    if (callInfo.roomName === '' || callInfo.roomName === this.state.callInfo?.roomName) return;
    if (this.turnedAway.firstTime(callInfo.roomName)) this.reportMissed(callInfo, 'turned_away');
  }

  /** Tells the owner of a missed call; answers whether anybody was told. */
  protected reportMissed(callInfo: CallInfo, end: RingEnd): boolean {
    const reason = missedReason(end);
    if (reason === null || !this.deps.onMissedCall) return false;
    try {
      this.deps.onMissedCall({ callInfo, reason });
    } catch (error) {
      this.log('missed-call listener failed', error);
    }
    return true;
  }

  /** Asks the shell for the incoming-call notice and carries out the choice made on it. */
  protected notifyNativeIncoming(callInfo: CallInfo): void {
    const desktop = this.desktop();
    if (!desktop) return;
    const notice: { callId: string; fromNumber: string; fromName?: string } = {
      callId: callInfo.roomName,
      fromNumber: callInfo.remoteNumber,
    };
    if (callInfo.remoteDisplayName !== callInfo.remoteNumber) notice.fromName = callInfo.remoteDisplayName;
    let pending: Promise<string>;
    try {
      pending = desktop.showIncomingCall(notice);
    } catch {
      return;
    }
    pending.then(
      (action) => {
        // A choice that arrives after this call stopped ringing must not touch whatever came next.
        if (this.destroyed || !this.isStillRinging(callInfo)) return;
        if (action === 'answer') void this.answer();
        else if (action === 'decline') void this.hangup();
      },
      () => {},
    );
  }

  private isStillRinging(callInfo: CallInfo): boolean {
    return this.state.callState === 'ringing' && this.state.callInfo?.roomName === callInfo.roomName;
  }

  private withdrawNotice(roomName: string): void {
    const desktop = this.desktop();
    if (!desktop) return;
    try {
      desktop.clearIncomingCall(roomName).catch(() => {});
    } catch {
      // A bridge that throws at once is as good as one that refuses.
    }
  }

  /**
   * A call still in progress when the engine ends is over for the shell too: the tray
   * leaves "busy" and a notice still offering the call is withdrawn, as when a call ends.
   */
  private endCallForShell(): void {
    const { callState, callInfo } = this.state;
    if (callState === 'idle') return;
    if (callState === 'ringing' && callInfo?.direction === 'inbound') this.withdrawNotice(callInfo.roomName);
    this.tellShell((d) => d.notifyCallEnded());
  }

  /** Fire-and-forget bridge call: the shell's answer changes nothing here. */
  protected tellShell(call: (desktop: VoiceDesktop) => Promise<unknown>): void {
    const desktop = this.desktop();
    if (!desktop) return;
    try {
      call(desktop).catch(() => {});
    } catch {
      // ignored, as a refusal would be
    }
  }

  protected ensureAudioEl(): HTMLAudioElement | null {
    if (this.audioEl) return this.audioEl;
    const doc = this.deps.document ?? (typeof document === 'undefined' ? undefined : document);
    if (!doc) return null;
    const found = doc.getElementById(this.audioElementId);
    let element: HTMLAudioElement;
    if (found instanceof HTMLAudioElement) {
      element = found;
    } else {
      element = doc.createElement('audio');
      // The page's id is taken by something that cannot play; ours stays anonymous then.
      if (!found) element.id = this.audioElementId;
      doc.body.appendChild(element);
      this.createdAudioEl = true;
    }
    element.autoplay = true;
    this.audioEl = element;
    return element;
  }

  /**
   * Ends the frame's part: the shell hears of a call still in progress, the audio element
   * it created goes, every listener is dropped.
   */
  protected destroyFrame(): void {
    this.endCallForShell();
    if (this.audioEl && this.createdAudioEl) this.audioEl.remove();
    this.audioEl = null;
    this.createdAudioEl = false;
    this.listeners.clear();
    this.linesListeners.clear();
  }

  protected log(message: string, ...details: unknown[]): void {
    console.warn(`${this.logPrefix} ${message}`, ...details);
  }

  private callListener(fn: CallStateListener, state: CallState): void {
    try {
      fn(state);
    } catch (error) {
      this.log('call-state listener failed', error);
    }
  }

  private callLinesListener(fn: LinesListener, lines: LineState[], selected: string | null): void {
    try {
      fn(lines, selected);
    } catch (error) {
      this.log('line listener failed', error);
    }
  }
}
