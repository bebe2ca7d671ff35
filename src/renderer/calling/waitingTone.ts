// The call-waiting tone: a short, soft beep pattern in the speaker of the call in progress,
// generated with Web Audio. It is not the ringtone and never plays on the ring device, so a
// second call never rings over the conversation.
import { createTonePlayer, type ToneOutputOptions } from './tonePlayer';

/** Two 440 Hz beeps of 300 ms, 200 ms apart, again every 10 s, far quieter than the ring. */
export const WAITING_TONE = Object.freeze({
  frequency: 440,
  beeps: 2,
  beepSeconds: 0.3,
  gapSeconds: 0.2,
  periodSeconds: 10,
  /** Peak loudness, 0 to 1; the ring peaks at 0.25. */
  volume: 0.05,
});

export type WaitingToneOptions = ToneOutputOptions;

export interface WaitingTone {
  /**
   * Starts the pattern on the call's speaker (`sinkId`, null for the system default); while it
   * plays, a call moves it to another speaker and starts nothing twice.
   */
  start(sinkId: string | null): void;
  /** Silences it at once; nothing when it is not playing. */
  stop(): void;
  /** Stops and releases the audio context; the tone is not used again. */
  dispose(): void;
}

/** A call-waiting tone whose start and stop are idempotent and never throw. */
export function createWaitingTone(options: WaitingToneOptions = {}): WaitingTone {
  const tone = WAITING_TONE;
  const bursts = Array.from({ length: tone.beeps }, (_, beep) => ({
    atSeconds: beep * (tone.beepSeconds + tone.gapSeconds),
    seconds: tone.beepSeconds,
  }));
  const player = createTonePlayer(
    'call-waiting tone',
    { frequencies: [tone.frequency], peak: tone.volume, bursts, periodSeconds: tone.periodSeconds },
    options,
  );
  // The speaker last asked for the tone that plays, so that a call's repeated start asks once.
  let sink: string | null = null;

  function start(sinkId: string | null): void {
    if (player.isPlaying()) {
      if (sinkId === sink) return;
      sink = sinkId;
      // "" is the system's default output.
      void player.setSinkId(sinkId ?? '');
      return;
    }
    sink = sinkId;
    // Asked even for the default speaker: the context may still be on an earlier call's.
    player.start(sinkId ?? '');
  }

  return { start, stop: () => player.stop(), dispose: () => player.dispose() };
}
