/**
 * The Node WebRTC library (@roamhq/wrtc) the stand-ins make their far ends with, loaded once,
 * and the care its objects need.
 *
 * Its native finalizers cannot run during Node's own teardown: an audio source, a track or a
 * media stream still in memory when the process ends makes it crash after its last line
 * (status 139, or 134 from a fatal error), however well its peer connection was closed. So
 * whoever made such objects closes every peer connection, stops every track and sink and lets
 * go of them, and then `collectClosedMedia()` has them collected while the process still runs.
 * The stand-ins do this when they stop.
 *
 * Its `localDescription` getter serialises, on the calling thread, the description that the
 * library's signalling thread goes on adding gathered candidates to: read while a peer gathers
 * (just after `setLocalDescription`), it can crash the process (SIGSEGV in `SdpSerialize`).
 * Read it once gathering is complete, or use the description `createOffer`/`createAnswer`
 * returned when the candidates are trickled anyway.
 */
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type Wrtc = typeof import('@roamhq/wrtc');

let loaded: Wrtc | null | undefined;

/** The Node WebRTC library, or null where it cannot load on this machine. */
export function nodeWebRtc(): Wrtc | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/** The Node WebRTC library, where nothing works without it. */
export function requireNodeWebRtc(): Wrtc {
  const wrtc = nodeWebRtc();
  if (!wrtc) throw new Error('@roamhq/wrtc cannot load on this machine');
  return wrtc;
}

/** Collection rounds: the finalizers of one round may free objects the next one takes. */
const ROUNDS = 3;

let collector: (() => void) | null | undefined;

/** A full collection on demand: `gc` when the process was started with --expose-gc, else one made for it. */
function fullCollection(): (() => void) | null {
  if (collector === undefined) {
    const own = (globalThis as { gc?: () => void }).gc;
    if (typeof own === 'function') collector = own;
    else {
      try {
        setFlagsFromString('--expose-gc');
        collector = runInNewContext('gc') as () => void;
      } catch {
        collector = null;
      }
    }
  }
  return collector;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const timerTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Has the Node WebRTC objects nobody holds any more collected now, finalizers and all, so
 * that none is left for Node's teardown. Call it after closing them, from a frame that holds
 * none of them (a suspended async function keeps even its dead locals); it does nothing when
 * the library was never loaded.
 */
export async function collectClosedMedia(): Promise<void> {
  if (!loaded) return;
  const collect = fullCollection();
  if (!collect) return;
  for (let round = 0; round < ROUNDS; round += 1) {
    collect();
    // Finalizers that call back into JavaScript run on a later turn of the loop.
    await turn();
    await timerTurn();
  }
}
