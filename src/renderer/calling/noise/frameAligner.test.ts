/*
 * Sends a rising ramp through the aligner one quantum at a time and compares what comes out with
 * what went in, so a lost, repeated or late sample shows as a mismatch. The helper collects both
 * sides as flat lists, which lets a test shift one against the other by the delay. Other cases
 * swap in a denoiser that marks its frames, or pass no input.
 */
import { describe, expect, it } from 'vitest';
import { alignmentDelay, FrameAligner } from './frameAligner';

/** Runs `blocks` quanta of a ramp through an aligner and answers input and output. */
function run(frameSize: number, quantum: number, blocks: number, denoise: (frame: Float32Array) => void = () => {}) {
  const aligner = new FrameAligner(frameSize, quantum, denoise);
  const input: number[] = [];
  const output: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const block = Float32Array.from({ length: quantum }, (_, i) => b * quantum + i + 1);
    const out = new Float32Array(quantum);
    aligner.process(block, out);
    input.push(...block);
    output.push(...out);
  }
  return { aligner, input, output };
}

describe('FrameAligner', () => {
  it.each([
    [480, 128, 448],
    [480, 160, 320],
    [480, 480, 0],
    [256, 128, 128],
  ])('frames of %i from quanta of %i come out exactly %i samples late, never from an empty queue', (frameSize, quantum, delay) => {
    expect(alignmentDelay(frameSize, quantum)).toBe(delay);
    const { aligner, input, output } = run(frameSize, quantum, 60);
    expect(aligner.delaySamples).toBe(delay);
    // The ramp never holds 0, so a zero after the lead-in would be a block that ran dry.
    expect(output.slice(0, delay).every((v) => v === 0)).toBe(true);
    expect(output.slice(delay)).toEqual(input.slice(0, input.length - delay));
  });

  it('hands the denoiser whole frames in order and sends what it wrote', () => {
    const seen: number[] = [];
    const { output } = run(480, 128, 30, (frame) => {
      seen.push(frame[0] ?? NaN);
      frame.fill(-1);
    });
    // 30 quanta of 128 make 3840 samples, exactly eight frames of 480, so frame n opens with 480n
    // + 1.
    expect(seen).toEqual([1, 481, 961, 1441, 1921, 2401, 2881, 3361]);
    expect(output.slice(448).every((v) => v === -1)).toBe(true);
  });

  it('takes a missing input as silence', () => {
    const aligner = new FrameAligner(480, 128, () => {});
    // Prefilled with 5, so zeros at the end must have been written by the aligner.
    const out = new Float32Array(128).fill(5);
    for (let i = 0; i < 10; i++) aligner.process(null, out);
    expect(out.every((v) => v === 0)).toBe(true);
  });
});
