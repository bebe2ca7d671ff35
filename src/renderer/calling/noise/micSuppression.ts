/**
 * The hooks the two engines call to put the noise suppressor on a call's microphone.
 * LiveKit: a track processor on the published microphone track (the room client swaps the
 * denoised track into the sender and hands the processor a new microphone after a device
 * change). Telnyx: the denoised stream is the local stream the SDK sends, and a device
 * change feeds the same graph from the new microphone. With the switch off, or where the
 * suppressor cannot run, both return nothing and the call uses the plain microphone.
 */
import type { AudioProcessorOptions, LocalAudioTrack, Track, TrackProcessor } from 'livekit-client';
import {
  browserPipelineDeps,
  NOISE_SAMPLE_RATE,
  openNoiseGraph,
  type AudioContextLike,
  type NoiseGraph,
  type NoisePipelineDeps,
} from './noisePipeline';
import { micProcessing } from '../devices/micProcessing';
import { browserMicDeps, leaseContext, suppressionWanted, type ContextLease, type MicSuppressionDeps } from './noiseContext';
import { noiseState, reportNoiseAvailability } from './noiseSettings';
import { takeSpare } from './readiedSuppressor';

export type { MicSuppressionDeps } from './noiseContext';

const LOG = '[softphone]';

function refused(what: string, error: unknown): void {
  console.warn(LOG, `noise suppression unavailable (${what})`, error instanceof Error ? error.message : String(error));
  reportNoiseAvailability('unavailable');
}

export const NOISE_PROCESSOR_NAME = 'kelvoro-noise-suppression';

export type NoiseTrackProcessor = TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> & {
  /** The microphone the processor is fed from now: the signal before suppression. */
  readonly sourceTrack: MediaStreamTrack | null;
  /** What the running worklet adds to the path, in samples at 48 kHz; 0 before it runs. */
  readonly delaySamples: number;
};

function announce(delaySamples: number): void {
  console.info(LOG, 'noise suppression on', { addedDelayMs: Math.round((delaySamples / NOISE_SAMPLE_RATE) * 10_000) / 10 });
}

/** A LiveKit track processor around the pipeline; `release` runs when it is destroyed. */
export function createNoiseProcessor(
  release: (() => void) | null,
  deps: NoisePipelineDeps = browserPipelineDeps,
  readied: (context: unknown) => Promise<{ graph: NoiseGraph; release(): void } | null> = async () => null,
): NoiseTrackProcessor {
  let graph: NoiseGraph | null = null;
  let source: MediaStreamTrack | null = null;
  let releaseReadied: (() => void) | null = null;
  const processor: NoiseTrackProcessor = {
    name: NOISE_PROCESSOR_NAME,
    processedTrack: undefined,
    get sourceTrack() {
      return source;
    },
    get delaySamples() {
      return graph?.delaySamples ?? 0;
    },
    async init(options) {
      graph?.stop();
      const spare = await readied(options.audioContext);
      if (spare) {
        // The suppressor readied while the call rang: the microphone only has to be fed in.
        spare.graph.setInput(options.track);
        graph = spare.graph;
        releaseReadied = spare.release;
      } else {
        graph = await openNoiseGraph(options.audioContext as unknown as AudioContextLike, options.track, deps);
      }
      source = options.track;
      processor.processedTrack = graph.track;
    },
    async restart(options) {
      // A new microphone (device change, or a track restarted after a reconnection).
      if (graph) {
        graph.setInput(options.track);
        source = options.track;
        return;
      }
      await processor.init(options);
    },
    async destroy() {
      graph?.stop();
      graph = null;
      source = null;
      processor.processedTrack = undefined;
      releaseReadied?.();
      releaseReadied = null;
      release?.();
    },
  };
  return processor;
}

export type ProcessableMic = Pick<LocalAudioTrack, 'setAudioContext' | 'setProcessor'>;

const processors = new WeakMap<object, NoiseTrackProcessor>();

/**
 * The microphone's own signal, before suppression, for the silent-microphone hint: the
 * suppressor turns a quiet room into near digital silence, which would read as a dead
 * microphone. Without the suppressor it is the track the call sends.
 */
export function microphoneSignal(mic: { readonly mediaStreamTrack?: MediaStreamTrack }): MediaStreamTrack | null {
  return processors.get(mic)?.sourceTrack ?? mic.mediaStreamTrack ?? null;
}

