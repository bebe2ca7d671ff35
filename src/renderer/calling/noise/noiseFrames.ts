/**
 * The suppressor on the capture's own frames (noiseFramesWorker.ts), where the audio context
 * keeps 128-sample render quanta: microphone track → MediaStreamTrackProcessor → the worker
 * (RNNoise on each 10 ms chunk) → MediaStreamTrackGenerator, the track the call sends. Only
 * RNNoise's own frame of delay, where the worklet would add another 448 samples to align
 * 128-sample quanta to RNNoise's frame. Chromium's breakout-box streams: where a browser has
 * none, the worklet serves.
 */
import { parseFramesReport, type FramesMessage } from './framesProtocol';
import type { NoiseGraph } from './noisePipeline';

/** How long a frame worker has to end itself after its call. */
const WORKER_END_MS = 1000;

/** A track's frames as a stream (Chromium's MediaStreamTrackProcessor). */
export interface FrameSourceLike {
  readonly readable: ReadableStream<AudioData>;
}

/** A track fed from a stream of frames (Chromium's MediaStreamTrackGenerator). */
export interface FrameTrackLike {
  readonly track: MediaStreamTrack;
  readonly writable: WritableStream<AudioData>;
}

export interface FrameWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FramesMessage, transfer: Transferable[]): void;
  terminate(): void;
}

export interface FramePathDeps {
  createWorker(url: string): FrameWorkerLike;
  frames(track: MediaStreamTrack): FrameSourceLike;
  generator(): FrameTrackLike;
}

interface BreakoutBox {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => FrameSourceLike;
  MediaStreamTrackGenerator: new (init: { kind: 'audio' }) => MediaStreamTrack & { readonly writable: WritableStream<AudioData> };
}

/** The browser's breakout-box streams and workers, where it has them. */
export function browserFramePath(): FramePathDeps | undefined {
  const box = globalThis as unknown as Partial<BreakoutBox>;
  const { MediaStreamTrackProcessor, MediaStreamTrackGenerator } = box;
  if (typeof MediaStreamTrackProcessor !== 'function' || typeof MediaStreamTrackGenerator !== 'function') return undefined;
  if (typeof Worker !== 'function' || typeof AudioData !== 'function') return undefined;
  return {
    createWorker: (url) => new Worker(url) as unknown as FrameWorkerLike,
    frames: (track) => new MediaStreamTrackProcessor({ track }),
    generator: () => {
      const track = new MediaStreamTrackGenerator({ kind: 'audio' });
      return { track, writable: track.writable };
    },
  };
}

/** Builds the frame path around `input`; fails when the worker does not start RNNoise in time. */
export async function openFrameGraph(
  input: MediaStreamTrack,
  assets: { framesWorkerUrl: string; module: WebAssembly.Module },
  deps: FramePathDeps,
  readyTimeoutMs: number,
): Promise<NoiseGraph> {
  const worker = deps.createWorker(assets.framesWorkerUrl);
  const output = deps.generator();
  let delaySamples: number;
  try {
    delaySamples = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('noise frame worker did not start')), readyTimeoutMs);
      worker.onmessage = (event) => {
        const report = parseFramesReport(event.data);
        if (!report || report.type === 'framing') return;
        clearTimeout(timer);
        if (report.type === 'ready') resolve(report.delaySamples);
        else reject(new Error(`noise frame worker failed: ${report.reason}`));
      };
      worker.postMessage({ type: 'start', wasm: assets.module, output: output.writable }, [output.writable as unknown as Transferable]);
    });
  } catch (error) {
    worker.terminate();
    output.track.stop();
    throw error;
  }
  worker.onmessage = (event) => {
    const report = parseFramesReport(event.data);
    if (report?.type === 'framing')
      console.info('[softphone] noise suppression framing', {
        addedDelayMs: Math.round((report.delaySamples / 48) * 10) / 10,
        note: report.note,
      });
  };
  const feed = (microphone: MediaStreamTrack): void => {
    const frames = deps.frames(microphone).readable;
    worker.postMessage({ type: 'input', frames }, [frames as unknown as Transferable]);
  };
  feed(input);
  let stopped = false;
  return {
    track: output.track,
    delaySamples,
    setInput(microphone) {
      if (!stopped) feed(microphone);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage({ type: 'stop' }, []);
      output.track.stop();
      // The worker ends itself once it has let RNNoise go; one that does not is ended.
      setTimeout(() => worker.terminate(), WORKER_END_MS);
    },
  };
}
