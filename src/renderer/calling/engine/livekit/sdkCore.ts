// What the page bundle gets for `livekit-client` (vite.config.ts points the bare name here): the
// SDK's light entry, whose `CoreRoom` is `Room` without the extensions this softphone never uses
// (data streams, rpc, data tracks, frame metadata, encryption, video publishing) and without the
// shims for browsers other than Chromium. About a third of the SDK's bytes.
export * from 'livekit-client/core';
export { CoreRoom as Room } from 'livekit-client/core';