/**
 * Puts the suppressor on a LiveKit microphone track (before or after it is published);
 * answers the processor when it runs, none when the call goes on with the plain microphone.
 */
export async function suppressLiveKitMic(
  mic: ProcessableMic,
  deps: MicSuppressionDeps = browserMicDeps,
): Promise<NoiseTrackProcessor | null> {
  if (!suppressionWanted()) return null;
  let lease: ContextLease;
  try {
    lease = leaseContext(deps);
  } catch (error) {
    refused('audio context', error);
    return null;
  }
  const processor = createNoiseProcessor(lease.release, deps.pipeline, (context) => takeSpare(deps, context));
  try {
    await mic.setAudioContext(lease.context as unknown as AudioContext);
    await mic.setProcessor(processor);
  } catch (error) {
    refused('processor', error);
    await mic.setAudioContext(undefined).catch(() => undefined);
    lease.release();
    return null;
  }
  reportNoiseAvailability('available');
  announce(processor.delaySamples);
  processors.set(mic, processor);
  return processor;
}

/** A LiveKit microphone track with the suppressor put on when it is wanted and can run. */
export async function withNoiseSuppression<T extends ProcessableMic>(mic: T): Promise<T> {
  await suppressLiveKitMic(mic);
  return mic;
}

/** A call's microphone as a Telnyx call sends it: the stream and its controls. */
export interface CallMicrophone {
  /**
   * The local stream to give the SDK. Through the suppressor it never changes; a plain
   * microphone captured again is a new stream, which the call must then send instead.
   */
  readonly stream: MediaStream;
  /** The microphone before suppression; none while it is still being captured. */
  readonly sourceTrack: MediaStreamTrack | null;
  /**
   * Settles once the first capture has landed (true) or could not be had (false). Through a
   * suppressor readied while the call rang, the stream is there before the microphone is.
   */
  readonly captured: Promise<boolean>;
  /**
   * Captures again from another device, or with the processing of now: through the
   * suppressor the sent track stays the same; a plain microphone gets a new stream.
   */
  switchDevice(deviceId: string | null): Promise<void>;
  stop(): void;
}

function constraints(deviceId: string | null): MediaStreamConstraints {
  const processing = micProcessing();
  return { audio: deviceId ? { ...processing, deviceId: { exact: deviceId } } : processing };
}

/**
 * Captures again from `deviceId` while `current` is open. On the same device the current
 * capture stops first: Chromium gives a second capture of a device that is open the
 * processing of the one already open, so a change of processing (automatic level) would not
 * take. On another device the new one opens first, so that the call does not fall silent.
 */
async function captureAgain(deps: MicSuppressionDeps, deviceId: string | null, current: MediaStreamTrack): Promise<MediaStreamTrack> {
  const on = typeof current.getSettings === 'function' ? current.getSettings().deviceId : undefined;
  const same = on === undefined || (deviceId ?? 'default') === on;
  if (same) current.stop();
  return capture(deps, deviceId);
}

async function capture(deps: MicSuppressionDeps, deviceId: string | null): Promise<MediaStreamTrack> {
  const stream = await deps.getUserMedia(constraints(deviceId));
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error('no microphone track');
  return track;
}

/**
 * The microphone captured as it is, for a call without the suppressor: the engine still owns
 * it, so that it can capture it again when its device goes or the processing changes.
 */
function plainMicrophone(raw: MediaStreamTrack, deps: MicSuppressionDeps): CallMicrophone {
  let source = raw;
  let stream = deps.pipeline.createStream([raw]);
  let stopped = false;
  return {
    get stream() {
      return stream;
    },
    get sourceTrack() {
      return source;
    },
    captured: Promise.resolve(true),
    async switchDevice(id) {
      const enabled = source.enabled;
      const next = await captureAgain(deps, id, source);
      if (stopped) {
        next.stop();
        return;
      }
      // Muted stays muted: the SDK mutes by disabling the track it sends.
      next.enabled = enabled;
      source.stop();
      source = next;
      stream = deps.pipeline.createStream([next]);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      source.stop();
    },
  };
}

/**
 * The call's microphone through `graph`: the stream sent is the suppressor's, whatever the
 * microphone; `first` is the capture it starts from: the one the graph was opened on, or one
 * still to come, fed in when it lands.
 */
