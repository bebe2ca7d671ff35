// The page's one audio context for the noise suppressor, leased by each call, probe and mix
// that uses it, and the dependencies the suppressor's hooks take (the browser's, or a test's).
import { browserPipelineDeps, NOISE_SAMPLE_RATE, type AudioContextLike, type NoisePipelineDeps } from './noisePipeline';
import { noiseState } from './noiseSettings';
import { RNNOISE_FRAME } from './rnnoise';

export interface MicSuppressionDeps {
  pipeline: NoisePipelineDeps;
  createContext(): AudioContextLike;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/**
 * A context that renders RNNoise's own frame size where the browser allows it (then the
 * worklet adds exactly RNNoise's one frame); elsewhere the hint is ignored and quanta stay 128.
 */
export function createNoiseContext(): AudioContext {
  const options: AudioContextOptions & { renderSizeHint?: number } = {
    sampleRate: NOISE_SAMPLE_RATE,
    latencyHint: 'interactive',
    renderSizeHint: RNNOISE_FRAME,
  };
  return new AudioContext(options);
}

export const browserMicDeps: MicSuppressionDeps = {
  pipeline: browserPipelineDeps,
  createContext: createNoiseContext,
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

interface SharedContext {
  context: AudioContextLike;
  users: number;
}

// Per set of dependencies, so that each test's doubles get a context of their own.
const sharedContexts = new WeakMap<MicSuppressionDeps, SharedContext>();

/** A use of the shared context; `release` (any number of times) ends it. */
export interface ContextLease {
  readonly context: AudioContextLike;
  release(): void;
}

/**
 * The page's one suppression context, made on first use and kept, suspended whenever no
 * call or probe uses it (which frees the audio device). Never one per call: a closed
 * context keeps its worklet nodes (and they keep it) for the page's life, so the page
 * would grow with every call.
 */
export function leaseContext(deps: MicSuppressionDeps = browserMicDeps): ContextLease {
  let shared = sharedContexts.get(deps);
  // Closed by someone else after all: its nodes are lost anyway, and a new one serves.
  if (!shared || shared.context.state === 'closed') {
    shared = { context: deps.createContext(), users: 0 };
    sharedContexts.set(deps, shared);
  }
  const held = shared;
  held.users += 1;
  let released = false;
  return {
    context: held.context,
    release() {
      if (released) return;
      released = true;
      held.users -= 1;
      if (held.users === 0) held.context.suspend().catch(() => undefined);
    },
  };
}

/** Whether calls are to go through the suppressor: it is switched on and not known to fail here. */
export function suppressionWanted(): boolean {
  const state = noiseState();
  return state.enabled && state.availability !== 'unavailable';
}
