// The suppressor readied while a call rings, so that answering only has to feed it the
// microphone: one spare graph per set of dependencies, running on silence and sent nowhere,
// taken by the answer or taken apart when the last ring waiting for it ends.
import { openNoiseGraph, type NoiseGraph } from './noisePipeline';
import { browserMicDeps, leaseContext, suppressionWanted, type ContextLease, type MicSuppressionDeps } from './noiseContext';

/** A suppressor made ready before a microphone is captured for it: running on silence, sent nowhere. */
interface Spare {
  readonly lease: ContextLease;
  readonly ready: Promise<NoiseGraph | null>;
  /** The rings that wait for it; it is taken apart when the last lets go of it untaken. */
  holders: number;
  taken: boolean;
}

const spares = new WeakMap<MicSuppressionDeps, Spare>();

function dropSpare(deps: MicSuppressionDeps, spare: Spare): void {
  if (spares.get(deps) === spare) spares.delete(deps);
  void spare.ready.then((graph) => {
    graph?.stop();
    spare.lease.release();
  });
}

/**
 * Readies the suppressor for a call that rings, so that answering it only has to capture the
 * microphone: the worklet is loaded and running on silence. Nothing is captured (the system's
 * microphone indicator stays off) and nothing is sent. Answers the release, for a ring that ends;
 * a suppressor an answer took is that call's from then on.
 */
export function warmNoiseSuppression(deps: MicSuppressionDeps = browserMicDeps): () => void {
  if (!suppressionWanted()) return () => undefined;
  let spare = spares.get(deps);
  if (!spare) {
    let lease: ContextLease;
    try {
      lease = leaseContext(deps);
    } catch {
      return () => undefined;
    }
    const silence = lease.context.createMediaStreamDestination().stream.getAudioTracks()[0];
    const made: Spare = {
      lease,
      holders: 0,
      taken: false,
      ready: silence ? openNoiseGraph(lease.context, silence, deps.pipeline).catch(() => null) : Promise.resolve(null),
    };
    spares.set(deps, made);
    spare = made;
  }
  const held = spare;
  held.holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.holders -= 1;
    if (held.holders === 0 && !held.taken) dropSpare(deps, held);
  };
}

/** The suppressor readied for a ring, in `context`, for a microphone to be fed into; none when there is none. */
export async function takeSpare(deps: MicSuppressionDeps, context: unknown): Promise<{ graph: NoiseGraph; release(): void } | null> {
  const spare = spares.get(deps);
  if (!spare || spare.taken || spare.lease.context !== context) return null;
  spare.taken = true;
  spares.delete(deps);
  const graph = await spare.ready;
  if (!graph) {
    spare.lease.release();
    return null;
  }
  return { graph, release: () => spare.lease.release() };
}
