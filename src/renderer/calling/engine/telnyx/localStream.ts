// The local stream a Telnyx call sends. Where a microphone opener is given (the real
// build hands it the noise suppressor's), the engine opens the call's microphone itself
// and gives the SDK the stream; otherwise the SDK opens the microphone as it always has.
import type { CallMicrophone } from '../../noise/micSuppression';

export type OpenMicrophone = (deviceId: string | null) => Promise<CallMicrophone | null>;

export class LocalStream {
  private current: CallMicrophone | null = null;
  /** Counts releases, so that a microphone that opens after its call ended is stopped at once. */
  private generation = 0;

  constructor(private readonly open: OpenMicrophone | null) {}

  /** Opens the call's microphone; answers the stream for the SDK, none to let it open its own. */
  async prepare(deviceId: string | null): Promise<MediaStream | null> {
    this.release();
    if (!this.open) return null;
    const generation = this.generation;
    const mic = await this.open(deviceId);
    if (generation !== this.generation) {
      mic?.stop();
      return null;
    }
    this.current = mic;
    return mic?.stream ?? null;
  }

  /** Feeds the call's stream from another microphone; false when the SDK owns the microphone. */
  async switchDevice(deviceId: string): Promise<boolean> {
    const mic = this.current;
    if (!mic) return false;
    await mic.switchDevice(deviceId);
    return true;
  }

  /** The call is over (or never started): its microphone stops. */
  release(): void {
    this.generation += 1;
    this.current?.stop();
    this.current = null;
  }
}
