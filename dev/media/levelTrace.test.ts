/*
 * Checks segment measurement on synthetic power traces whose loop phase and levels are known
 * beforehand, and separately how raw samples are gathered into 10 ms frames.
 */
import { describe, expect, it } from 'vitest';
import { LevelTrace, measureSegments, type FixtureLayout } from './levelTrace';

const layout: FixtureLayout = {
  duration_s: 7,
  segments: [
    { kind: 'pause', start_s: 0, end_s: 1.2 },
    { kind: 'speech', start_s: 1.2, end_s: 3.2 },
    { kind: 'pause', start_s: 3.2, end_s: 4.6 },
    { kind: 'speech', start_s: 4.6, end_s: 6.2 },
    { kind: 'pause', start_s: 6.2, end_s: 7 },
  ],
};

/** A trace of the fixture looped `loops` times, starting `phase` frames into it, at given levels. */
function tracePowers(phase: number, loops: number, pauseDb: number, speechDb: number): number[] {
  const kindAt = (frame: number) => layout.segments.find((s) => frame >= s.start_s * 100 && frame < s.end_s * 100)?.kind;
  return Array.from({ length: 700 * loops }, (_, i) => {
    // Speech ripples from -2 to +2 dB around its level while pauses stay flat; averaging power
    // lifts the speech figure by about 0.2 dB, so its check allows a tolerance.
    const db = kindAt((i + phase) % 700) === 'speech' ? speechDb + ((i * 7) % 5) - 2 : pauseDb;
    return 10 ** (db / 10);
  });
}

describe('measureSegments', () => {
  it.each([
    [0, -40, -22],
    [333, -62, -23],
    [699, -35, -21],
  ])('finds a loop starting %i frames in and reads pauses at %i dBFS and speech at about %i dBFS', (phase, pauseDb, speechDb) => {
    // The phase counts from before the skip: for 699, the search finds 149, and 149 - 150 = -1
    // wraps back to 699.
    const levels = measureSegments(tracePowers(phase, 4, pauseDb, speechDb), layout, { skipFrames: 150 });
    expect(levels.phaseFrames).toBe(phase);
    expect(levels.pauseDbfs).toBeCloseTo(pauseDb, 5);
    expect(Math.abs(levels.speechDbfs - speechDb)).toBeLessThan(1);
    expect(levels.pauseFrames).toBeGreaterThan(0);
  });

  it('refuses a trace shorter than one loop', () => {
    expect(() => measureSegments(tracePowers(0, 1, -40, -20).slice(0, 500), layout)).toThrow(/less than one loop/);
  });
});

describe('LevelTrace', () => {
  it('makes one frame of every 10 ms, however the samples arrive', () => {
    const trace = new LevelTrace();
    // Half a frame at half scale: (16384 / 32768)² = 0.25, and no power appears until the second
    // half arrives.
    const half = new Int16Array(240).fill(16384);
    trace.add(half);
    expect(trace.powers()).toEqual([]);
    trace.add(half);
    // With 960 values per frame, this silence adds one zero.
    trace.add(new Int16Array(960), 960);
    expect(trace.powers()).toEqual([0.25, 0]);
  });
});
