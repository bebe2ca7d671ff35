/**
 * Keeps the calls on a device that is there: watches the system's device list and the calls'
 * captures, and when a microphone goes away (its capture ends, or the list no longer has it),
 * when the chosen one comes back, or when the system's default moves while the calls follow
 * it, has every call capture again (or play again) on the device the rules name, and says so
 * on the call screen. New calls open on that device too. The rules are deviceRules.ts.
 */
import {
  noticeText,
  planDevice,
  sinkFor,
  targetDevice,
  type DeviceChange,
  type DeviceKind,
  type InUse,
  type ListedDevice,
} from './deviceRules';

/** How long the call screen says that a device changed. */
export const DEVICE_NOTICE_MS = 10_000;
/** A capture that did not open again is tried again after this, with the list read anew. */
export const RECAPTURE_RETRY_MS = 300;
/** Tries of a capture that fails, well inside the two seconds a call may go without a microphone. */
export const RECAPTURE_TRIES = 4;

/** The part of `navigator.mediaDevices` the follower uses. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<ReadonlyArray<Pick<MediaDeviceInfo, 'deviceId' | 'groupId' | 'label' | 'kind'>>>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface FollowerHost {
  /** The person's choices; none, "" or "default" follow the system default. */
  chosenInput(): string | null;
  chosenOutput(): string | null;
  /** Every call's microphone captures again from `deviceId` (null: none named), muting and holding kept. */
  recapture(deviceId: string | null): Promise<void>;
  /** Every call plays on `sinkId` ("" the system default), and so do later calls. */
  route(sinkId: string): void;
  /** What the calls' microphones capture from now; none while no call has one. */
  microphoneInUse(): InUse | null;
  /** Whether a call plays its far end now. */
  playing(): boolean;
  /** What the call screen says of the devices; none says nothing. */
  notice(text: string | null): void;
  log(message: string, ...details: unknown[]): void;
}

export interface FollowerClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: FollowerClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The page's media devices, where it has them. */
export function pageMediaDevices(): MediaDevicesLike | null {
  return typeof navigator === 'undefined' ? null : (navigator.mediaDevices ?? null);
}

function listed(device: Pick<MediaDeviceInfo, 'deviceId' | 'groupId' | 'label'>): ListedDevice {
  return { deviceId: device.deviceId, groupId: device.groupId, label: device.label };
}

export class DeviceFollower {
  private inputs: ListedDevice[] = [];
  private outputs: ListedDevice[] = [];
  /** What the calls play on: the sink last routed and the device it was. */
  private speaker: { sink: string; groupId: string } | null = null;
  /** A capture ended since the last review. */
  private captureLost = false;
  private work: Promise<void> = Promise.resolve();
  /** A review is waiting in the queue: further events join it. */
  private reviewQueued = false;
  private noticeTimer: unknown = null;
  private stopped = false;
  private readonly onDeviceChange = (): void => this.review();

  constructor(
    private readonly host: FollowerHost,
    private readonly media: MediaDevicesLike | null = pageMediaDevices(),
    private readonly clock: FollowerClock = realClock,
  ) {
    this.media?.addEventListener('devicechange', this.onDeviceChange);
    this.review();
  }

  /** Where a new capture opens: the chosen microphone while it is listed, else the system default. */
  inputForCapture(): string | null {
    return targetDevice(this.host.chosenInput(), this.inputs).id;
  }

  /** Where the calls play: what was routed last, else the chosen speaker while listed, else the system default. */
  outputForPlayback(): string | null {
    return this.speaker?.sink ?? targetDevice(this.host.chosenOutput(), this.outputs).id;
  }

  /** A call's capture ended: its device went away, or the system stopped it. */
  captureEnded(): void {
    this.captureLost = true;
    this.review();
  }

  /** The person chose a microphone: every call captures from it (the default when it is gone). */
  inputChosen(): Promise<void> {
    return this.queue(async () => {
      await this.refresh();
      // Also without a call: an engine may keep the choice for the calls it places next.
      if (this.host.microphoneInUse() !== null) await this.recaptureOn(this.inputForCapture());
      else await this.host.recapture(this.inputForCapture());
    });
  }

  /** The capture's processing changed: every call captures again from the device it is on. */
  processingChanged(): Promise<void> {
    return this.queue(async () => {
      if (this.host.microphoneInUse() !== null) await this.recaptureOn(this.inputForCapture());
    });
  }

