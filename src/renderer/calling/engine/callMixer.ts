// A three-way call mixed in the page, so that it works with either engine and any gateway:
// what the person sends on each call becomes their own microphone on that call (after noise
// suppression) mixed with every other call's far end, and the person hears every far end on
// that call's own element. No far end ever hears itself. The mix runs in the page's one audio
// context, one render quantum from source to sent track.
import type { AudioContextLike, AudioNodeLike } from '../noise/noisePipeline';
import { leaseContext, type ContextLease } from '../noise/noiseContext';

/** What a call's outgoing audio is made of. */
export type MixSource = { kind: 'microphone'; call: string } | { kind: 'far end'; call: string };

/**
 * For each call, the sources its outgoing audio mixes: the person's microphone on that call,
 * and the far end of every other call — never its own.
 */
export function mixRoutes(callIds: readonly string[]): Map<string, MixSource[]> {
  const routes = new Map<string, MixSource[]>();
  for (const id of callIds) {
    routes.set(id, [
      { kind: 'microphone', call: id },
      ...callIds.filter((other) => other !== id).map((other): MixSource => ({ kind: 'far end', call: other })),
    ]);
  }
  return routes;
}

/** The part of an RTCRtpSender the mix uses: the track the call sends, and replacing it. */
export interface SenderLike {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** One call of the mix: what it sends, and its far end as the page plays it. */
export interface MixedCall {
  id: string;
  sender: SenderLike;
  farEnd: MediaStream;
}

export interface MixerDeps {
  lease(): { context: AudioContextLike; release(): void };
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

export const browserMixerDeps: MixerDeps = {
  lease: (): ContextLease => leaseContext(),
  createStream: (tracks) => new MediaStream(tracks),
};

/** A running mix; `stop` gives every call its own microphone back. */
export interface CallMix {
  readonly calls: readonly string[];
  stop(): Promise<void>;
}

/** Starts the mix of `calls`; throws (having undone what it did) when a call has nothing to mix. */
export async function startMix(calls: readonly MixedCall[], deps: MixerDeps = browserMixerDeps): Promise<CallMix> {
  const microphones = new Map<string, MediaStreamTrack>();
  for (const call of calls) {
    const track = call.sender.track;
    if (!track) throw new Error(`call ${call.id} sends no microphone`);
    if (call.farEnd.getAudioTracks().length === 0) throw new Error(`call ${call.id} has no far end to mix`);
    microphones.set(call.id, track);
  }
  const lease = deps.lease();
  const { context } = lease;
  const nodes: AudioNodeLike[] = [];
  const replaced: MixedCall[] = [];
  const undo = async (): Promise<void> => {
    await Promise.all(replaced.map((call) => call.sender.replaceTrack(microphones.get(call.id) ?? null).catch(() => undefined)));
    for (const node of nodes) node.disconnect();
    lease.release();
  };
  try {
    await context.resume();
    const sources = new Map<string, AudioNodeLike>();
    const source = (key: string, tracks: MediaStreamTrack[]) => {
      let node = sources.get(key);
      if (!node) {
        node = context.createMediaStreamSource(deps.createStream(tracks));
        sources.set(key, node);
        nodes.push(node);
      }
      return node;
    };
    const byId = new Map(calls.map((call) => [call.id, call]));
    for (const [id, mixed] of mixRoutes(calls.map((call) => call.id))) {
      const destination = context.createMediaStreamDestination();
      nodes.push(destination);
      for (const from of mixed) {
        const tracks =
          from.kind === 'microphone'
            ? [microphones.get(from.call) as MediaStreamTrack]
            : (byId.get(from.call)?.farEnd.getAudioTracks() ?? []);
        source(`${from.kind}:${from.call}`, tracks).connect(destination);
      }
      const call = byId.get(id) as MixedCall;
      const sent = destination.stream.getAudioTracks()[0] ?? null;
      await call.sender.replaceTrack(sent);
      replaced.push(call);
    }
  } catch (error) {
    await undo();
    throw error;
  }
  let stopped = false;
  return {
    calls: calls.map((call) => call.id),
    async stop() {
      if (stopped) return;
      stopped = true;
      await undo();
    },
  };
}
