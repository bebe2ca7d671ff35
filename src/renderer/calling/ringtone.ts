// An audible ring generated in the page with Web Audio: no sound file, and the output
// device follows the person's speaker choice where the platform allows it.
import { createTonePlayer, type ToneOutputOptions } from './tonePlayer';

/** North American ring: 440 Hz and 480 Hz together, 2 s on, 4 s off. */
export const RING_CADENCE = Object.freeze({ frequencies: Object.freeze([440, 480]), onSeconds: 2, offSeconds: 4 });

export interface RingCadence {
  frequencies: readonly number[];
  onSeconds: number;
  offSeconds: number;
}

export interface RingtoneOptions extends ToneOutputOptions {
  /** Peak loudness, 0 to 1. */
  volume?: number;
  cadence?: RingCadence;
  /** The speaker the ring uses whatever the call speaker is; defaults to the stored choice. */
  ringDeviceId?: string | null;
  /** Told when the page starts or stops being kept from sounding the ring (no click in it yet). */
  onBlockedChange?: (blocked: boolean) => void;
}

export interface Ringtone {
  /** Starts ringing (nothing if already ringing); `sinkId` picks the speaker, else the last choice. */
  start(sinkId?: string): void;
  /** Silences the ring at once; nothing if not ringing. */
  stop(): void;
  /** Chooses the call speaker ("" is the system default), also while ringing. Never rejects. */
  setSinkId(id: string): Promise<void>;
  /** Rings on this speaker instead of the call speaker; null follows the call speaker again. */
  setRingDevice(id: string | null): void;
  /**
   * Tells the ring which speakers are connected now (their ids). While its own speaker is not
   * among them (unplugged), it rings on the call speaker, and on its own again once it is back.
   */
  followOutputs(connected: readonly string[]): void;
  getRingDevice(): string | null;
  /** Lets a context kept silent by the autoplay rule sound; call it from a click. */
  unlock(): void;
  /** Stops and releases the audio context; the ringtone is not used again. */
  dispose(): void;
}

// How long a ring may wait for its audio to start before the person is asked for a click.
const BLOCKED_AFTER_MS = 400;
const DEFAULT_VOLUME = 0.25;

const RING_DEVICE_KEY = 'kelvoro.ringDevice';

/** The speaker chosen for the ring (a device id, not a secret), or null to follow the call speaker. */
export function loadRingDevice(): string | null {
  try {
    return globalThis.localStorage?.getItem(RING_DEVICE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function storeRingDevice(id: string | null): void {
  try {
    if (id === null) globalThis.localStorage?.removeItem(RING_DEVICE_KEY);
    else globalThis.localStorage?.setItem(RING_DEVICE_KEY, id);
  } catch {
    // Without storage the choice lasts as long as the page.
  }
}

/** A ringtone with idempotent start and stop that never throws, whatever the platform offers. */
export function createRingtone(options: RingtoneOptions = {}): Ringtone {
  const cadence = options.cadence ?? RING_CADENCE;
  const volume = Math.min(1, Math.max(0, options.volume ?? DEFAULT_VOLUME));
  const player = createTonePlayer(
    'ringtone',
    {
      frequencies: cadence.frequencies,
      peak: volume / Math.max(1, cadence.frequencies.length),
      bursts: [{ atSeconds: 0, seconds: cadence.onSeconds }],
      periodSeconds: cadence.onSeconds + cadence.offSeconds,
    },
    options,
  );

  let sinkId: string | undefined;
  let ringDeviceId: string | null = options.ringDeviceId !== undefined ? options.ringDeviceId : loadRingDevice();
  let ringDeviceGone = false;
  let blocked = false;
  let blockedTimer: ReturnType<typeof setTimeout> | undefined;

  /** Where the ring sounds: its own speaker when one is chosen and connected, else the call speaker. */
  function effectiveSink(): string | undefined {
    return ringDeviceId !== null && !ringDeviceGone ? ringDeviceId : sinkId;
  }

  function setBlocked(next: boolean): void {
    if (blocked === next) return;
    blocked = next;
    options.onBlockedChange?.(next);
  }

  function watchBlocked(ctx: AudioContext): void {
    clearTimeout(blockedTimer);
    ctx.onstatechange = () => {
      if (ctx.state === 'running') setBlocked(false);
    };
    blockedTimer = setTimeout(() => {
      if (player.isPlaying() && ctx.state === 'suspended') setBlocked(true);
    }, BLOCKED_AFTER_MS);
  }

  function start(id?: string): void {
    if (id !== undefined) sinkId = id;
    if (player.isPlaying()) {
      const sink = effectiveSink();
      if (id !== undefined && sink !== undefined) void player.setSinkId(sink);
      return;
    }
    const ctx = player.start(effectiveSink());
    if (ctx) watchBlocked(ctx);
  }

  function stop(): void {
    clearTimeout(blockedTimer);
    setBlocked(false);
    player.stop();
  }

  async function setSinkId(id: string): Promise<void> {
    sinkId = id;
    if (ringDeviceId === null || ringDeviceGone) await player.setSinkId(id);
  }

  function setRingDevice(id: string | null): void {
    ringDeviceId = id;
    ringDeviceGone = false;
    void player.setSinkId(effectiveSink() ?? '');
  }

  function followOutputs(connected: readonly string[]): void {
    const gone = ringDeviceId !== null && !connected.includes(ringDeviceId);
    if (gone === ringDeviceGone) return;
    ringDeviceGone = gone;
    void player.setSinkId(effectiveSink() ?? '');
  }

  function dispose(): void {
    stop();
    player.dispose();
  }

  return {
    start,
    stop,
    setSinkId,
    setRingDevice,
    followOutputs,
    getRingDevice: () => ringDeviceId,
    unlock: () => player.resume(),
    dispose,
  };
}
