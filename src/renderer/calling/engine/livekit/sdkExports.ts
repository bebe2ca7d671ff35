// The parts of the LiveKit SDK the engine uses, as the one module loaded on demand: naming
// them here (rather than loading the SDK's whole namespace) lets the bundler leave the rest out.
export { createLocalAudioTrack, Room } from 'livekit-client';
