import type { VoiceDesktop } from '../shared/ipc';

declare global {
  interface Window {
    /** Published by the shell's preload (or the web preview host); absent in a bare browser. */
    voiceDesktop?: VoiceDesktop;
  }
}

/** The bridge to the shell, or none when the page runs without one. */
export function getDesktop(): VoiceDesktop | undefined {
  return typeof window === 'undefined' ? undefined : window.voiceDesktop;
}
