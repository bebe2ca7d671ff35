import type { VoiceDesktop } from '../../../shared/ipc';
import { DeviceFollower } from '../devices/deviceFollower';
import type { InUse } from '../devices/deviceRules';
import { subscribeAutoMicLevel } from '../devices/micProcessing';
import { AudioOutput, DEFAULT_AUDIO_ELEMENT_ID } from './audioOutput';
import { watchResume } from './connectivity';
import { EngineTimers } from './engineTimers';
import { LineRegister, type FrameLineEntry } from './lineRegister';
import { MediaPublisher } from './mediaPublisher';
import type { CallMedia, CallMediaListener, EngineDeps, LineSpec, LineStatus, LinesListener } from './types';

type Timer = ReturnType<typeof setTimeout>;

/**
 * What both engines hold besides the call: the line register with its outbound choice,
 * the chosen devices and the remote audio element, the media state, the engine's timers
 * and the wake-up watch. The call's life is the frame's (frame.ts).
 */
export abstract class EngineBase<Entry extends FrameLineEntry> {
  private readonly lines: LineRegister<Entry>;
  private readonly timers = new EngineTimers();
  private readonly audio: AudioOutput;
  private readonly media: MediaPublisher;
  private inputId: string | null = null;
  private outputId: string | null = null;
  private stopped = false;
  private readonly stopWatching: () => void;
  private readonly devices: DeviceFollower;
  private readonly stopProcessingWatch: () => void;

  protected constructor(
    protected readonly deps: EngineDeps,
    private readonly logPrefix: string,
  ) {
    const log = (message: string, ...details: unknown[]) => this.log(message, ...details);
    this.lines = new LineRegister((error) => this.log('line listener failed', error));
    this.audio = new AudioOutput(deps.audioElementId ?? DEFAULT_AUDIO_ELEMENT_ID, deps.document, log);
    this.media = new MediaPublisher((error) => this.log('media listener failed', error));
    this.stopWatching = (deps.watchResume ?? watchResume)(() => {
      if (!this.stopped) this.resumeLines();
    });
    this.devices = new DeviceFollower({
      chosenInput: () => this.inputId,
      chosenOutput: () => this.outputId,
      recapture: (deviceId) => this.applyInputDevice(deviceId ?? ''),
      route: (sinkId) => {
        this.audio.route(sinkId);
        this.applyOutputDevice(sinkId);
      },
      microphoneInUse: () => this.microphoneInUse(),
      playing: () => this.audio.playing(),
      notice: (text) => this.media.set({ deviceNotice: text }),
      log,
    });
    this.stopProcessingWatch = subscribeAutoMicLevel(() => void this.devices.processingChanged());
  }

  /** Makes the line of `spec` match it: keeps, updates or replaces `existing`, or adds a new entry. */
  protected abstract applySpec(spec: LineSpec, existing: Entry | undefined): void;
  /** Closes the line's connection; the register then forgets the line. */
  protected abstract closeLine(entry: Entry): void;
  /** The network came back or the machine woke: lines that may have died silently try again. */
  protected abstract resumeLines(): void;
  /** Every call's microphone captures again from `deviceId` ("" names none), with the processing of now. */
  protected abstract applyInputDevice(deviceId: string): Promise<void>;
  protected applyOutputDevice(_deviceId: string): void {}
  /** What the calls' microphones capture from now (the first call's); none while no call has one. */
  protected microphoneInUse(): InUse | null {
    return null;
  }

  // --- lines ---------------------------------------------------------------

  registerLines(list: readonly LineSpec[]): void {
    if (this.stopped) return;
    const wanted = new Set(list.map((spec) => spec.orgId));
    for (const entry of this.lines.entries()) {
      if (!wanted.has(entry.spec.orgId)) this.removeLine(entry);
    }
    for (const spec of list) this.applySpec(spec, this.lines.get(spec.orgId));
    this.lines.settleSelection();
    this.lines.emit();
  }

  subscribeLines(listener: LinesListener): () => void {
    return this.lines.subscribe(listener);
  }

