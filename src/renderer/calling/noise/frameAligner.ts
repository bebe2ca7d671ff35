/**
 * Carries audio from the render quanta an AudioWorklet hands over (128 samples) to the
 * frames a denoiser works on (480 samples, 10 ms at 48 kHz) and back, with the least delay
 * that never runs dry: a frame is denoised the moment its last sample arrives, and the
 * output runs `delaySamples` behind the input.
 */

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * The smallest fixed delay at which every output block is already denoised: input arrives
 * in steps of `quantum`, frames complete every `frameSize`, and the furthest a step can run
 * past the last completed frame is `frameSize - gcd(frameSize, quantum)` samples (448 for
 * 480 and 128, 9.33 ms at 48 kHz: less than one frame).
 */
export function alignmentDelay(frameSize: number, quantum: number): number {
  return frameSize - gcd(frameSize, quantum);
}

export class FrameAligner {
  readonly delaySamples: number;
  private readonly frame: Float32Array;
  private filled = 0;
  /** Denoised samples waiting to go out, as a ring. */
  private readonly ring: Float32Array;
  private readPos = 0;
  private queued: number;

  constructor(
    private readonly frameSize: number,
    readonly quantum: number,
    private readonly denoise: (frame: Float32Array) => void,
  ) {
    this.delaySamples = alignmentDelay(frameSize, quantum);
    this.frame = new Float32Array(frameSize);
    // Room for the delay, one frame just denoised and one quantum: the most ever queued.
    this.ring = new Float32Array(this.delaySamples + frameSize + 2 * quantum);
    // The delay starts as silence.
    this.queued = this.delaySamples;
  }

  /** Takes one block of input and writes the block of output of the same length. */
  process(input: ArrayLike<number> | null, output: Float32Array): void {
    const length = output.length;
    for (let i = 0; i < length; i++) {
      this.frame[this.filled++] = input ? (input[i] ?? 0) : 0;
      if (this.filled === this.frameSize) {
        this.denoise(this.frame);
        this.push(this.frame);
        this.filled = 0;
      }
    }
    this.pull(output);
  }

  private push(samples: Float32Array): void {
    const size = this.ring.length;
    let write = (this.readPos + this.queued) % size;
    for (let i = 0; i < samples.length; i++) {
      this.ring[write] = samples[i] ?? 0;
      write = write + 1 === size ? 0 : write + 1;
    }
    this.queued += samples.length;
  }

  private pull(output: Float32Array): void {
    const size = this.ring.length;
    const take = Math.min(output.length, this.queued);
    for (let i = 0; i < take; i++) {
      output[i] = this.ring[this.readPos] ?? 0;
      this.readPos = this.readPos + 1 === size ? 0 : this.readPos + 1;
    }
    // Only a block longer than the quantum the aligner was built for can run dry.
    output.fill(0, take);
    this.queued -= take;
  }
}
