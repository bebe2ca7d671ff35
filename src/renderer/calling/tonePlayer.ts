// What the ring and the call-waiting tone have in common: sine tones through one gain envelope,
// shaped into bursts on the audio clock and sent to a chosen speaker where the platform
// allows it. Each sound keeps its own pattern and its own rules for which speaker it uses.

export interface ToneOutputOptions {
  /** Makes the audio context; defaults to the page's `AudioContext`. */
  createAudioContext?: () => AudioContext;
  /** Makes the element that plays the sound when the context cannot choose its own output. */
  createAudioElement?: () => HTMLAudioElement;
}

/** One burst of a pattern: when it starts into the period, and how long it sounds. */
export interface ToneBurst {
  atSeconds: number;
  seconds: number;
}

/** A sound that repeats every `periodSeconds`: its tones, its bursts and their loudness. */
export interface TonePattern {
  frequencies: readonly number[];
  /** Peak of the envelope, 0 to 1, shared by all the tones together. */
  peak: number;
  bursts: readonly ToneBurst[];
  periodSeconds: number;
}

/** Plays one pattern, at most once at a time; nothing in it throws. */
export interface TonePlayer {
  /**
   * Starts the pattern, on `sinkId` when given, and returns the context it sounds in; null
   * when it was already playing, or when it cannot play (logged).
   */
  start(sinkId?: string): AudioContext | null;
  /** Silences it at once; nothing when it is not playing. */
  stop(): void;
  isPlaying(): boolean;
  /** Moves the sound that is playing to this speaker ("" is the system default). Never rejects. */
  setSinkId(id: string): Promise<void>;
  /** Lets a context kept silent by the autoplay rule sound; call it from a click. */
  resume(): void;
  /** Stops and releases the audio context; the player is not used again. */
  dispose(): void;
}

interface SinkSelectable {
  setSinkId(id: string): Promise<void>;
}

interface Playing {
  oscillators: OscillatorNode[];
  envelope: GainNode;
  element: HTMLAudioElement | null;
  /** Audio-clock time of the next period not yet scheduled. */
  nextPeriod: number;
}

const LOG = '[softphone]';
// Short fades keep the bursts from clicking.
const FADE_SECONDS = 0.01;
// Bursts are scheduled this far ahead on the audio clock, refilled by a coarse timer, so a late
// timer (a busy page, a throttled one) never makes the sound stutter or drop a burst.
const LOOKAHEAD_SECONDS = 12;
const REFILL_MS = 3000;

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

/**
 * A player for `pattern`. `name` is how its one log line names the sound: the first refusal
 * (no Web Audio, a speaker that is gone, a blocked play) is logged, later ones are not.
 */
export function createTonePlayer(name: string, pattern: TonePattern, options: ToneOutputOptions = {}): TonePlayer {
  const createContext = options.createAudioContext ?? defaultAudioContext;
  const createElement = options.createAudioElement ?? defaultAudioElement;

  let context: AudioContext | null = null;
  let playing: Playing | null = null;
  let refill: ReturnType<typeof setInterval> | undefined;
  let warned = false;
  let disposed = false;

  function warn(what: string, error: unknown): void {
    if (warned) return;
    warned = true;
    console.warn(`${LOG} ${name} ${what}:`, error instanceof Error ? error.message : String(error));
  }

  function schedule(p: Playing, ctx: AudioContext): void {
    const gain = p.envelope.gain;
    const { peak } = pattern;
    const horizon = ctx.currentTime + LOOKAHEAD_SECONDS;
    while (p.nextPeriod < horizon) {
      for (const burst of pattern.bursts) {
        const t = p.nextPeriod + burst.atSeconds;
        gain.setValueAtTime(0, t);
        gain.linearRampToValueAtTime(peak, t + FADE_SECONDS);
        gain.setValueAtTime(peak, t + burst.seconds - FADE_SECONDS);
        gain.linearRampToValueAtTime(0, t + burst.seconds);
      }
      p.nextPeriod += pattern.periodSeconds;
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
    // A suspended context holds no output stream open while nothing sounds.
    ctx.suspend().catch(() => undefined);
  }

  function begin(ctx: AudioContext): Playing {
    const envelope = ctx.createGain();
    envelope.gain.value = 0;
    const p: Playing = { oscillators: [], envelope, element: null, nextPeriod: ctx.currentTime };
    try {
      for (const frequency of pattern.frequencies) {
        const oscillator = ctx.createOscillator();
        p.oscillators.push(oscillator);
        oscillator.type = 'sine';
        oscillator.frequency.value = frequency;
        oscillator.connect(envelope);
      }
      if (canChooseSink(ctx)) {
        envelope.connect(ctx.destination);
      } else {
        // Without AudioContext.setSinkId the sound goes through an element, which can choose its speaker.
        const stream = ctx.createMediaStreamDestination();
        envelope.connect(stream);
        p.element = createElement();
        p.element.srcObject = stream.stream;
      }
      for (const oscillator of p.oscillators) oscillator.start(p.nextPeriod);
      schedule(p, ctx);
    } catch (error) {
      // Nothing half-built keeps running.
      release(p, ctx);
      throw error;
    }
    refill = setInterval(() => {
      if (playing === p) schedule(p, ctx);
    }, REFILL_MS);
    return p;
  }

  function start(sinkId?: string): AudioContext | null {
    if (disposed || playing) return null;
    try {
      context ??= createContext();
      const ctx = context;
      // Always resume: a suspend from the last stop may still be pending.
      ctx.resume().catch((error: unknown) => warn('could not resume audio', error));
      const p = begin(ctx);
      playing = p;
      // Asked before the element plays, so that it never starts on another speaker.
      if (sinkId !== undefined) void applySink(p, ctx, sinkId);
      p.element?.play().catch((error: unknown) => warn('could not play', error));
      return ctx;
    } catch (error) {
      warn('unavailable', error);
      playing = null;
      return null;
    }
  }

  function stop(): void {
    const p = playing;
    playing = null;
    if (!p || !context) return;
    try {
      release(p, context);
    } catch (error) {
      warn('did not stop cleanly', error);
    }
  }

  async function setSinkId(id: string): Promise<void> {
    if (playing && context) await applySink(playing, context, id);
  }

  function resume(): void {
    context?.resume().catch((error: unknown) => warn('could not resume audio', error));
  }

  function dispose(): void {
    stop();
    disposed = true;
    const ctx = context;
    context = null;
    ctx?.close().catch(() => undefined);
  }

  return { start, stop, isPlaying: () => playing !== null, setSinkId, resume, dispose };
}
