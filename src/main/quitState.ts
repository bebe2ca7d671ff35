// The process-wide `__voiceQuitting` flag: false at start, true once a quit has begun. Only an
// update install that failed before the app quit takes it back.
let voiceQuitting = false;

/** Whether a quit has begun; while false, closing the window only hides it. */
export function isVoiceQuitting(): boolean {
  return voiceQuitting;
}

/** Records that a quit has begun (tray quit, menu quit, update install, before-quit). */
export function markVoiceQuitting(): void {
  voiceQuitting = true;
}

/** Takes the flag back after an update install failed to start: the app keeps running in the tray. */
export function clearVoiceQuitting(): void {
  voiceQuitting = false;
}
