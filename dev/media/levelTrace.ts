/**
 * What a page sends, frame by frame: the power of every 10 ms the server decodes from the
 * page's microphone, and the reading of that trace against a looped fixture's layout (where
 * its pauses and its speech are) into a level for the pauses and one for the speech. The
 * noise-suppression measurements read it; the trace itself is kept for the last minute.
 */
import { FRAME_SAMPLES } from './audio';

const KEPT_FRAMES = 6000;

export class LevelTrace {
  private readonly frames: number[] = [];
  private partial = 0;
  private partialCount = 0;

  /** Takes decoded samples in any chunking; each full 10 ms (`perFrame` values) adds one frame's mean square (full scale 1). */
  add(samples: Int16Array, perFrame: number = FRAME_SAMPLES): void {
    for (const value of samples) {
      const x = value / 32768;
      this.partial += x * x;
      this.partialCount += 1;
      if (this.partialCount >= perFrame) {
        this.frames.push(this.partial / this.partialCount);
        this.partial = 0;
        this.partialCount = 0;
        if (this.frames.length > KEPT_FRAMES) this.frames.shift();
      }
    }
  }

  /** The mean square of each 10 ms frame, oldest first. */
  powers(): number[] {
    return [...this.frames];
  }
}

export interface FixtureLayout {
  duration_s: number;
  segments: Array<{ kind: 'pause' | 'speech'; start_s: number; end_s: number }>;
}

export interface SegmentLevels {
  /** Where in the fixture's loop the trace's first frame falls, in 10 ms frames. */
  phaseFrames: number;
  pauseDbfs: number;
  speechDbfs: number;
  /** Frames that went into each figure. */
  pauseFrames: number;
  speechFrames: number;
}

const dbfs = (power: number): number => (power > 0 ? 10 * Math.log10(power) : -Infinity);

/** The fixture as one kind per 10 ms frame: "pause", "speech", or null near a boundary. */
function frameKinds(layout: FixtureLayout, marginS: number): Array<'pause' | 'speech' | null> {
  const count = Math.round(layout.duration_s * 100);
  const kinds: Array<'pause' | 'speech' | null> = new Array(count).fill(null);
  for (const segment of layout.segments) {
    const from = Math.ceil((segment.start_s + marginS) * 100);
    const to = Math.floor((segment.end_s - marginS) * 100);
    for (let f = Math.max(0, from); f < Math.min(count, to); f++) kinds[f] = segment.kind;
  }
  return kinds;
}

/**
 * Reads a trace of a looped fixture: finds the loop's phase (where the speech frames are
 * loudest against the pause frames) and averages the power of each kind over every loop.
 * `marginS` keeps frames near a boundary out, for the jitter of the path and the fade of a
 * phrase; `skipFrames` drops the start, while gain control and the suppressor settle.
 */
export function measureSegments(
  powers: readonly number[],
  layout: FixtureLayout,
  options: { marginS?: number; skipFrames?: number } = {},
): SegmentLevels {
  const kinds = frameKinds(layout, options.marginS ?? 0.15);
  // The phase is found on the whole layout: with margins, nearby phases would tie.
  const whole = frameKinds(layout, 0);
  const period = kinds.length;
  const frames = powers.slice(options.skipFrames ?? 0);
  if (period === 0 || frames.length < period) throw new Error(`the trace holds ${frames.length} frames, less than one loop of ${period}`);
  const logs = frames.map((p) => dbfs(Math.max(p, 1e-12)));
  const mean = logs.reduce((sum, v) => sum + v, 0) / logs.length;
  // Summed rather than averaged, so that a phase which lines up more of the loop wins.
  let bestPhase = 0;
  let bestScore = -Infinity;
  for (let phase = 0; phase < period; phase++) {
    let score = 0;
    for (let i = 0; i < logs.length; i++) {
      const kind = whole[(i + phase) % period];
      if (kind === 'speech') score += (logs[i] ?? mean) - mean;
      else if (kind === 'pause') score -= (logs[i] ?? mean) - mean;
    }
    if (score > bestScore) {
      bestScore = score;
      bestPhase = phase;
    }
  }
  let speechPower = 0;
  let speechFrames = 0;
  let pausePower = 0;
  let pauseFrames = 0;
  for (let i = 0; i < frames.length; i++) {
    const kind = kinds[(i + bestPhase) % period];
    if (kind === 'speech') {
      speechPower += frames[i] ?? 0;
      speechFrames += 1;
    } else if (kind === 'pause') {
      pausePower += frames[i] ?? 0;
      pauseFrames += 1;
    }
  }
  return {
    phaseFrames: (((bestPhase - (options.skipFrames ?? 0)) % period) + period) % period,
    pauseDbfs: dbfs(pausePower / Math.max(1, pauseFrames)),
    speechDbfs: dbfs(speechPower / Math.max(1, speechFrames)),
    pauseFrames,
    speechFrames,
  };
}

/** The trace of what the first page in a room sends, or null when there is none. */
export function pageTrace(
  rooms: ReadonlyMap<string, { pages: ReadonlyMap<string, { peer: { trace: LevelTrace } }> }>,
  room: string,
): LevelTrace | null {
  const found = rooms.get(room);
  const page = found ? [...found.pages.values()][0] : undefined;
  return page?.peer.trace ?? null;
}
