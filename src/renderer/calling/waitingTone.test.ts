/*
 * Checks the waiting tone together with the real tone player, on fake audio contexts that record
 * what is asked of them. Most tests start the tone on a context that can choose its speaker, then
 * read the scheduled envelope, the sinks asked for and the released nodes. Two clocks matter and
 * move separately: `currentTime` is set by hand for the audio clock, while the fake timers drive
 * the refill.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWaitingTone } from './waitingTone';
import { envelopeRises as beepStarts, fakeToneOutput, FakeToneContext, SinkToneContext, useFakeClock } from '../../../test/fakeToneContext';

// The waiting tone's clock reads 50 s when it starts.
const plainContext = () => new FakeToneContext(50);
/**
 * This context has its own `setSinkId`, so the player connects straight to its destination; the
 * plain one sends the sound through an element.
 */
const sinkContext = () => new SinkToneContext(50);

/**
 * Generic so that a test keeps the concrete context type and can read `sinkIds` where it exists.
 */
function setup<C extends FakeToneContext>(context: C) {
  const { options, elements } = fakeToneOutput(context);
  return { tone: createWaitingTone(options), context, elements };
}

/**
 * Rounds to milliseconds, because sums such as 50 + 0.3 - 0.01 can carry floating-point error that
 * `toEqual` would reject.
 */
const round = (times: number[]) => times.map((t) => Math.round(t * 1000) / 1000);

useFakeClock();

describe('createWaitingTone', () => {
  it('beeps twice at 440 Hz for 300 ms, again every 10 s, softly, from one tone on the context', () => {
    const { tone, context } = setup(sinkContext());
    tone.start('headset');

    expect(context.oscillators.map((o) => [o.type, o.frequency.value, o.startedAt])).toEqual([['sine', 440, 50]]);
    const envelope = context.gains[0]!;
    expect(context.oscillators[0]!.connectedTo).toEqual([envelope]);
    expect(envelope.connectedTo).toEqual([context.destination]);
    // The first beep's four envelope steps: zero at 50, peak after the 0.01 s fade, peak held
    // until 50 + 0.3 - 0.01, and zero at 50.3.
    expect(round(envelope.gain.calls.slice(0, 4).map(([, , t]) => t))).toEqual([50, 50.01, 50.29, 50.3]);
    // Within the 12 s scheduled ahead: the pattern at 50 s and the one 10 s later.
    expect(round(beepStarts(envelope))).toEqual([50, 50.5, 60, 60.5]);
    // Well below the ring's peak of 0.25.
    expect(Math.max(...envelope.gain.calls.map(([, value]) => value))).toBeLessThanOrEqual(0.05);
    expect(context.resume).toHaveBeenCalled();
  });

  it('keeps the pattern scheduled ahead on the audio clock while a call waits, never twice', () => {
    const { tone, context } = setup(sinkContext());
    tone.start(null);
    // At 59 the horizon is 59 + 12 = 71, so the first refill adds the period at 70. The clock then
    // stands still and the next period, 80, lies past the horizon, so the second refill adds
    // nothing.
    context.currentTime = 59;
    vi.advanceTimersByTime(3000);
    expect(round(beepStarts(context.gains[0]!))).toEqual([50, 50.5, 60, 60.5, 70, 70.5]);
    vi.advanceTimersByTime(3000);
    expect(beepStarts(context.gains[0]!)).toHaveLength(6);
  });

  it.each<[string, (string | null)[], string[]]>([
    ['the call speaker', ['headset'], ['headset']],
    ['the system default for no choice', [null], ['']],
    ['a speaker the call moved to while it plays', ['headset', 'headset', 'desk-speaker'], ['headset', 'desk-speaker']],
  ])('plays on %s', async (_, starts, sinks) => {
    const { tone, context } = setup(sinkContext());
    // A repeat of the same speaker is dropped by the tone, and a different one moves the running
    // sound, so one oscillator serves all the starts.
    for (const sink of starts) tone.start(sink);
    await Promise.resolve();
    expect(context.sinkIds).toEqual(sinks);
    expect(context.oscillators).toHaveLength(1);
  });

  it('asks for the speaker again on the next waiting call, since the context may be on an earlier one', () => {
    const { tone, context } = setup(sinkContext());
    tone.start('headset');
    tone.stop();
    // After a stop the remembered speaker is not compared, so the same id is sent again to the
    // reused context.
    tone.start('headset');
    expect(context.sinkIds).toEqual(['headset', 'headset']);
  });

  it('silences at once on stop, schedules nothing more and lets the output go', () => {
    const { tone, context } = setup(sinkContext());
    tone.start(null);
    context.currentTime = 50.1;
    tone.stop();
    const envelope = context.gains[0]!;
    // Cancelling from time 0 removes the beeps already queued up to 60.5; the zero at the current
    // time then silences the one that is sounding.
    expect(envelope.gain.calls.slice(-2)).toEqual([
      ['cancel', 0, 0],
      ['set', 0, 50.1],
    ]);
    expect(context.oscillators[0]).toMatchObject({ stopped: true, disconnected: true });
    expect(envelope.disconnected).toBe(true);
    expect(context.suspend).toHaveBeenCalledTimes(1);
    const count = envelope.gain.calls.length;
    // A minute would hold twenty refills, so an unchanged count shows that the interval is gone.
    vi.advanceTimersByTime(60_000);
    expect(envelope.gain.calls).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
    // The second stop finds nothing playing and must not suspend the context again.
    tone.stop();
    expect(context.suspend).toHaveBeenCalledTimes(1);
  });

  it('plays through an element on the call speaker when the context cannot choose one', async () => {
    const { tone, context, elements } = setup(plainContext());
    tone.start('headset');
    await Promise.resolve();
    expect(context.gains[0]!.connectedTo).toEqual([context.streams[0]]);
    expect(elements).toHaveLength(1);
    expect(elements[0]).toMatchObject({ srcObject: context.streams[0]!.stream, sinkIds: ['headset'], playing: true });
    tone.stop();
    expect(elements[0]).toMatchObject({ srcObject: null, playing: false });
  });

  it('never throws without Web Audio, or when a speaker is gone, and logs once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const absent = createWaitingTone({
      createAudioContext: () => {
        throw new Error('Web Audio is not available');
      },
    });
    expect(() => {
      // No context is kept after a failure, so both starts try to make one and fail, but the
      // player logs only its first refusal.
      absent.start('headset');
      absent.start(null);
      absent.stop();
      absent.dispose();
    }).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[softphone\] /);

    const context = sinkContext();
    context.setSinkId.mockRejectedValue(new Error('NotFoundError'));
    const { tone } = setup(context);
    tone.start('unplugged');
    // Gives the rejected speaker request a turn to reach its handler, which logs it. This player
    // has its own log limit, hence the second warning in total.
    await Promise.resolve();
    expect(context.oscillators[0]!.stopped).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('leaves nothing running when the context fails part-way', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const context = sinkContext();
    // Fails after the envelope exists but before the refill timer is set, so the release has to
    // disconnect a half-built sound.
    context.createOscillator = () => {
      throw new Error('NotSupportedError');
    };
    const { tone } = setup(context);
    expect(() => tone.start(null)).not.toThrow();
    expect(context.gains[0]?.disconnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases the context on dispose and sounds no more', () => {
    const { tone, context } = setup(sinkContext());
    tone.start(null);
    tone.dispose();
    expect(context.close).toHaveBeenCalled();
    // A disposed player refuses to start, so no second oscillator appears.
    tone.start(null);
    expect(context.oscillators).toHaveLength(1);
  });
});
