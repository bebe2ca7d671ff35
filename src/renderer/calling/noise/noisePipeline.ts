/**
 * The microphone's path through the noise suppressor: microphone track → media stream
 * source → RNNoise worklet → media stream destination, whose track is what a call sends.
 * Anything that refuses (WebAssembly compilation, the worklet module, the worklet's start)
 * fails the opening, and the caller carries on with the plain microphone.
 */
import { alignmentDelay } from './frameAligner';
import { browserFramePath, openFrameGraph, type FramePathDeps } from './noiseFrames';
import type { NoiseAssets } from './noiseAssets';
import { RNNOISE_FRAME } from './rnnoise';
import { NOISE_PROCESSOR, parseWorkletReport } from './workletProtocol';

/** RNNoise is trained on 48 kHz audio; the context resamples the microphone to it. */
export const NOISE_SAMPLE_RATE = 48_000;
/** A worklet that has not started RNNoise by then is taken as refused. */
export const WORKLET_READY_TIMEOUT_MS = 3000;

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface WorkletNodeLike extends AudioNodeLike {
  readonly port: { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void; close(): void };
}

/**
 * Ends the worklet: its processor stops, and the node lets go of it. A node whose message
 * port is open stays alive (and with it its context, closed or not) for the page's life.
 */
function endWorklet(node: WorkletNodeLike): void {
  node.port.postMessage('stop');
  node.port.close();
  node.disconnect();
}

/** The part of an AudioContext the pipeline uses. */
export interface AudioContextLike {
  /** Samples per render quantum where the browser lets a context choose it; 128 otherwise. */
  readonly renderQuantumSize?: number;
  /** "closed" once closed; a browser context always says. */
  readonly state?: string;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MediaStream): AudioNodeLike;
  createMediaStreamDestination(): AudioNodeLike & { readonly stream: MediaStream };
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

export interface NoisePipelineDeps {
  loadAssets(): Promise<NoiseAssets>;
  createNode(context: AudioContextLike, name: string, options: AudioWorkletNodeOptions): WorkletNodeLike;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The capture's own frames, where the browser has them: the path for contexts that keep small quanta. */
  frames?: FramePathDeps | undefined;
}

export const browserPipelineDeps: NoisePipelineDeps = {
  loadAssets: () => import('./noiseAssets').then((assets) => assets.loadNoiseAssets()),
  createNode: (context, name, options) => new AudioWorkletNode(context as unknown as BaseAudioContext, name, options),
  createStream: (tracks) => new MediaStream(tracks),
  get frames() {
    return browserFramePath();
  },
};

let assets: Promise<NoiseAssets> | null = null;
const loadedContexts = new WeakSet<AudioContextLike>();

/** The assets once per page; a refusal is not cached, so a later call may try again. */
function sharedAssets(deps: NoisePipelineDeps): Promise<NoiseAssets> {
  if (!assets) {
    assets = deps.loadAssets();
    assets.catch(() => {
      assets = null;
    });
  }
  return assets;
}

/** Forgets the loaded assets (tests). */
export function resetNoiseAssets(): void {
  assets = null;
}

function waitReady(node: WorkletNodeLike, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      node.port.onmessage = null;
      reject(new Error('noise worklet did not start'));
    }, timeoutMs);
    node.port.onmessage = (event) => {
      const report = parseWorkletReport(event.data);
      if (!report) return;
      clearTimeout(timer);
      node.port.onmessage = null;
      if (report.type === 'ready') resolve(report.delaySamples);
      else reject(new Error(`noise worklet failed: ${report.reason}`));
    };
  });
}

/** The suppressor running in a context: feed it a microphone, send its track. */
export interface NoiseGraph {
  /** The denoised track a call sends. */
  readonly track: MediaStreamTrack;
  /** What the worklet adds to the path (RNNoise's frame and the alignment), in samples at 48 kHz. */
  readonly delaySamples: number;
  /** Feeds another microphone (a device change); the denoised track stays the same. */
  setInput(track: MediaStreamTrack): void;
  /** Takes the graph apart; the microphone track itself is the caller's to stop. */
  stop(): void;
}

/**
 * Builds the suppressor around `input`; fails when anything refuses. In `context`'s worklet
 * where it renders RNNoise's frame; where it keeps smaller quanta (the browser ignored the
 * request), on the capture's own frames when the browser has them, since aligning the quanta
 * would add nearly a second frame; else in the worklet all the same.
 */
export async function openNoiseGraph(
  context: AudioContextLike,
  input: MediaStreamTrack,
  deps: NoisePipelineDeps = browserPipelineDeps,
  readyTimeoutMs = WORKLET_READY_TIMEOUT_MS,
): Promise<NoiseGraph> {
  const assets = await sharedAssets(deps);
  const frames = deps.frames;
  if (frames && alignmentDelay(RNNOISE_FRAME, context.renderQuantumSize ?? 128) > 0) {
    try {
      return await openFrameGraph(input, assets, frames, readyTimeoutMs);
    } catch (error) {
      console.warn(
        '[softphone] noise suppression on frames unavailable; in the worklet',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  return openWorkletGraph(context, input, deps, assets, readyTimeoutMs);
}

async function openWorkletGraph(
  context: AudioContextLike,
  input: MediaStreamTrack,
  deps: NoisePipelineDeps,
  { workletUrl, module }: NoiseAssets,
  readyTimeoutMs: number,
): Promise<NoiseGraph> {
  if (!loadedContexts.has(context)) {
    await context.audioWorklet.addModule(workletUrl);
    loadedContexts.add(context);
  }
  const node = deps.createNode(context, NOISE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
    outputChannelCount: [1],
    processorOptions: { wasm: module, quantum: context.renderQuantumSize ?? 128 },
  });
  let delaySamples: number;
  try {
    delaySamples = await waitReady(node, readyTimeoutMs);
  } catch (error) {
    endWorklet(node);
    throw error;
  }
  const destination = context.createMediaStreamDestination();
  node.connect(destination);
  const track = destination.stream.getAudioTracks()[0];
  if (!track) {
    endWorklet(node);
    throw new Error('noise destination gave no track');
  }
  let source: AudioNodeLike | null = null;
  const feed = (microphone: MediaStreamTrack) => {
    source?.disconnect();
    source = context.createMediaStreamSource(deps.createStream([microphone]));
    source.connect(node);
  };
  feed(input);
  // A context made before any click may start suspended.
  context.resume().catch(() => undefined);
  let stopped = false;
  return {
    track,
    delaySamples,
    setInput(microphone) {
      if (!stopped) feed(microphone);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      source?.disconnect();
      endWorklet(node);
      track.stop();
    },
  };
}
