/**
 * The browser's own processing of a call's microphone: echo cancellation and noise
 * suppression always, and automatic gain control ("Automatic microphone level") unless the
 * person turned it off, remembered on this computer like the other call preferences. A
 * change reaches the next capture, and the engine captures the calls in progress again.
 */

export const AUTO_MIC_LEVEL_KEY = 'kelvoro.autoMicLevel';

export interface MicProcessing {
  echoCancellation: true;
  noiseSuppression: true;
  autoGainControl: boolean;
}

type Listener = (autoLevel: boolean) => void;
const listeners = new Set<Listener>();
let autoLevel: boolean | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored text as the switch: only an explicit "off" turns it off. */
export function parseAutoMicLevel(text: string | null): boolean {
  return text !== 'off';
}

export function autoMicLevelEnabled(): boolean {
  if (autoLevel === null) {
    let text: string | null;
    try {
      text = storage()?.getItem(AUTO_MIC_LEVEL_KEY) ?? null;
    } catch {
      text = null;
    }
    autoLevel = parseAutoMicLevel(text);
  }
  return autoLevel;
}

/** Saves the switch (a storage failure keeps it for this run) and tells the listeners. */
export function setAutoMicLevel(value: boolean): void {
  const changed = autoMicLevelEnabled() !== value;
  autoLevel = value;
  try {
    storage()?.setItem(AUTO_MIC_LEVEL_KEY, value ? 'on' : 'off');
  } catch (error) {
    console.warn('[softphone] microphone level setting not saved', error instanceof Error ? error.name : typeof error);
  }
  if (!changed) return;
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.warn('[softphone] microphone level listener failed', error);
    }
  }
}

export function subscribeAutoMicLevel(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** What every capture of a call's microphone asks the browser for. */
export function micProcessing(): MicProcessing {
  return { echoCancellation: true, noiseSuppression: true, autoGainControl: autoMicLevelEnabled() };
}

/** Forgets what was read (tests). */
export function resetMicProcessing(): void {
  autoLevel = null;
  listeners.clear();
}
