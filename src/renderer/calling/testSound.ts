/**
 * "Play test sound": a short sound on a chosen output device, so a person can tell which
 * headset or speaker will carry the call, and which one rings.
 */
import { createRingtone, RING_CADENCE, type RingtoneOptions } from './ringtone';

export type TestSoundKind = 'speaker' | 'ring';

/** The speaker's chime: two short rising tones. */
const SPEAKER_CADENCE = Object.freeze({ frequencies: Object.freeze([660, 990]), onSeconds: 0.8, offSeconds: 10 });

export const TEST_SOUND_MS: Record<TestSoundKind, number> = { speaker: 900, ring: RING_CADENCE.onSeconds * 1000 + 100 };

/**
 * Plays the test sound on `deviceId` ("" or none for the system default) and resolves once
 * it has ended. Never rejects: a device that cannot play simply stays silent.
 */
export function playTestSound(kind: TestSoundKind, deviceId: string | null, options: RingtoneOptions = {}): Promise<void> {
  const sound = createRingtone({ ...options, cadence: kind === 'ring' ? RING_CADENCE : SPEAKER_CADENCE });
  sound.start(deviceId ?? '');
  return new Promise((resolve) => {
    setTimeout(() => {
      sound.stop();
      sound.dispose();
      resolve();
    }, TEST_SOUND_MS[kind]);
  });
}