function suppressedMicrophone(
  deps: MicSuppressionDeps,
  graph: NoiseGraph,
  release: () => void,
  first: MediaStreamTrack | Promise<MediaStreamTrack>,
): CallMicrophone {
  const stream = deps.pipeline.createStream([graph.track]);
  let source: MediaStreamTrack | null = null;
  let stopped = false;
  // Counts the captures asked for: one that lands after a later one was asked is let go.
  let asked = 0;
  const take = (track: MediaStreamTrack, mine: number): boolean => {
    if (stopped || mine !== asked) {
      track.stop();
      return false;
    }
    graph.setInput(track);
    if (source !== track) source?.stop();
    source = track;
    return true;
  };
  let captured: Promise<boolean>;
  if (first instanceof Promise) {
    captured = first.then(
      (track) => take(track, 0),
      (error: unknown) => {
        console.warn(LOG, 'microphone not opened', error instanceof Error ? error.name : typeof error);
        return false;
      },
    );
  } else {
    // The graph was opened on it.
    source = first;
    captured = Promise.resolve(true);
  }
  return {
    stream,
    get sourceTrack() {
      return source;
    },
    captured,
    async switchDevice(id) {
      asked += 1;
      const mine = asked;
      const next = source ? await captureAgain(deps, id, source) : await capture(deps, id);
      take(next, mine);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      graph.stop();
      source?.stop();
      release();
    },
  };
}

/**
 * Opens the call's microphone: through the suppressor when it is wanted and can run, else
 * plain; none when the microphone cannot be opened (the SDK then opens its own). Through a
 * suppressor readied while the call rang it answers at once, with the microphone still being
 * captured: the call need not wait for the device to open.
 */
export async function openCallMicrophone(
  deviceId: string | null,
  deps: MicSuppressionDeps = browserMicDeps,
): Promise<CallMicrophone | null> {
  if (suppressionWanted()) {
    const early = await throughReadied(deviceId, deps);
    if (early) return early;
  }
  let raw: MediaStreamTrack;
  try {
    raw = await capture(deps, deviceId);
  } catch (error) {
    console.warn(LOG, 'microphone not opened', error instanceof Error ? error.name : typeof error);
    return null;
  }
  if (!suppressionWanted()) return plainMicrophone(raw, deps);
  let lease: ContextLease | null = null;
  let graph: NoiseGraph;
  try {
    lease = leaseContext(deps);
    graph = await openNoiseGraph(lease.context, raw, deps.pipeline);
  } catch (error) {
    lease?.release();
    refused('pipeline', error);
    return plainMicrophone(raw, deps);
  }
  reportNoiseAvailability('available');
  announce(graph.delaySamples);
  return suppressedMicrophone(deps, graph, lease.release, raw);
}

/** The call's microphone through the suppressor readied while it rang; none when there is none. */
async function throughReadied(deviceId: string | null, deps: MicSuppressionDeps): Promise<CallMicrophone | null> {
  let lease: ContextLease;
  try {
    lease = leaseContext(deps);
  } catch {
    return null;
  }
  const spare = await takeSpare(deps, lease.context);
  if (!spare) {
    lease.release();
    return null;
  }
  reportNoiseAvailability('available');
  announce(spare.graph.delaySamples);
  const release = () => {
    spare.release();
    lease.release();
  };
  return suppressedMicrophone(deps, spare.graph, release, capture(deps, deviceId));
}

/** Probes once whether this computer can run the suppressor, for the settings to say so. */
export async function probeNoiseSuppression(deps: MicSuppressionDeps = browserMicDeps): Promise<boolean> {
  const state = noiseState();
  if (state.availability !== 'unknown') return state.availability === 'available';
  let lease: ContextLease | null = null;
  try {
    lease = leaseContext(deps);
    const silent = lease.context.createMediaStreamDestination().stream.getAudioTracks()[0];
    if (!silent) throw new Error('no probe track');
    const graph = await openNoiseGraph(lease.context, silent, deps.pipeline);
    graph.stop();
    silent.stop();
    reportNoiseAvailability('available');
    return true;
  } catch (error) {
    refused('probe', error);
    return false;
  } finally {
    lease?.release();
  }
}
