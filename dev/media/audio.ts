/**
 * Sound for the far ends and measurement of what pages send: 48 kHz mono, 10 ms frames.
 * The far end's voice is speech made with espeak-ng where it is installed, otherwise a
 * two-tone warble; hold music is a short melody. Levels are RMS in dBFS.
 */
import { execFileSync } from 'node:child_process';

export const SAMPLE_RATE = 48_000;
export const FRAME_SAMPLES = SAMPLE_RATE / 100;
/** Below this a window counts as silence (a muted page sends digital silence or nothing). */
export const SILENCE_DBFS = -60;

export type Generator = (frameIndex: number) => Int16Array;

const SILENT_FRAME = new Int16Array(FRAME_SAMPLES);
export const silence: Generator = () => SILENT_FRAME;

/** Two alternating tones with a syllable-like envelope: clearly audible, clearly not music. */
export function warble(amplitude = 0.3): Generator {
  return (frame) => {
    const out = new Int16Array(FRAME_SAMPLES);
    const start = frame * FRAME_SAMPLES;
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      const n = start + i;
      const t = n / SAMPLE_RATE;
      const freq = Math.floor(t * 4) % 2 === 0 ? 440 : 620;
      const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t);
      out[i] = Math.round(Math.sin(2 * Math.PI * freq * t) * envelope * amplitude * 32767);
    }
    return out;
  };
}

/** A steady sine: a far end a test tells apart from another by its pitch. */
export function tone(hz: number, amplitude = 0.3): Generator {
  return (frame) => {
    const out = new Int16Array(FRAME_SAMPLES);
    const start = frame * FRAME_SAMPLES;
    for (let i = 0; i < FRAME_SAMPLES; i += 1)
      out[i] = Math.round(Math.sin((2 * Math.PI * hz * (start + i)) / SAMPLE_RATE) * amplitude * 32767);
    return out;
  };
}

const MELODY = [523.25, 659.25, 783.99, 659.25, 587.33, 698.46, 880, 698.46];
const NOTE_S = 0.3;

export function holdMusic(amplitude = 0.25): Generator {
  return (frame) => {
    const out = new Int16Array(FRAME_SAMPLES);
    const start = frame * FRAME_SAMPLES;
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      const t = (start + i) / SAMPLE_RATE;
      const note = MELODY[Math.floor(t / NOTE_S) % MELODY.length] ?? 440;
      const inNote = (t % NOTE_S) / NOTE_S;
      const envelope = Math.min(1, inNote * 20) * (1 - inNote * 0.6);
      const value = Math.sin(2 * Math.PI * note * t) * 0.7 + Math.sin(4 * Math.PI * note * t) * 0.3;
      out[i] = Math.round(value * envelope * amplitude * 32767);
    }
    return out;
  };
}

/** Loops recorded samples (already at 48 kHz), with a pause between repeats. */
export function looped(samples: Int16Array, pauseS = 0.6): Generator {
  const period = samples.length + Math.round(pauseS * SAMPLE_RATE);
  return (frame) => {
    const out = new Int16Array(FRAME_SAMPLES);
    const start = frame * FRAME_SAMPLES;
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      const n = (start + i) % period;
      out[i] = n < samples.length ? (samples[n] ?? 0) : 0;
    }
    return out;
  };
}

/** Reads a 16-bit PCM WAV (as espeak-ng writes it) and resamples it to 48 kHz mono. */
export function wavTo48k(wav: Buffer): Int16Array | null {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return null;
  let offset = 12;
  let rate = 0;
  let channels = 1;
  let bits = 16;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    let size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
      bits = wav.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || rate <= 0 || channels < 1) return null;
      // espeak-ng writing to a pipe cannot seek back to fill in the size.
      if (size === 0 || size === 0xffffffff || body + size > wav.length) size = wav.length - body;
      const frames = Math.floor(size / (2 * channels));
      const out = new Int16Array(Math.floor((frames * SAMPLE_RATE) / rate));
      for (let i = 0; i < out.length; i += 1) {
        const pos = (i * rate) / SAMPLE_RATE;
        const a = Math.floor(pos);
        const b = Math.min(a + 1, frames - 1);
        const frac = pos - a;
        const va = wav.readInt16LE(body + a * 2 * channels);
        const vb = wav.readInt16LE(body + b * 2 * channels);
        out[i] = Math.round(va + (vb - va) * frac);
      }
      return out;
    }
    offset = body + size + (size % 2);
  }
  return null;
}

let speechCache: Int16Array | null | undefined;

