// The call-waiting tone: a short, soft beep pattern in the speaker of the call in progress,
// generated with Web Audio. It is not the ringtone and never plays on the ring device, so a
// second call never rings over the conversation.

/** Two 440 Hz beeps of 300 ms, 200 ms apart, again every 10 s, far quieter than the ring. */
export const WAITING_TONE = Object.freeze({
  frequency: 440,
  beeps: 2,
  beepSeconds: 0.3,
  gapSeconds: 0.2,
  periodSeconds: 10,
  /** Peak loudness, 0 to 1; the ring peaks at 0.25. */
  volume: 0.05,
});

export interface WaitingToneOptions {
  /** Makes the audio context; defaults to the page's `AudioContext`. */
  createAudioContext?: () => AudioContext;
  /** Makes the element that plays the tone when the context cannot choose its own output. */
  createAudioElement?: () => HTMLAudioElement;
}

export interface WaitingTone {
  /**
   * Starts the pattern on the call's speaker (`sinkId`, null for the system default); while it
   * plays, a call moves it to another speaker and starts nothing twice.
   */
  start(sinkId: string | null): void;
  /** Silences it at once; nothing when it is not playing. */
  stop(): void;
  /** Stops and releases the audio context; the tone is not used again. */
  dispose(): void;
}

interface SinkSelectable {
  setSinkId(id: string): Promise<void>;
}

interface Playing {
  oscillator: OscillatorNode | null;
  envelope: GainNode;
  element: HTMLAudioElement | null;
  /** Audio-clock time of the next pattern not yet scheduled. */
  nextPattern: number;
  /** The speaker last asked of the context or element; none before the first ask. */
  sink?: string | null;
}

const LOG = '[softphone]';
// Short fades keep the beeps from clicking.
const FADE_SECONDS = 0.01;
// Patterns are scheduled this far ahead on the audio clock, refilled by a coarse timer, so a
// late timer (a busy page, a throttled one) never drops a beep.
const LOOKAHEAD_SECONDS = 12;
const REFILL_MS = 3000;

function defaultAudioContext(): AudioContext {
  if (typeof AudioContext === 'undefined') throw new Error('Web Audio is not available');
  return new AudioContext();
}

function canChooseSink(target: object): target is SinkSelectable {
  return typeof (target as Partial<SinkSelectable>).setSinkId === 'function';
}

/** A call-waiting tone whose start and stop are idempotent and never throw. */
export function createWaitingTone(options: WaitingToneOptions = {}): WaitingTone {
  const createContext = options.createAudioContext ?? defaultAudioContext;
  const createElement = options.createAudioElement ?? (() => new Audio());
  const tone = WAITING_TONE;
  let context: AudioContext | null = null;
  let playing: Playing | null = null;
  let refill: ReturnType<typeof setInterval> | undefined;
  let warned = false;
  let disposed = false;

  function warn(what: string, error: unknown): void {
    if (warned) return;
    warned = true;
    console.warn(`${LOG} call-waiting tone ${what}:`, error instanceof Error ? error.message : String(error));
  }

  function schedule(p: Playing, ctx: AudioContext): void {
    const gain = p.envelope.gain;
    const horizon = ctx.currentTime + LOOKAHEAD_SECONDS;
    while (p.nextPattern < horizon) {
      for (let beep = 0; beep < tone.beeps; beep++) {
        const t = p.nextPattern + beep * (tone.beepSeconds + tone.gapSeconds);
        gain.setValueAtTime(0, t);
        gain.linearRampToValueAtTime(tone.volume, t + FADE_SECONDS);
        gain.setValueAtTime(tone.volume, t + tone.beepSeconds - FADE_SECONDS);
        gain.linearRampToValueAtTime(0, t + tone.beepSeconds);
      }
      p.nextPattern += tone.periodSeconds;
    }
  }

  function applySink(p: Playing, ctx: AudioContext, sink: string | null): void {
    if (p.sink !== undefined && p.sink === sink) return;
    p.sink = sink;
    const target: object = p.element ?? ctx;
    if (!canChooseSink(target)) return;
    // "" is the system's default output.
    target.setSinkId(sink ?? '').catch((error: unknown) => warn('output device not applied', error));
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
    try {
      p.oscillator?.stop();
    } catch {
      // An oscillator that never started cannot be stopped; it is disconnected all the same.
    }
    p.oscillator?.disconnect();
    p.envelope.disconnect();
    if (p.element) {
      p.element.pause();
      p.element.srcObject = null;
    }
    // A suspended context holds no output stream open while no call waits.
    ctx.suspend().catch(() => undefined);
  }

  function begin(ctx: AudioContext): Playing {
    const envelope = ctx.createGain();
    envelope.gain.value = 0;
    const p: Playing = { oscillator: null, envelope, element: null, nextPattern: ctx.currentTime };
    try {
      const oscillator = ctx.createOscillator();
      p.oscillator = oscillator;
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      oscillator.connect(envelope);
      if (canChooseSink(ctx)) {
        envelope.connect(ctx.destination);
      } else {
        // Without AudioContext.setSinkId the tone goes through an element, which can choose its speaker.
        const stream = ctx.createMediaStreamDestination();
        envelope.connect(stream);
        p.element = createElement();
        p.element.srcObject = stream.stream;
      }
      oscillator.start(p.nextPattern);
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

  function start(sinkId: string | null): void {
    if (disposed) return;
    if (playing) {
      if (context) applySink(playing, context, sinkId);
      return;
    }
    try {
      context ??= createContext();
      const ctx = context;
      // Always resume: a suspend from the last stop may still be pending.
      ctx.resume().catch((error: unknown) => warn('could not resume audio', error));
      const p = begin(ctx);
      playing = p;
      // Asked even for the default speaker: the context may still be on an earlier call's.
      applySink(p, ctx, sinkId);
      p.element?.play().catch((error: unknown) => warn('could not play', error));
    } catch (error) {
      warn('unavailable', error);
      playing = null;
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

  function dispose(): void {
    stop();
    disposed = true;
    const ctx = context;
    context = null;
    ctx?.close().catch(() => undefined);
  }

  return { start, stop, dispose };
}