  /** The person chose a speaker: every call plays on it (the default when it is gone). */
  outputChosen(): void {
    const target = targetDevice(this.host.chosenOutput(), this.outputs);
    const sink = target.id ?? '';
    this.speaker = { sink, groupId: target.groupId };
    this.host.route(sink);
  }

  /** Stops watching; nothing more is done or said. */
  stop(): void {
    this.stopped = true;
    this.media?.removeEventListener('devicechange', this.onDeviceChange);
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  /** Runs `step` after whatever is under way, so that captures change in the order they were asked. */
  private queue(step: () => Promise<void>): Promise<void> {
    const run = this.work.then(() => (this.stopped ? undefined : step()));
    this.work = run.catch((error: unknown) =>
      this.host.log('audio device change failed', error instanceof Error ? error.message : String(error)),
    );
    return run;
  }

  /** Reads the list and puts the calls where the rules say; events meanwhile make one more review. */
  private review(): void {
    if (this.reviewQueued || this.stopped) return;
    this.reviewQueued = true;
    void this.queue(async () => {
      this.reviewQueued = false;
      await this.refresh();
      await this.followMicrophone();
      this.followSpeaker();
    }).catch(() => undefined);
  }

  private async refresh(): Promise<void> {
    if (!this.media) return;
    try {
      // Before the page may capture, the browser lists each kind once without an id: that is no list.
      const all = (await this.media.enumerateDevices()).filter((device) => device.deviceId !== '');
      this.inputs = all.filter((device) => device.kind === 'audioinput').map(listed);
      this.outputs = all.filter((device) => device.kind === 'audiooutput').map(listed);
    } catch (error) {
      // The last list serves.
      this.host.log('audio devices not listed', error instanceof Error ? error.name : typeof error);
    }
  }

  private async followMicrophone(): Promise<void> {
    const lost = this.captureLost;
    this.captureLost = false;
    const inUse = this.host.microphoneInUse();
    if (!inUse) return;
    const plan = planDevice(this.host.chosenInput(), this.inputs, { ...inUse, ended: inUse.ended || lost });
    if (!plan.switch) {
      this.say('microphone', plan.change, plan.name);
      return;
    }
    const on = await this.recaptureOn(plan.use);
    if (on === undefined) this.say('microphone', 'none-left', null);
    else this.say('microphone', plan.change, on === plan.use ? plan.name : targetDevice(this.host.chosenInput(), this.inputs).name);
  }

  /**
   * Captures every call again on `deviceId`; a capture that is still ended afterwards is tried
   * again on what the list then names. Answers the device the calls capture from, undefined
   * when none would open.
   */
  private async recaptureOn(deviceId: string | null): Promise<string | null | undefined> {
    let use = deviceId;
    for (let attempt = 1; attempt <= RECAPTURE_TRIES; attempt++) {
      try {
        await this.host.recapture(use);
      } catch (error) {
        this.host.log('microphone not captured again', error instanceof Error ? error.message : String(error));
      }
      if (this.stopped || this.host.microphoneInUse()?.ended !== true) return use;
      if (attempt === RECAPTURE_TRIES) break;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, RECAPTURE_RETRY_MS));
      await this.refresh();
      if (this.inputs.length === 0) break;
      use = this.inputForCapture();
    }
    return undefined;
  }

  private followSpeaker(): void {
    if (this.outputs.length === 0) return;
    const target = targetDevice(this.host.chosenOutput(), this.outputs);
    // Before anything was routed the calls play where the rules say now.
    const speaker = this.speaker ?? { sink: target.id ?? '', groupId: target.groupId };
    const plan = planDevice(this.host.chosenOutput(), this.outputs, { deviceId: speaker.sink, groupId: speaker.groupId, ended: false });
    if (!plan.switch) {
      this.speaker = speaker;
      return;
    }
    const sink = sinkFor(plan, this.outputs, speaker.sink);
    this.speaker = { sink, groupId: plan.groupId };
    this.host.route(sink);
    if (this.host.playing()) this.say('speaker', plan.change, plan.name);
  }

  private say(kind: DeviceKind, change: DeviceChange | null, name: string | null): void {
    const text = noticeText(kind, { change, name });
    if (text === null || this.stopped) return;
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    this.host.notice(text);
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      if (!this.stopped) this.host.notice(null);
    }, DEVICE_NOTICE_MS);
  }
}
