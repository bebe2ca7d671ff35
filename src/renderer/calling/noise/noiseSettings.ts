/**
 * Whether the microphone goes through the noise suppressor: the person's switch (on unless
 * they turned it off, remembered in this computer's local storage like the other call
 * preferences) and whether this computer can run it at all, which the pipeline learns the
 * first time it tries.
 */

export const NOISE_SUPPRESSION_KEY = 'kelvoro.noiseSuppression';

/** "unknown" until the suppressor has been tried on this page. */
export type NoiseAvailability = 'unknown' | 'available' | 'unavailable';

export interface NoiseState {
  enabled: boolean;
  availability: NoiseAvailability;
}

type Listener = (state: NoiseState) => void;
const listeners = new Set<Listener>();
let enabled: boolean | null = null;
let availability: NoiseAvailability = 'unknown';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored text as the switch: only an explicit "off" turns it off. */
export function parseNoiseSuppression(text: string | null): boolean {
  return text !== 'off';
}

export function noiseSuppressionEnabled(): boolean {
  if (enabled === null) {
    let text: string | null;
    try {
      text = storage()?.getItem(NOISE_SUPPRESSION_KEY) ?? null;
    } catch {
      text = null;
    }
    enabled = parseNoiseSuppression(text);
  }
  return enabled;
}

export function noiseState(): NoiseState {
  return { enabled: noiseSuppressionEnabled(), availability };
}

function emit(): void {
  const state = noiseState();
  for (const listener of [...listeners]) listener(state);
}

/** Saves the switch (a storage failure keeps it for this run); calls that start later follow it. */
export function setNoiseSuppressionEnabled(value: boolean): void {
  enabled = value;
  try {
    storage()?.setItem(NOISE_SUPPRESSION_KEY, value ? 'on' : 'off');
  } catch (error) {
    console.warn('[softphone] noise suppression setting not saved', error instanceof Error ? error.name : typeof error);
  }
  emit();
}

/** The pipeline's finding; a refusal holds for the rest of the page's life. */
export function reportNoiseAvailability(found: Exclude<NoiseAvailability, 'unknown'>): void {
  if (availability === found || availability === 'unavailable') return;
  availability = found;
  emit();
}

export function subscribeNoiseState(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets what was read and found (tests). */
export function resetNoiseSettings(): void {
  enabled = null;
  availability = 'unknown';
}
