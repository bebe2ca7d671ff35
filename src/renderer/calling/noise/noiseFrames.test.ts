/// <reference types="node" />
// The suppressor on the capture's own frames: which path a context gets, the page's side with
// stand-ins of the breakout-box streams and the worker, and the worker itself as Chromium
// drives it (10 ms chunks of AudioData), with the real RNNoise WebAssembly.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asTrack, FakeContext, FakeTrack, fakePipeline } from '../../../../test/fakeAudioGraph';
import type { FramesMessage } from './framesProtocol';
import type { FramePathDeps, FrameWorkerLike } from './noiseFrames';
import { openNoiseGraph, resetNoiseAssets } from './noisePipeline';

/**
 * Compiled once, synchronously, while the file loads. Only the worker's own test at the end runs
 * it. The tests of the page's side never need real audio, because their fake worker just answers
 * messages.
 */
const wasm = new WebAssembly.Module(
  readFileSync(createRequire(import.meta.url).resolve('@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm')),
);

/** A worker the test answers as the frame worker would; records what the page sends it. */
class FakeFrameWorker implements FrameWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: FramesMessage[] = [];
  terminated = false;
  constructor(private readonly answer: unknown) {}
  postMessage(message: FramesMessage): void {
    this.sent.push(message);
    // openFrameGraph sets onmessage before it posts 'start', so the handler is in place when this
    // runs. A microtask, not a timer, lets the answer through while a test holds the timers. A
    // null answer leaves the worker silent.
    if (message.type === 'start' && this.answer !== null) queueMicrotask(() => this.onmessage?.({ data: this.answer } as MessageEvent));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The arrays fill as openFrameGraph calls the deps, so a test reads them afterwards to see which
 * workers, sent tracks and microphones were used, in order.
 */
function framePath(answer: unknown = { type: 'ready', delaySamples: 480 }) {
  const workers: FakeFrameWorker[] = [];
  const generated: FakeTrack[] = [];
  const fed: MediaStreamTrack[] = [];
  const deps: FramePathDeps = {
    createWorker: () => {
      const worker = new FakeFrameWorker(answer);
      workers.push(worker);
      return worker;
    },
    frames: (track) => {
      fed.push(track);
      // The stream stays empty: the page only passes it on to the worker and never reads it.
      return { readable: new ReadableStream<AudioData>() };
    },
    generator: () => {
      const track = new FakeTrack(`generated-${generated.length}`);
      generated.push(track);
      return { track: asTrack(track), writable: new WritableStream<AudioData>() };
    },
  };
  return { deps, workers, generated, fed };
}

beforeEach(() => resetNoiseAssets());

describe('which path a context gets', () => {
  it.each([
    ["128-sample quanta (the request ignored): the capture's own frames", undefined, 'frames'],
    ['480-sample quanta: the worklet, which then adds nothing', 480, 'worklet'],
  ])('%s', async (_case, quantum, path) => {
    const context = new FakeContext();
    // An undefined quantum leaves the fake context as it was built, which stands for a browser
    // that ignored the size asked for.
    if (quantum !== undefined) context.renderQuantumSize = quantum;
    const pipeline = fakePipeline();
    const frames = framePath();
    const graph = await openNoiseGraph(context, asTrack(new FakeTrack('mic')), { ...pipeline.deps, frames: frames.deps });
    if (path === 'frames') {
      // Identity, not likeness: the call must send the generator's track, not the microphone's.
      expect(graph.track).toBe(frames.generated[0]);
      expect(graph.delaySamples).toBe(480);
      expect(pipeline.nodes).toHaveLength(0);
      // 'input' follows 'start' because the microphone is fed only once the worker has answered
      // 'ready'.
      expect(frames.workers[0]?.sent.map((m) => m.type)).toEqual(['start', 'input']);
    } else {
      expect(frames.workers).toHaveLength(0);
      expect(pipeline.nodes).toHaveLength(1);
    }
  });

  it('falls back to the worklet when the frame worker will not start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const context = new FakeContext();
    const pipeline = fakePipeline();
    // This answer rejects the start promise. openFrameGraph then terminates the worker and stops
    // the generated track before it rethrows, so nothing of the failed path stays alive beside the
    // worklet.
    const frames = framePath({ type: 'failed', reason: 'no module' });
    const graph = await openNoiseGraph(context, asTrack(new FakeTrack('mic')), { ...pipeline.deps, frames: frames.deps });
    expect(frames.workers[0]?.terminated).toBe(true);
    expect(frames.generated[0]?.stopped).toBe(true);
    expect(pipeline.nodes).toHaveLength(1);
    // This matches the cost of fitting 128-sample quanta to 480-sample frames: 480 less their
    // greatest common divisor, 32, is 448.
    expect(graph.delaySamples).toBe(448);
  });

  it('hands the worker a new microphone under the same sent track, and ends it with the call', async () => {
    // Set before the graph opens, so that the timer stop() starts is a fake one and the test need
    // not wait a real second.
    vi.useFakeTimers();
    const frames = framePath();
    const graph = await openNoiseGraph(new FakeContext(), asTrack(new FakeTrack('a')), { ...fakePipeline().deps, frames: frames.deps });
    const sent = graph.track;
    graph.setInput(asTrack(new FakeTrack('b')));
    expect(frames.fed.map((t) => t.id)).toEqual(['a', 'b']);
    expect(frames.workers[0]?.sent.map((m) => m.type)).toEqual(['start', 'input', 'input']);
    expect(graph.track).toBe(sent);
    graph.stop();
    expect(frames.workers[0]?.sent.at(-1)).toEqual({ type: 'stop' });
    expect(frames.generated[0]?.stopped).toBe(true);
    // Exactly the grace period stop() allows. The fake worker never ends itself, so only that
    // timer can terminate it.
    vi.advanceTimersByTime(1000);
    expect(frames.workers[0]?.terminated).toBe(true);
    vi.useRealTimers();
  });
});