/** Speech from espeak-ng when installed (made once per process), else null. */
export function speechSamples(): Int16Array | null {
  if (speechCache !== undefined) return speechCache;
  try {
    const wav = execFileSync('espeak-ng', ['--stdout', '-s', '150', 'Hello, this is the far end of a Kelvoro test call.'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
      maxBuffer: 8 * 1024 * 1024,
    });
    speechCache = wavTo48k(wav);
  } catch {
    speechCache = null;
  }
  return speechCache;
}

/** The far end's voice: speech where espeak-ng is installed, otherwise the warble. */
export function farEndVoice(): { generator: Generator; source: 'speech' | 'tone' } {
  const speech = speechSamples();
  return speech ? { generator: looped(speech), source: 'speech' } : { generator: warble(), source: 'tone' };
}

export function rmsDbfs(samples: Int16Array): number {
  if (samples.length === 0) return -Infinity;
  let sum = 0;
  for (const value of samples) sum += value * value;
  const rms = Math.sqrt(sum / samples.length) / 32768;
  return rms === 0 ? -Infinity : 20 * Math.log10(rms);
}

/**
 * Level of what one page sends, over a sliding window. A window without any frame is
 * silence: a muted track may stop sending altogether.
 */
export class LevelMeter {
  private readonly frames: Array<{ at: number; db: number }> = [];
  private lastAudibleAt: number | null = null;
  framesReceived = 0;

  constructor(private readonly now: () => number = Date.now) {}

  add(samples: Int16Array): void {
    const at = this.now();
    const db = rmsDbfs(samples);
    this.framesReceived += 1;
    this.frames.push({ at, db });
    if (db > SILENCE_DBFS) this.lastAudibleAt = at;
    while (this.frames.length > 0 && (this.frames[0]?.at ?? at) < at - 5000) this.frames.shift();
  }

  /** The loudest 10 ms frame in the last `windowMs`, -Infinity when nothing or only silence came. */
  peak(windowMs = 500): number {
    const since = this.now() - windowMs;
    let best = -Infinity;
    for (const frame of this.frames) if (frame.at >= since && frame.db > best) best = frame.db;
    return best;
  }

  snapshot(): { peak_dbfs: number | null; audible: boolean; last_audible_at: number | null; frames: number } {
    const peak = this.peak();
    return {
      peak_dbfs: Number.isFinite(peak) ? Math.round(peak * 10) / 10 : null,
      audible: peak > SILENCE_DBFS,
      last_audible_at: this.lastAudibleAt,
      frames: this.framesReceived,
    };
  }
}

/**
 * The pitch of what was heard lately, read from its zero crossings over the last few frames:
 * enough to tell one far end's steady tone from another's. Null when the span was silent.
 */
export class PitchMeter {
  private readonly frames: Int16Array[] = [];

  constructor(private readonly keptFrames = 5) {}

  add(samples: Int16Array): void {
    this.frames.push(samples);
    if (this.frames.length > this.keptFrames) this.frames.shift();
  }

  hz(): number | null {
    let crossings = 0;
    let count = 0;
    let previous: number | null = null;
    let loudest = 0;
    for (const frame of this.frames) {
      for (const value of frame) {
        if (previous !== null && previous < 0 !== value < 0) crossings += 1;
        previous = value;
        loudest = Math.max(loudest, Math.abs(value));
        count += 1;
      }
    }
    if (count === 0 || 20 * Math.log10(loudest / 32768) <= SILENCE_DBFS) return null;
    return Math.round(((crossings / 2) * SAMPLE_RATE) / count);
  }
}

/** Something fed 10 ms frames by the clock. */
export interface FrameSink {
  onFrame(frameIndex: number): void;
}

/**
 * One timer for every far end: it catches up on frames a late timer missed, so a busy
 * event loop shows as burstier delivery rather than slower audio.
 */
export class FrameClock {
  private readonly sinks = new Set<FrameSink>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private sent = 0;

  add(sink: FrameSink): () => void {
    this.sinks.add(sink);
    if (!this.timer) {
      this.startedAt = performance.now();
      this.sent = 0;
      this.timer = setInterval(() => this.tick(), 10);
      this.timer.unref?.();
    }
    return () => {
      this.sinks.delete(sink);
      if (this.sinks.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private tick(): void {
    const due = Math.floor((performance.now() - this.startedAt) / 10);
    // After a long stall, skip ahead rather than flood the peers.
    if (due - this.sent > 20) this.sent = due - 20;
    while (this.sent < due) {
      for (const sink of this.sinks) sink.onFrame(this.sent);
      this.sent += 1;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sinks.clear();
  }
}
