// The build's engine when it carries LiveKit: the SDK is imported here only, so it
// lands in the chunk of whatever loads the engine.
import { Room, createLocalAudioTrack, type RoomEventCallbacks } from 'livekit-client';
import { withNoiseSuppression } from '../../noise/micSuppression';
import type { EngineDeps, SoftphoneEngine } from '../types';
import { LiveKitEngine } from './LiveKitEngine';
import { SDK_EVENTS_MATCH, type LiveKitClient, type RoomLike, type RoomOptions } from './surface';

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

export const livekitClient: LiveKitClient = {
  createRoom: (options: RoomOptions) => adaptRoom(new Room(options)),
  // The room client swaps the denoised track into the sender and keeps it across device changes.
  createLocalAudioTrack: async (options) => withNoiseSuppression(await createLocalAudioTrack(options)),
};

export function createEngine(deps: EngineDeps): SoftphoneEngine {
  return new LiveKitEngine({ ...deps, livekit: livekitClient });
}

export type { EngineDeps, SoftphoneEngine } from '../types';
