// The build's engine, aliased by the bundler to engine/<transport>/index.ts. Every
// transport's index module has this shape.
declare module '#engine' {
  /** The transport this build carries. */
  export const TRANSPORT: 'livekit' | 'telnyx';
  export const createEngine: (deps: import('./types').EngineDeps) => import('./types').SoftphoneEngine;
  export type EngineDeps = import('./types').EngineDeps;
  export type SoftphoneEngine = import('./types').SoftphoneEngine;
}
