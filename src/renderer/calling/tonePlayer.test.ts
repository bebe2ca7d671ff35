/*
 * Checks the player beneath the ring on a pattern unlike the ring's, with three tones and two
 * uneven bursts, so nothing can pass by relying on the ring's cadence. A fake context records what
 * start, stop, setSinkId and dispose do to it, and the player's return values show whether a sound
 * really began.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTonePlayer, type TonePattern } from './tonePlayer';
import { envelopeRises, fakeToneOutput, FakeToneContext, SinkToneContext, useFakeClock } from '../../../test/fakeToneContext';

/**
 * Sounds from 0 to 1 s and from 2 to 2.5 s, then stays silent until the period repeats at 5 s.
 */
const PATTERN: TonePattern = {
  frequencies: [300, 600, 900],
  peak: 0.3,
  bursts: [
    { atSeconds: 0, seconds: 1 },
    { atSeconds: 2, seconds: 0.5 },
  ],
  periodSeconds: 5,
};

useFakeClock();

describe('createTonePlayer', () => {
  it('sounds every tone through one envelope, each burst of each period at the peak', () => {
    const context = new SinkToneContext(0);
    const player = createTonePlayer('test tone', PATTERN, fakeToneOutput(context).options);
    player.start();
    expect(context.oscillators.map((o) => [o.frequency.value, o.startedAt])).toEqual([
      [300, 0],
      [600, 0],
      [900, 0],
    ]);
    const envelope = context.gains[0]!;
    // Three periods are scheduled at once, starting at 0, 5 and 10, each with its second burst 2 s
    // later.
    expect(envelopeRises(envelope)).toEqual([0, 2, 5, 7, 10, 12]);
    // The peak belongs to the envelope as a whole and is not divided by the number of tones;
    // createRingtone does that division before it passes a peak in.
    expect(Math.max(...envelope.gain.calls.map(([, value]) => value))).toBe(0.3);
  });

  // The ringtone starts its blocked-ring watch only when it gets a context back, so null has to
  // mean that no new sound began. Three oscillators in total show that the refused starts built
  // nothing.
  it('returns the context it starts in once, and null while it plays or once disposed', () => {
    const context = new SinkToneContext(0);
    const player = createTonePlayer('test tone', PATTERN, fakeToneOutput(context).options);
    expect(player.start()).toBe(context);
    expect(player.isPlaying()).toBe(true);
    expect(player.start()).toBeNull();
    player.stop();
    expect(player.isPlaying()).toBe(false);
    player.dispose();
    expect(player.start()).toBeNull();
    expect(context.oscillators).toHaveLength(3);
  });

  it('returns null and logs, naming the sound, when it cannot play', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const player = createTonePlayer('test tone', PATTERN, {
      createAudioContext: () => {
        throw new Error('Web Audio is not available');
      },
    });
    expect(player.start('headset')).toBeNull();
    expect(player.isPlaying()).toBe(false);
    expect(warn.mock.calls).toEqual([['[softphone] test tone unavailable:', 'Web Audio is not available']]);
  });

  // Call order numbers are shared by all mocks, so those of two different functions can be
  // compared.
  it('asks the element for the speaker before it plays, so it never starts on another one', () => {
    const context = new FakeToneContext(0);
    const { options, elements } = fakeToneOutput(context);
    const player = createTonePlayer('test tone', PATTERN, options);
    player.start('headset');
    const [element] = elements;
    expect(element!.setSinkId.mock.invocationCallOrder[0]!).toBeLessThan(element!.play.mock.invocationCallOrder[0]!);
  });

  // The player does not keep an id given while silent: the later start makes no request for
  // headset. Callers must remember the choice and pass it to start, as the ringtone does.
  it('moves only a sound that plays to another speaker', async () => {
    const context = new SinkToneContext(0);
    const player = createTonePlayer('test tone', PATTERN, fakeToneOutput(context).options);
    await player.setSinkId('headset');
    expect(context.sinkIds).toEqual([]);
    player.start();
    await player.setSinkId('desk-speaker');
    player.stop();
    await player.setSinkId('headset');
    expect(context.sinkIds).toEqual(['desk-speaker']);
  });
});
