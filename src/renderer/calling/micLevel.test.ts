/*
 * Pins the pure arithmetic behind the microphone meter and the silence hint, without Web Audio or
 * React. The level tables check single values, while the silence cases feed timed samples through
 * `nextSilence` and compare the hint after each one. Times are plain numbers in milliseconds, so
 * no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { meterPosition, nextSilence, NO_SILENCE, rmsLevel, type SilenceState } from './micLevel';

describe('level arithmetic', () => {
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[1, -1, 1, -1], 1],
    [[0.5, -0.5], 0.5],
  ])('rms of %j is %d', (samples, rms) => {
    expect(rmsLevel(samples)).toBeCloseTo(rms);
  });
  // The scale runs from -60 to 0 dBFS: 0.0316 is about -30 dB, and (-30 + 60) / 60 gives 0.5.
  // Values beyond either end are clamped, and NaN reads as 0.
  it.each([
    [0, 0],
    [0.001, 0],
    [0.0316, 0.5],
    [1, 1],
    [2, 1],
    [Number.NaN, 0],
  ])('rms %d sits at %d on the meter', (rms, position) => {
    expect(meterPosition(rms)).toBeCloseTo(position, 2);
  });
});

describe('the silent-microphone rule', () => {
  type Kind = 's' | 'v' | 'q' | 'm';
  // Muted samples carry the same zero level as silent ones, so only the muted flag can account for
  // their different outcome.
  const RMS: Record<Kind, number> = { s: 0, v: 0.05, q: 0.0005, m: 0 };
  /** Runs samples at the given times; `s` silent, `v` voice, `q` a quiet room (-66 dBFS), `m` muted. */
  function run(samples: Array<[number, Kind]>): boolean[] {
    let state: SilenceState = NO_SILENCE;
    return samples.map(([at, kind]) => {
      state = nextSilence(state, { at, rms: RMS[kind], muted: kind === 'm' });
      return state.hint;
    });
  }
  // Each expected list holds one hint per sample. After the mute at 11,000 the count restarts at
  // 12,000, so 21,000 is 9,000 ms in and 22,000 reaches the limit.
  it.each<[string, Array<[number, Kind]>, boolean[]]>([
    [
      'a live microphone in a quiet room never shows it',
      [
        [0, 'q'],
        [10_000, 'q'],
        [30_000, 'q'],
      ],
      [false, false, false],
    ],
    [
      'ten seconds of silence shows the hint',
      [
        [0, 's'],
        [9_999, 's'],
        [10_000, 's'],
      ],
      [false, false, true],
    ],
    [
      'a sound starts the count again',
      [
        [0, 's'],
        [6_000, 'v'],
        [7_000, 's'],
        [16_999, 's'],
        [17_000, 's'],
      ],
      [false, false, false, false, true],
    ],
    [
      'muting hides the hint and restarts the count',
      [
        [0, 's'],
        [10_000, 's'],
        [11_000, 'm'],
        [12_000, 's'],
        [21_000, 's'],
        [22_000, 's'],
      ],
      [false, true, false, false, false, true],
    ],
    [
      'speaking hides it at once',
      [
        [0, 's'],
        [10_000, 's'],
        [10_500, 'v'],
      ],
      [false, true, false],
    ],
  ])('%s', (_what, samples, hints) => {
    expect(run(samples)).toEqual(hints);
  });
});