/** Enough of WebCodecs' AudioData for the worker: one plane of f32 samples. */
class FakeAudioData {
  readonly format = 'f32-planar';
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  readonly timestamp: number;
  readonly samples: Float32Array;
  closed = false;
  constructor(init: { sampleRate: number; numberOfFrames: number; numberOfChannels: number; timestamp: number; data: Float32Array }) {
    this.sampleRate = init.sampleRate;
    this.numberOfFrames = init.numberOfFrames;
    this.numberOfChannels = init.numberOfChannels;
    this.timestamp = init.timestamp;
    this.samples = Float32Array.from(init.data);
  }
  /**
   * Takes no account of the plane and format the worker passes, as there is just one plane and it
   * is already f32.
   */
  copyTo(destination: Float32Array): void {
    destination.set(this.samples);
  }
  close(): void {
    this.closed = true;
  }
}

describe('the frame worker', () => {
  let scope: {
    onmessage: ((event: { data: FramesMessage }) => void) | null;
    postMessage: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
  };

  beforeAll(async () => {
    // The worker takes globalThis as its scope, so the test shares that object: its mocks catch
    // what the worker posts, and the import puts the worker's onmessage there.
    scope = globalThis as unknown as typeof scope;
    scope.postMessage = vi.fn();
    scope.close = vi.fn();
    (globalThis as Record<string, unknown>).AudioData = FakeAudioData;
    // The module's state lives as long as this import. Once stopped it stays stopped, so a further
    // test would need a fresh copy of the module.
    await import('./noiseFramesWorker');
  });

  it("denoises each 10 ms chunk as it comes: RNNoise's one frame of delay and nothing more", async () => {
    const written: FakeAudioData[] = [];
    const output = new WritableStream<AudioData>({ write: (chunk) => void written.push(chunk as unknown as FakeAudioData) });
    scope.onmessage?.({ data: { type: 'start', wasm, output } });
    // Frames must wait for 'ready': until then the worker has no denoiser, and chunks would go
    // through without RNNoise.
    await vi.waitFor(() => expect(scope.postMessage).toHaveBeenCalledWith({ type: 'ready', delaySamples: 480 }));

    // A loud 300 Hz tone that starts at the third chunk: the output stays quiet one chunk longer, and no more.
    const chunks = Array.from({ length: 12 }, (_, n) => {
      // The phase runs on across chunks. At 48 kHz a 300 Hz period is 160 samples, so each chunk
      // holds three whole periods and the tone starts from zero at sample 960.
      const data = Float32Array.from({ length: 480 }, (_v, i) =>
        n >= 2 ? 0.5 * Math.sin((2 * Math.PI * 300 * (n * 480 + i)) / 48_000) : 0,
      );
      // Timestamps are in microseconds: 480 samples at 48 kHz last 10,000.
      return new FakeAudioData({ sampleRate: 48_000, numberOfFrames: 480, numberOfChannels: 1, timestamp: n * 10_000, data });
    });
    // Never closed, so after the twelfth chunk the worker's read stays pending until 'stop'
    // cancels it.
    const frames = new ReadableStream<AudioData>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk as unknown as AudioData);
      },
    });
    scope.onmessage?.({ data: { type: 'input', frames } });
    await vi.waitFor(() => expect(written).toHaveLength(12));
    const energy = (chunk: FakeAudioData | undefined) => chunk?.samples.reduce((sum, v) => sum + v * v, 0) ?? 0;
    expect(written.map((chunk) => chunk.numberOfFrames)).toEqual(Array(12).fill(480));
    // Each output keeps its input's timestamp, although the sound in it is one chunk late.
    expect(written.map((chunk) => chunk.timestamp)).toEqual(chunks.map((chunk) => chunk.timestamp));
    // The tone's first chunk comes out one chunk later (RNNoise's overlapping windows leave a trace 30 dB down).
    expect(energy(written[2])).toBeLessThan(energy(written[3]) / 1000);
    // The ratio alone could hold between two nearly silent chunks. The undenoised tone has an
    // energy of 480 × 0.5² / 2 = 60 per chunk, so 1 leaves RNNoise ample room to change it.
    expect(energy(written[3])).toBeGreaterThan(1);
    expect(chunks.every((chunk) => chunk.closed)).toBe(true);

    scope.onmessage?.({ data: { type: 'stop' } });
    // No wait is needed: the worker's stop runs through to close() without awaiting the streams it
    // cancels and closes.
    expect(scope.close).toHaveBeenCalled();
  });
});
