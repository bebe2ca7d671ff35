/*
 * Checks the sound helpers on small inputs whose results can be worked out by hand. WAV buffers
 * are built in memory and go through the parser and resampler, while generated frames are fed to
 * the level and pitch meters. Time comes from a variable handed to the level meter, so no test
 * waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, holdMusic, LevelMeter, PitchMeter, rmsDbfs, SAMPLE_RATE, silence, tone, warble, wavTo48k } from './audio';

/** A 16-bit PCM WAV as espeak-ng writes it to a pipe: the data size left at 0xffffffff. */
function wav(samples: number[], rate: number, sizeUnknown = false): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(v, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  // With the size unknown, the reader must take everything after the header as samples, so both
  // variants must give equal output.
  head.writeUInt32LE(sizeUnknown ? 0xffffffff : data.length, 40);
  return Buffer.concat([head, data]);
}

describe('wavTo48k', () => {
  it.each([false, true])('resamples espeak-ng speech to 48 kHz (data size unknown: %s)', (sizeUnknown) => {
    const out = wavTo48k(wav([0, 1000, 2000, 3000], 24_000, sizeUnknown));
    // Doubling the rate puts a midpoint between neighbours; the eighth value sits at position 3.5,
    // past the last sample, so 3000 repeats.
    expect(out && [...out]).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3000]);
  });

  it.each([
    ['not a WAV', Buffer.from('hello world, this is certainly not a RIFF file at all....')],
    [
      '8-bit samples',
      (() => {
        const b = wav([1, 2], 8000);
        // Offset 34 holds the bit depth; the header stays valid, so the refusal comes only once
        // the data chunk is reached.
        b.writeUInt16LE(8, 34);
        return b;
      })(),
    ],
  ])('gives nothing for %s', (_name, input) => {
    expect(wavTo48k(input)).toBeNull();
  });
});

describe('sounds and levels', () => {
  it('makes audible 10 ms frames for the far end and hold music', () => {
    expect(FRAME_SAMPLES).toBe(SAMPLE_RATE / 100);
    for (const frame of [warble()(7), holdMusic()(31)]) {
      expect(frame).toHaveLength(FRAME_SAMPLES);
      expect(rmsDbfs(frame)).toBeGreaterThan(-30);
    }
    expect(rmsDbfs(new Int16Array(FRAME_SAMPLES))).toBe(-Infinity);
  });

  it('counts a window without frames, or with only digital silence, as silence', () => {
    let now = 1000;
    const meter = new LevelMeter(() => now);
    expect(meter.snapshot()).toMatchObject({ audible: false, peak_dbfs: null, frames: 0 });
    meter.add(warble()(0));
    expect(meter.snapshot().audible).toBe(true);
    // The first frame, stamped 1000, now falls before the 500 ms window, which starts at 1100.
    now += 600;
    expect(meter.snapshot().audible).toBe(false);
    meter.add(new Int16Array(FRAME_SAMPLES));
    expect(meter.snapshot()).toMatchObject({ audible: false, frames: 2 });
  });
});

describe('PitchMeter', () => {
  it.each([100, 440, 500, 900, 2000, 4000])('reads a steady %i Hz tone over its last frames', (hz) => {
    const meter = new PitchMeter();
    const sound = tone(hz);
    for (let frame = 0; frame < 8; frame++) meter.add(sound(frame));
    // Five kept frames hold 2400 samples, so one zero crossing more or less shifts the reading by
    // 10 Hz.
    expect(Math.abs((meter.hz() ?? 0) - hz)).toBeLessThanOrEqual(Math.max(20, hz * 0.02));
  });

  it('reads nothing of silence, and only the frames it keeps', () => {
    const meter = new PitchMeter(2);
    expect(meter.hz()).toBeNull();
    meter.add(tone(900)(0));
    meter.add(silence(1));
    // The second silent frame pushes the 900 Hz one out of the two kept.
    meter.add(silence(2));
    expect(meter.hz()).toBeNull();
    meter.add(tone(500)(3));
    meter.add(tone(500)(4));
    // Over two frames one crossing is worth 25 Hz, hence the wider tolerance.
    expect(Math.abs((meter.hz() ?? 0) - 500)).toBeLessThanOrEqual(25);
  });
});
