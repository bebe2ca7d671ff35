// The build's engine when it carries LiveKit. The SDK arrives in a chunk of its own
// (sdk.ts), loaded just after the workspace's first paint.
import type { Room, RoomEventCallbacks } from 'livekit-client';
import { withNoiseSuppression } from '../../noise/micSuppression';
import { warmNoiseSuppression } from '../../noise/readiedSuppressor';
import type { EngineDeps, SoftphoneEngine } from '../types';
import { LiveKitEngine } from './LiveKitEngine';
import { deferredLiveKitClient, loadLiveKitSdk, loadLiveKitSdkSoon } from './sdk';
import { SDK_EVENTS_MATCH, type LiveKitClient, type RoomLike } from './surface';

export const TRANSPORT = 'livekit';

/** The engine's view of a real room. */
export function adaptRoom(room: Room): RoomLike {
  // Only the engine's own handlers are let go of; the SDK's handlers on its room stay.
  const attached: Array<() => void> = [];
  return {
    on(event, listener) {
      // Sound because every handler accepts the SDK's own arguments (SDK_EVENTS_MATCH).
      void SDK_EVENTS_MATCH;
      const handler = listener as unknown as RoomEventCallbacks[typeof event];
      room.on(event, handler);
      attached.push(() => room.off(event, handler));
    },
    // The SDK only logs a warm-up that fails: the join finds its own way.
    prepareConnection: (url, token) => room.prepareConnection(url, token).catch(() => undefined),
    connect: (url, token) => room.connect(url, token),
    disconnect: (stopTracks) => room.disconnect(stopTracks),
    removeEngineListeners: () => {
      for (const detach of attached.splice(0)) detach();
    },
    get remoteParticipants() {
      return room.remoteParticipants;
    },
    localParticipant: {
      publishTrack: (track) => room.localParticipant.publishTrack(track as never),
    },
  };
}

const deferred = deferredLiveKitClient(adaptRoom);

export const livekitClient: LiveKitClient = {
  ...deferred,
  // The room client swaps the denoised track into the sender and keeps it across device changes.
  createLocalAudioTrack: async (options) => withNoiseSuppression(await (await loadLiveKitSdk()).createLocalAudioTrack(options)),
};

export function createEngine(deps: EngineDeps): SoftphoneEngine {
  loadLiveKitSdkSoon();
  return new LiveKitEngine({ warmMicrophone: () => warmNoiseSuppression(), ...deps, livekit: livekitClient });
}

export type { EngineDeps, SoftphoneEngine } from '../types';
