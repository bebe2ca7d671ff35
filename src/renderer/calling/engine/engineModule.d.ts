// The build's engine, aliased by the bundler to engine/<transport>/index.ts. Both
// transports' index modules share this shape; type-checking follows the LiveKit one.
declare module '#engine' {
  export const TRANSPORT: typeof import('./livekit/index').TRANSPORT;
  export const createEngine: typeof import('./livekit/index').createEngine;
  export type EngineDeps = import('./livekit/index').EngineDeps;
  export type SoftphoneEngine = import('./livekit/index').SoftphoneEngine;
}
