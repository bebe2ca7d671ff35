// An audible ring generated in the page with Web Audio: no sound file, and the output
// device follows the person's speaker choice where the platform allows it.

/** North American ring: 440 Hz and 480 Hz together, 2 s on, 4 s off. */
export const RING_CADENCE = Object.freeze({ frequencies: Object.freeze([440, 480]), onSeconds: 2, offSeconds: 4 });

export interface RingCadence {
  frequencies: readonly number[];
  onSeconds: number;
  offSeconds: number;
}

export interface RingtoneOptions {
  /** Makes the audio context; defaults to the page's `AudioContext`. */
  createAudioContext?: () => AudioContext;
  /** Makes the element that plays the ring when the context cannot choose its own output. */
  createAudioElement?: () => HTMLAudioElement;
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
  getRingDevice(): string | null;
  /** Lets a context kept silent by the autoplay rule sound; call it from a click. */
  unlock(): void;
  /** Stops and releases the audio context; the ringtone is not used again. */
  dispose(): void;
}

interface SinkSelectable {
  setSinkId(id: string): Promise<void>;
}

const LOG = '[softphone]';
// Short fades keep the bursts from clicking.
const FADE_SECONDS = 0.01;
// Bursts are scheduled on the audio clock this far ahead, refilled by a coarse timer, so a
// late timer never makes the ring stutter.
const LOOKAHEAD_SECONDS = 12;
const REFILL_MS = 3000;
const DEFAULT_VOLUME = 0.25;
// How long a ring may wait for its audio to start before the person is asked for a click.
const BLOCKED_AFTER_MS = 400;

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

function defaultAudioContext(): AudioContext {
  if (typeof AudioContext === 'undefined') throw new Error('Web Audio is not available');
  return new AudioContext();
}

function defaultAudioElement(): HTMLAudioElement {
  return new Audio();
}

function canChooseSink(target: object): target is SinkSelectable {
  return typeof (target as Partial<SinkSelectable>).setSinkId === 'function';
}

interface Playing {
  oscillators: OscillatorNode[];
  envelope: GainNode;
  element: HTMLAudioElement | null;
  nextBurst: number;
}

