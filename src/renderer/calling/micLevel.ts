/**
 * Microphone level for the headset check and the in-call silence hint: the level of a
 * browser track read through Web Audio, and the pure rule that decides when a microphone
 * that is not muted has sent silence for too long.
 */
import { useEffect, useState } from 'react';

/**
 * Below this RMS level (-100 dBFS) a microphone sends nothing at all. A live microphone in
 * a quiet room, even after noise suppression, stays well above it; a muted-at-the-system,
 * unplugged or blocked one sends zeros. So a person who only listens never sees the hint.
 */
export const SILENT_RMS = 0.00001;
/** Silence this long, while not muted, brings up the hint. */
export const SILENCE_HINT_MS = 10_000;
export const LEVEL_SAMPLE_MS = 100;

/** Root mean square of the samples (-1..1), 0 for none. */
export function rmsLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i] ?? 0;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

/** An RMS level as a meter position 0..1 on a -60..0 dBFS scale, which is how loudness is heard. */
export function meterPosition(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

export interface SilenceState {
  /** When the current unbroken silence began; none while sound comes or while muted. */
  silentSince: number | null;
  hint: boolean;
}

export const NO_SILENCE: SilenceState = { silentSince: null, hint: false };

/** One sample of the rule: muted or sounding resets it; silence for ten seconds shows the hint. */
export function nextSilence(previous: SilenceState, sample: { at: number; rms: number; muted: boolean }): SilenceState {
  if (sample.muted || sample.rms >= SILENT_RMS) return NO_SILENCE;
  const silentSince = previous.silentSince ?? sample.at;
  return { silentSince, hint: sample.at - silentSince >= SILENCE_HINT_MS };
}

export interface LevelReader {
  /** The current RMS level, 0..1. */
  read(): number;
  stop(): void;
}

/** Reads a track's level through an analyser; null where Web Audio is missing. */
export function createLevelReader(
  track: MediaStreamTrack,
  createContext: () => AudioContext = () => new AudioContext(),
): LevelReader | null {
  let context: AudioContext;
  try {
    context = createContext();
  } catch {
    return null;
  }
  try {
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    source.connect(analyser);
    const buffer = new Float32Array(analyser.fftSize);
    context.resume().catch(() => undefined);
    return {
      read() {
        analyser.getFloatTimeDomainData(buffer);
        return rmsLevel(buffer);
      },
      stop() {
        source.disconnect();
        context.close().catch(() => undefined);
      },
    };
  } catch {
    context.close().catch(() => undefined);
    return null;
  }
}

/** Samples `track`'s level every 100 ms while given; answers the RMS level, 0 without a track. */
export function useTrackLevel(track: MediaStreamTrack | null): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    setLevel(0);
    if (!track) return undefined;
    const reader = createLevelReader(track);
    if (!reader) return undefined;
    const timer = setInterval(() => setLevel(reader.read()), LEVEL_SAMPLE_MS);
    return () => {
      clearInterval(timer);
      reader.stop();
    };
  }, [track]);
  return level;
}

/**
 * Whether to show "We can't hear your microphone": the call's microphone has sent silence
 * for ten seconds while not muted. Off without a track or while `active` is false.
 */
export function useMicSilenceHint(track: MediaStreamTrack | null, muted: boolean, active: boolean): boolean {
  const [hint, setHint] = useState(false);
  // Read at each sample, so that muting resets the rule without restarting the reader.
  const mutedRef = useLatest(muted);
  useEffect(() => {
    setHint(false);
    if (!track || !active) return undefined;
    const reader = createLevelReader(track);
    if (!reader) return undefined;
    let state = NO_SILENCE;
    const timer = setInterval(() => {
      state = nextSilence(state, { at: Date.now(), rms: reader.read(), muted: mutedRef.current });
      setHint(state.hint);
    }, LEVEL_SAMPLE_MS * 5);
    return () => {
      clearInterval(timer);
      reader.stop();
    };
  }, [track, active, mutedRef]);
  return hint && !muted;
}

function useLatest<T>(value: T): { current: T } {
  const [holder] = useState(() => ({ current: value }));
  holder.current = value;
  return holder;
}
