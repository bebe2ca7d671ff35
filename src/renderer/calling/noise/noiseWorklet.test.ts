/// <reference types="node" />
// The worklet's processor as the audio thread drives it, with the worklet scope's two
// globals stood in for and the real RNNoise WebAssembly.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The part of the processor the tests touch. Its port methods are mocks, so reports and the
 * closing of the port can be checked, and a test plays the page by calling onmessage itself.
 */
type Processor = {
  port: { postMessage: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn>; onmessage: ((event: { data: unknown }) => void) | null };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
};
let Registered: new (options: { processorOptions?: unknown }) => Processor;
const wasm = new WebAssembly.Module(
  readFileSync(createRequire(import.meta.url).resolve('@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm')),
);

beforeAll(async () => {
  const scope = globalThis as Record<string, unknown>;
  scope.AudioWorkletProcessor = class {
    port = { postMessage: vi.fn(), close: vi.fn(), onmessage: null };
  };
  scope.registerProcessor = (name: string, processor: typeof Registered) => {
    expect(name).toBe('kelvoro-noise-suppression');
    Registered = processor;
  };
  // Imported only here because the module extends AudioWorkletProcessor and calls
  // registerProcessor while it is evaluated. A static import would run before both globals exist
  // and throw.
  await import('./noiseWorklet');
});

/**
 * Waits for the first report, ready or failed: RNNoise is instantiated asynchronously, so with a
 * module the report comes after the constructor has returned.
 */
async function started(options: unknown): Promise<{ processor: Processor; report: unknown }> {
  const processor = new Registered({ processorOptions: options });
  await vi.waitFor(() => expect(processor.port.postMessage).toHaveBeenCalled());
  return { processor, report: processor.port.postMessage.mock.calls[0]?.[0] };
}

const block = (length: number, value: number) => new Float32Array(length).fill(value);

describe('the noise worklet', () => {
  // The delay is the aligner's plus one 480-sample RNNoise frame: 0 + 480 = 480 for quanta of 480,
  // and 448 + 480 = 928 for quanta of 128.
  it.each([
    [480, 480],
    [128, 928],
  ])('with quanta of %i reports %i samples of added delay once RNNoise runs', async (quantum, delay) => {
    const { report } = await started({ wasm, quantum });
    expect(report).toEqual({ type: 'ready', delaySamples: delay });
  });

  it('passes the microphone through until RNNoise is ready, and reports a missing module', async () => {
    // Without a module the constructor reports the failure before it returns, so nothing is
    // awaited, and process keeps copying input to output.
    const processor = new Registered({ processorOptions: { quantum: 128 } });
    const out = [[new Float32Array(128)]];
    expect(processor.process([[block(128, 0.25)]], out)).toBe(true);
    expect(out[0]?.[0]?.[5]).toBe(0.25);
    expect(processor.port.postMessage).toHaveBeenCalledWith({ type: 'failed', reason: 'no module' });
  });

  it('follows quanta of another size than it was told, and ends when stopped', async () => {
    const { processor } = await started({ wasm, quantum: 480 });
    const out = [[new Float32Array(128)]];
    // The first 128-sample block replaces the aligner built for 480. Twenty blocks make 2560
    // samples, enough to fill five 480-sample frames.
    for (let i = 0; i < 20; i++) expect(processor.process([[block(128, 0.01)]], out)).toBe(true);
    expect(out[0]?.[0]?.every(Number.isFinite)).toBe(true);
    processor.port.onmessage?.({ data: 'stop' });
    expect(processor.process([[block(128, 0.01)]], out)).toBe(false);
    expect(processor.port.close).toHaveBeenCalled();
  });
});
