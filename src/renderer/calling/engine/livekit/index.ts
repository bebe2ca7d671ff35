// The build's engine when it carries LiveKit: the SDK is imported here only, so it
// lands in the chunk of whatever loads the engine.
import { Room, createLocalAudioTrack, type RoomEventCallbacks } from 'livekit-client';
import type { EngineDeps, SoftphoneEngine } from '../types';
import { LiveKitEngine } from './LiveKitEngine';
import { SDK_EVENTS_MATCH, type LiveKitClient, type RoomLike, type RoomOptions } from './surface';

export const TRANSPORT = 'livekit';

/** The engine's view of a real room. */
export function adaptRoom(room: Room): RoomLike {
  return {
    on(event, listener) {
      // Sound because every handler accepts the SDK's own arguments (SDK_EVENTS_MATCH).
      void SDK_EVENTS_MATCH;
      room.on(event, listener as unknown as RoomEventCallbacks[typeof event]);
    },
    connect: (url, token) => room.connect(url, token),
    disconnect: (stopTracks) => room.disconnect(stopTracks),
    removeAllListeners: () => room.removeAllListeners(),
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
  createLocalAudioTrack: (options) => createLocalAudioTrack(options),
};

export function createEngine(deps: EngineDeps): SoftphoneEngine {
  return new LiveKitEngine({ ...deps, livekit: livekitClient });
}

export type { EngineDeps, SoftphoneEngine } from '../types';
