// The local stream a Telnyx call sends. Where a microphone opener is given (the real
// build hands it the noise suppressor's), the engine opens the call's microphone itself
// and gives the SDK the stream; otherwise the SDK opens the microphone as it always has.
import type { InUse } from '../../devices/deviceRules';
import type { CallMicrophone } from '../../noise/micSuppression';

export type OpenMicrophone = (deviceId: string | null) => Promise<CallMicrophone | null>;

/** What the call hears of its microphone. */
export interface LocalStreamHooks {
  /** The capture ended by itself: its device went away. */
  ended(): void;
  /** The microphone before suppression, for the silent-microphone hint: each new one. */
  source(track: MediaStreamTrack): void;
  /** A plain microphone captured again is a new stream: the call sends it instead. */
  replaceSent(stream: MediaStream): Promise<void>;
}

export class LocalStream {
  private current: CallMicrophone | null = null;
  /** The device the current microphone was asked for. */
  private asked: string | null = null;
  private hooks: LocalStreamHooks | null = null;
  private watched: MediaStreamTrack | null = null;
  /** Counts releases, so that a microphone that opens after its call ended is stopped at once. */
  private generation = 0;
  private readonly onEnded = () => this.hooks?.ended();

  constructor(private readonly open: OpenMicrophone | null) {}

  /** Opens the call's microphone; answers the stream for the SDK, none to let it open its own. */
  async prepare(deviceId: string | null, hooks?: LocalStreamHooks): Promise<MediaStream | null> {
    this.release();
    if (!this.open) return null;
    const generation = this.generation;
    const mic = await this.open(deviceId);
    if (generation !== this.generation) {
      mic?.stop();
      return null;
    }
    this.current = mic;
    this.asked = deviceId;
    this.hooks = hooks ?? null;
    if (!mic) return null;
    this.follow(mic.sourceTrack);
    // A microphone still being captured (the call answers meanwhile) is followed once it is;
    // one that cannot be had is a microphone gone, which the engine captures again elsewhere.
    if (!mic.sourceTrack)
      void mic.captured.then((ok) => {
        if (mic !== this.current) return;
        if (ok) this.follow(mic.sourceTrack);
        else this.hooks?.ended();
      });
    return mic.stream;
  }

  /** Whether the microphone the call sends has been captured (true too when the SDK owns it); settles once it is known. */
  captured(): Promise<boolean> {
    return this.current?.captured ?? Promise.resolve(true);
  }

  /** Captures the call's microphone again on `deviceId`; false when the SDK owns the microphone. */
  async switchDevice(deviceId: string): Promise<boolean> {
    const mic = this.current;
    if (!mic) return false;
    const sent = mic.stream;
    await mic.switchDevice(deviceId === '' ? null : deviceId);
    if (mic !== this.current) return true;
    this.asked = deviceId === '' ? null : deviceId;
    this.follow(mic.sourceTrack);
    if (mic.stream !== sent) await this.hooks?.replaceSent(mic.stream);
    return true;
  }

  /** What the microphone captures from now; none when the SDK owns it. */
  inUse(): InUse | null {
    const track = this.current?.sourceTrack;
    if (!track) return null;
    const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
    return { deviceId: settings.deviceId ?? this.asked, groupId: settings.groupId ?? '', ended: track.readyState === 'ended' };
  }

  /** The call is over (or never started): its microphone stops. */
  release(): void {
    this.generation += 1;
    this.follow(null);
    this.current?.stop();
    this.current = null;
    this.hooks = null;
  }

  /** Watches the capture for its end, and tells the call of a new one. */
  private follow(track: MediaStreamTrack | null): void {
    if (track === this.watched) return;
    if (typeof this.watched?.removeEventListener === 'function') this.watched.removeEventListener('ended', this.onEnded);
    this.watched = track;
    if (!track) return;
    if (typeof track.addEventListener === 'function') track.addEventListener('ended', this.onEnded);
    this.hooks?.source(track);
  }
}
