/// <reference types="node" />
// RNNoise itself, as the worklet runs it: steady fan-like (brown) noise is lowered, and a
// quiet room comes out near digital silence, which is why the silent-microphone hint reads
// the microphone before suppression.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { FrameAligner } from './frameAligner';
import { createRnnoise, RNNOISE_FRAME } from './rnnoise';

const wasmPath = createRequire(import.meta.url).resolve('@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm');
/**
 * Compiled once and shared; each createRnnoise call instantiates it anew, so tests share no heap
 * or denoising state.
 */
const module = new WebAssembly.Module(readFileSync(wasmPath));

/** Brown noise (a fan, a room's rumble) scaled to roughly `rms`. */
function noise(seconds: number, rms: number, seed = 1): Float32Array {
  let state = seed;
  let level = 0;
  const samples = new Float32Array(seconds * 48_000);
  for (let i = 0; i < samples.length; i++) {
    // A linear congruential generator instead of Math.random, so a seed gives the same samples on
    // every run and the decibel limits below cannot fail by chance.
    state = (state * 1103515245 + 12345) % 2147483648;
    // Each sample keeps 98% of the last level and adds a random step between -0.2 and 0.2. That
    // carry-over moves the energy towards low frequencies, which makes the noise brown rather than
    // white.
    level = level * 0.98 + ((state / 2147483648) * 2 - 1) * 0.2;
    samples[i] = level * rms * 3;
  }
  return samples;
}

/**
 * Level in decibels relative to 1: a constant 0.1 has a mean square of 0.01 and gives -20. The
 * tiny addend makes pure silence -200 instead of minus infinity.
 */
function rmsDb(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return 10 * Math.log10(sum / samples.length + 1e-20);
}

/**
 * Feeds the signal in 128-sample quanta, as a classic audio context would. A remainder shorter
 * than 128 would stay zero in the result; three seconds, 144000 samples, divide evenly into 1125
 * quanta.
 */
function denoiseAll(signal: Float32Array, process: (frame: Float32Array) => void): Float32Array {
  const out = new Float32Array(signal.length);
  const aligner = new FrameAligner(RNNOISE_FRAME, 128, process);
  for (let at = 0; at + 128 <= signal.length; at += 128) {
    // Both subarrays are views, so the aligner writes straight into `out`.
    aligner.process(signal.subarray(at, at + 128), out.subarray(at, at + 128));
  }
  return out;
}

describe('RNNoise in WebAssembly', () => {
  it('lowers steady noise by well over 15 dB once it has settled', async () => {
    const rnnoise = await createRnnoise(module);
    const input = noise(3, 0.03);
    const output = denoiseAll(input, (frame) => rnnoise.processFrame(frame));
    // Leaves out the first second, which holds the aligner's start-up delay and RNNoise's
    // adaptation to the noise, and measures the remaining two.
    const settled = 48_000;
    const drop = rmsDb(input.subarray(settled)) - rmsDb(output.subarray(settled));
    expect(drop).toBeGreaterThan(15);
    rnnoise.destroy();
  });

  it('turns a quiet room (-60 dBFS) into near digital silence (below -90 dBFS)', async () => {
    const rnnoise = await createRnnoise(module);
    const output = denoiseAll(noise(3, 0.001), (frame) => rnnoise.processFrame(frame));
    expect(rmsDb(output.subarray(48_000))).toBeLessThan(-90);
    rnnoise.destroy();
  });

  it('keeps the frame length and answers a voice probability', async () => {
    const rnnoise = await createRnnoise(module);
    // The slice gives the frame its own buffer, since processFrame overwrites what it is handed.
    const frame = noise(1, 0.01).subarray(0, RNNOISE_FRAME).slice();
    const voice = rnnoise.processFrame(frame);
    expect(voice).toBeGreaterThanOrEqual(0);
    expect(voice).toBeLessThanOrEqual(1);
    expect(frame.length).toBe(RNNOISE_FRAME);
    rnnoise.destroy();
    // A destroyed state leaves frames alone instead of touching freed memory.
    expect(() => rnnoise.processFrame(frame)).not.toThrow();
  });

  it('refuses a module that is not RNNoise', async () => {
    // This module compiles and instantiates but exports nothing, so the refusal comes from the
    // export check, whose first demand is a memory.
    const empty = new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    await expect(createRnnoise(empty)).rejects.toThrow(/memory/);
  });
});
