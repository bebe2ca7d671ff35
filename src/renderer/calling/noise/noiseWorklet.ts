/**
 * The audio worklet that denoises the microphone: RNNoise on 480-sample frames, fed from
 * and back into the context's render quanta by the frame aligner (no extra delay when the
 * context renders 480-sample quanta, 448 samples with the classic 128). It runs on the
 * audio rendering thread, so nothing here waits or allocates per block. Bundled on its own
 * and loaded from the app's own origin (see noisePipeline.ts).
 */
import { FrameAligner } from './frameAligner';
import { createRnnoise, RNNOISE_FRAME, type Rnnoise } from './rnnoise';
import { NOISE_PROCESSOR, type WorkletReport } from './workletProtocol';

// The worklet scope's own globals, which the page's DOM types do not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

const CLASSIC_QUANTUM = 128;

class NoiseSuppressionProcessor extends AudioWorkletProcessor {
  private denoiser: Rnnoise | null = null;
  private aligner: FrameAligner | null = null;
  private stopped = false;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const given = options.processorOptions as { wasm?: unknown; quantum?: unknown } | undefined;
    const wasm = given?.wasm;
    const quantum = typeof given?.quantum === 'number' && given.quantum > 0 ? given.quantum : CLASSIC_QUANTUM;
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') this.stop();
    };
    if (!(wasm instanceof WebAssembly.Module)) {
      this.report({ type: 'failed', reason: 'no module' });
      return;
    }
    createRnnoise(wasm).then(
      (denoiser) => {
        if (this.stopped) {
          denoiser.destroy();
          return;
        }
        this.denoiser = denoiser;
        this.aligner = this.alignerFor(quantum);
        // RNNoise itself answers each frame one frame late (its windows overlap by half).
        this.report({ type: 'ready', delaySamples: this.aligner.delaySamples + RNNOISE_FRAME });
      },
      (error: unknown) => this.report({ type: 'failed', reason: error instanceof Error ? error.message : 'instantiate failed' }),
    );
  }

  private alignerFor(quantum: number): FrameAligner {
    const denoiser = this.denoiser;
    return new FrameAligner(RNNOISE_FRAME, quantum, (frame) => {
      denoiser?.processFrame(frame);
    });
  }

  private report(message: WorkletReport): void {
    this.port.postMessage(message);
  }

  private stop(): void {
    this.stopped = true;
    // An open port would keep this processor, and the page's node, alive after the call.
    this.port.close();
    this.denoiser?.destroy();
    this.denoiser = null;
    this.aligner = null;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const output = outputs[0]?.[0];
    if (!output) return true;
    const input = inputs[0]?.[0] ?? null;
    // Until RNNoise is ready the microphone passes as it is, so a call never starts mute.
    if (!this.aligner) {
      if (input) output.set(input);
      return true;
    }
    // A context that renders other quanta than it said: align to what arrives.
    if (output.length !== this.aligner.quantum) this.aligner = this.alignerFor(output.length);
    this.aligner.process(input, output);
    return true;
  }
}

registerProcessor(NOISE_PROCESSOR, NoiseSuppressionProcessor);