/** A ringtone with idempotent start and stop that never throws, whatever the platform offers. */
export function createRingtone(options: RingtoneOptions = {}): Ringtone {
  const createContext = options.createAudioContext ?? defaultAudioContext;
  const createElement = options.createAudioElement ?? defaultAudioElement;
  const cadence = options.cadence ?? RING_CADENCE;
  const volume = Math.min(1, Math.max(0, options.volume ?? DEFAULT_VOLUME));
  const period = cadence.onSeconds + cadence.offSeconds;

  let context: AudioContext | null = null;
  let playing: Playing | null = null;
  let refill: ReturnType<typeof setInterval> | undefined;
  let sinkId: string | undefined;
  let ringDeviceId: string | null = options.ringDeviceId !== undefined ? options.ringDeviceId : loadRingDevice();
  let blocked = false;
  let blockedTimer: ReturnType<typeof setTimeout> | undefined;
  let warned = false;
  let disposed = false;

  function warn(what: string, error: unknown): void {
    if (warned) return;
    warned = true;
    console.warn(`${LOG} ringtone ${what}:`, error instanceof Error ? error.message : String(error));
  }

  /** Where the ring sounds: its own speaker when one is chosen, else the call speaker. */
  function effectiveSink(): string | undefined {
    return ringDeviceId ?? sinkId;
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
      if (playing && ctx.state === 'suspended') setBlocked(true);
    }, BLOCKED_AFTER_MS);
  }

  function scheduleBursts(p: Playing, ctx: AudioContext): void {
    const peak = volume / Math.max(1, cadence.frequencies.length);
    const gain = p.envelope.gain;
    const horizon = ctx.currentTime + LOOKAHEAD_SECONDS;
    while (p.nextBurst < horizon) {
      const t = p.nextBurst;
      gain.setValueAtTime(0, t);
      gain.linearRampToValueAtTime(peak, t + FADE_SECONDS);
      gain.setValueAtTime(peak, t + cadence.onSeconds - FADE_SECONDS);
      gain.linearRampToValueAtTime(0, t + cadence.onSeconds);
      p.nextBurst = t + period;
    }
  }

  async function applySink(p: Playing, ctx: AudioContext, id: string): Promise<void> {
    const target: object = p.element ?? ctx;
    if (!canChooseSink(target)) return;
    try {
      await target.setSinkId(id);
    } catch (error) {
      warn('output device not applied', error);
    }
  }

  function release(p: Playing, ctx: AudioContext): void {
    clearInterval(refill);
    refill = undefined;
    try {
      p.envelope.gain.cancelScheduledValues(0);
      p.envelope.gain.setValueAtTime(0, ctx.currentTime);
    } catch {
      // The nodes are dropped below either way.
    }
    for (const oscillator of p.oscillators) {
      try {
        oscillator.stop();
      } catch {
        // An oscillator that never started cannot be stopped; it is disconnected all the same.
      }
      oscillator.disconnect();
    }
    p.envelope.disconnect();
    if (p.element) {
      p.element.pause();
      p.element.srcObject = null;
    }
    // A suspended context holds no output stream open between calls.
    ctx.suspend().catch(() => undefined);
  }

  function begin(ctx: AudioContext): Playing {
    const envelope = ctx.createGain();
    envelope.gain.value = 0;
    const p: Playing = { oscillators: [], envelope, element: null, nextBurst: ctx.currentTime };
    try {
      if (canChooseSink(ctx)) {
        envelope.connect(ctx.destination);
      } else {
        // Without AudioContext.setSinkId the ring goes through an element, which can choose its speaker.
        const stream = ctx.createMediaStreamDestination();
        envelope.connect(stream);
        p.element = createElement();
        p.element.srcObject = stream.stream;
      }
      for (const frequency of cadence.frequencies) {
        const oscillator = ctx.createOscillator();
        p.oscillators.push(oscillator);
        oscillator.type = 'sine';
        oscillator.frequency.value = frequency;
        oscillator.connect(envelope);
        oscillator.start(p.nextBurst);
      }
      scheduleBursts(p, ctx);
    } catch (error) {
      // Nothing half-built keeps running.
      release(p, ctx);
      throw error;
    }
    refill = setInterval(() => {
      if (playing === p) scheduleBursts(p, ctx);
    }, REFILL_MS);
    return p;
  }

  function start(id?: string): void {
    if (disposed) return;
    if (id !== undefined) sinkId = id;
    if (playing) {
      const sink = effectiveSink();
      if (id !== undefined && context && sink !== undefined) void applySink(playing, context, sink);
      return;
    }
    try {
      context ??= createContext();
      const ctx = context;
      // Always resume: a suspend from the last stop may still be pending.
      ctx.resume().catch((error: unknown) => warn('could not resume audio', error));
      const p = begin(ctx);
      playing = p;
      const sink = effectiveSink();
      if (sink !== undefined) void applySink(p, ctx, sink);
      watchBlocked(ctx);
      p.element?.play().catch((error: unknown) => warn('could not play', error));
    } catch (error) {
      warn('unavailable', error);
      playing = null;
    }
  }

  function stop(): void {
    const p = playing;
    playing = null;
    clearTimeout(blockedTimer);
    setBlocked(false);
    if (!p || !context) return;
    try {
      release(p, context);
    } catch (error) {
      warn('did not stop cleanly', error);
    }
  }

  async function setSinkId(id: string): Promise<void> {
    sinkId = id;
    if (playing && context && ringDeviceId === null) await applySink(playing, context, id);
  }

  function setRingDevice(id: string | null): void {
    ringDeviceId = id;
    const sink = effectiveSink();
    if (playing && context) void applySink(playing, context, sink ?? '');
  }

  function unlock(): void {
    context?.resume().catch((error: unknown) => warn('could not resume audio', error));
  }

  function dispose(): void {
    stop();
    disposed = true;
    const ctx = context;
    context = null;
    ctx?.close().catch(() => undefined);
  }

  return { start, stop, setSinkId, setRingDevice, getRingDevice: () => ringDeviceId, unlock, dispose };
}
