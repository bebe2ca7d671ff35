// The LiveKit SDK, loaded on its own: it is most of the calling code's weight, and lines come
// online without it (their streams are the gateway's, not the SDK's). It is fetched right
// after the workspace's first paint, long before anyone can answer the first ring, and a
// call that comes sooner simply waits for it.
import type { Room, RoomOptions as SdkRoomOptions } from 'livekit-client';
import { SDK_LOAD_TIMEOUT_MS, within } from '../../../account/request';
import type { LiveKitClient, MicTrackLike, ParticipantLike, RoomEventsLike, RoomLike, RoomOptions } from './surface';

type Sdk = typeof import('./sdkExports');
type Adapt = (room: Room) => RoomLike;

let loading: Promise<Sdk> | null = null;

/** Starts (or joins) loading the SDK; a failed or overdue load may be tried again. */
export function loadLiveKitSdk(): Promise<Sdk> {
  loading ??= within(import('./sdkExports'), SDK_LOAD_TIMEOUT_MS, () => {
    throw new Error('The calling library took too long to load.');
  }).catch((error: unknown) => {
    loading = null;
    throw error instanceof Error ? error : new Error('The calling library could not be loaded.');
  });
  return loading;
}

/** Longest wait for an idle moment before the SDK is loaded anyway. */
export const SDK_IDLE_WAIT_MS = 500;

/**
 * Loads the SDK at the page's first idle moment after it has painted what it has, so that
 * neither the first frame nor a ring's screen waits for the SDK's evaluation.
 */
export function loadLiveKitSdkSoon(): void {
  const start = () => void loadLiveKitSdk().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: SDK_IDLE_WAIT_MS });
  else setTimeout(start, 0);
}

/**
 * A room whose SDK room is made when it connects. Handlers attached before then are
 * attached to it first, so that no event of the connection is missed.
 */
function deferredRoom(options: RoomOptions, adapt: Adapt): RoomLike {
  let real: RoomLike | null = null;
  let making: Promise<RoomLike> | null = null;
  let attach: Array<(room: RoomLike) => void> = [];
  const none = new Map<string, ParticipantLike>();
  // Made once, whether a ring's preparation or the join asks first; a load that failed is tried again.
  const sdkRoom = (): Promise<RoomLike> => {
    making ??= loadLiveKitSdk().then(
      (sdk) => {
        const room = adapt(new sdk.Room(options as SdkRoomOptions));
        for (const run of attach.splice(0)) run(room);
        real = room;
        return room;
      },
      (error: unknown) => {
        making = null;
        throw error;
      },
    );
    return making;
  };
  return {
    on<E extends keyof RoomEventsLike>(event: E, listener: RoomEventsLike[E]) {
      if (real) return real.on(event, listener);
      attach.push((room) => room.on(event, listener));
      return undefined;
    },
    async prepareConnection(url, token) {
      const room = await sdkRoom().catch(() => null);
      await room?.prepareConnection(url, token);
    },
    async connect(url, token) {
      return (await sdkRoom()).connect(url, token);
    },
    disconnect: async (stopTracks) => real?.disconnect(stopTracks),
    removeEngineListeners() {
      attach = [];
      return real?.removeEngineListeners();
    },
    get remoteParticipants() {
      return real?.remoteParticipants ?? none;
    },
    localParticipant: {
      publishTrack: (track: MicTrackLike) =>
        real ? real.localParticipant.publishTrack(track) : Promise.reject(new Error('The room is not connected.')),
    },
  };
}

/** The engine's client over the SDK as it arrives. */
export function deferredLiveKitClient(adapt: Adapt): LiveKitClient {
  return {
    createRoom: (options) => deferredRoom(options, adapt),
    createLocalAudioTrack: async (options) => (await loadLiveKitSdk()).createLocalAudioTrack(options),
  };
}