  selectOutboundOrg(orgId: string): void {
    this.lines.select(orgId);
  }

  getSelectedOrgId(): string | null {
    return this.lines.selected();
  }

  protected line(orgId: string): Entry | undefined {
    return this.lines.get(orgId);
  }

  protected lineEntries(): Entry[] {
    return this.lines.entries();
  }

  /** Adds the entry at the end of the order, or in its line's place when the line is registered. */
  protected putLine(entry: Entry): void {
    this.lines.put(entry);
  }

  /** Closes the line and forgets it. */
  protected removeLine(entry: Entry): void {
    if (!this.lines.holds(entry)) return;
    this.closeLine(entry);
    this.lines.delete(entry.spec.orgId);
  }

  protected emitLines(): void {
    this.lines.emit();
  }

  /** Whether `entry` is still its line's entry and the engine still runs. */
  protected isCurrentLine(entry: Entry): boolean {
    return !this.stopped && this.lines.holds(entry);
  }

  protected setLineStatus(orgId: string, status: LineStatus, detail?: string): void {
    this.lines.setStatus(orgId, status, detail);
  }

  // --- devices and media ---------------------------------------------------

  async setInputDevice(deviceId: string): Promise<void> {
    this.inputId = deviceId;
    await this.devices.inputChosen();
  }

  setOutputDevice(deviceId: string): void {
    this.outputId = deviceId;
    this.devices.outputChosen();
  }

  getInputDeviceId(): string | null {
    return this.inputId;
  }

  getOutputDeviceId(): string | null {
    return this.outputId;
  }

  /** The microphone a capture opens on: the chosen one while it is plugged in, else the system default. */
  protected get inputDeviceId(): string | null {
    return this.devices.inputForCapture();
  }

  /** The speaker calls play on: the chosen one while it is plugged in, else the system default. */
  protected get outputDeviceId(): string | null {
    return this.devices.outputForPlayback();
  }

  /** A call's microphone capture ended (its device went away): the calls capture again elsewhere. */
  protected microphoneEnded(): void {
    this.devices.captureEnded();
  }

  /** The element that plays the far end of the call `callId`; none without a page. */
  protected audioFor(callId: number): HTMLAudioElement | null {
    return this.audio.forCall(callId);
  }

  /** Whether the far end of the call `callId` is heard. */
  protected setHeard(callId: number, heard: boolean): void {
    this.audio.setHeard(callId, heard);
  }

  protected releaseAudio(callId: number): void {
    this.audio.releaseCall(callId);
  }

  subscribeMedia(listener: CallMediaListener): () => void {
    return this.media.subscribe(listener);
  }

  /** Publishes the media state of the call in progress (none outside a call). */
  protected publishMedia(media: CallMedia): void {
    this.media.set(media);
  }

  // --- timers, shell, log --------------------------------------------------

  /** Runs `run` after `ms` unless the engine has ended by then; the timer is tracked. */
  protected later(ms: number, run: () => void): Timer {
    return this.timers.later(ms, run);
  }

  protected cancelLater(timer: Timer | null): void {
    this.timers.cancel(timer);
  }

  protected engineTimers(): number {
    return this.timers.size;
  }

  protected get ended(): boolean {
    return this.stopped;
  }

  protected desktop(): VoiceDesktop | undefined {
    return this.deps.desktop();
  }

  protected log(message: string, ...details: unknown[]): void {
    console.warn(`${this.logPrefix} ${message}`, ...details);
  }

  /** The engine ends: no timer or wake-up runs any more, and nothing new starts. */
  protected stopBase(): void {
    this.stopped = true;
    this.stopWatching();
    this.stopProcessingWatch();
    this.devices.stop();
    this.timers.stop();
  }

  /** Closes every line and lets go of the listeners, the media state and the audio element. */
  protected releaseBase(): void {
    for (const entry of this.lines.entries()) this.closeLine(entry);
    this.lines.clear();
    this.lines.emit();
    this.media.close();
    this.audio.release();
    this.lines.dropListeners();
  }
}
