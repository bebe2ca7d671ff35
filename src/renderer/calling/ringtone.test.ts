/*
 * Checks the ring against fake audio contexts that record oscillators, gain automation and speaker
 * changes, so cadence, routing and clean-up can be read back as plain values. Two clocks are in
 * play: the context's currentTime, which a test sets by hand, and the fake timers behind the
 * scheduling and the blocked-ring delay. The first group drives one ringtone through start, stop,
 * failure and dispose. The second covers which speaker wins, the call's or the ring's own, how
 * followRingOutputs feeds device changes in, and how a ring held silent by the autoplay rule is
 * reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { followRingOutputs } from './ringOutputs';
import { createRingtone } from './ringtone';
import { FakeMediaDevices, HEADPHONES } from '../../../test/fakeMediaDevices';
import {
  envelopeRises as burstStarts,
  fakeToneOutput,
  FakeToneContext,
  SinkToneContext,
  useFakeClock,
} from '../../../test/fakeToneContext';

// The ring's clock reads 100 s when it starts.
const ringContext = () => new SinkToneContext(100);

/**
 * Volume 0.5 is shared by two tones, so the envelope peaks at 0.5 / 2 = 0.25, the figure the
 * cadence test expects. Pass a context to choose what the platform can do or to make it fail.
 */
function setup<C extends FakeToneContext = SinkToneContext>(context?: C) {
  const ctx = context ?? ringContext();
  const { options, elements } = fakeToneOutput(ctx);
  const ringtone = createRingtone({ ...options, volume: 0.5 });
  return { ringtone, context: ctx, elements };
}

// The tests step setTimeout with advanceTimersByTime and count pending timers, which works only on
// fake timers.
useFakeClock();

describe('createRingtone', () => {
  it('plays 440 Hz and 480 Hz together in bursts of 2 s every 6 s', () => {
    const { ringtone, context } = setup();
    ringtone.start();

    expect(context.oscillators.map((o) => [o.type, o.frequency.value, o.startedAt])).toEqual([
      ['sine', 440, 100],
      ['sine', 480, 100],
    ]);
    // Both tones run through a single gain node, so one set of fades shapes them together and one
    // node silences them.
    const [envelope] = context.gains;
    expect(envelope).toBeDefined();
    expect(context.oscillators.every((o) => o.connectedTo[0] === envelope)).toBe(true);
    expect(envelope!.connectedTo).toEqual([context.destination]);

    // The first burst, with its fades, peaking at the volume shared between the two tones.
    expect(envelope!.gain.calls.slice(0, 4)).toEqual([
      ['set', 0, 100],
      ['ramp', 0.25, 100.01],
      ['set', 0.25, 101.99],
      ['ramp', 0, 102],
    ]);
    // The second burst is already scheduled at start, at 100 + 2 + 4 = 106; the one at 112 is not
    // yet.
    expect(burstStarts(envelope!)).toEqual([100, 106]);
    expect(context.resume).toHaveBeenCalled();
  });

  it('keeps scheduling bursts ahead on the audio clock while ringing', () => {
    const { ringtone, context } = setup();
    ringtone.start();
    // Advancing the timers does not move the audio clock, so it is set first. At 109 the next
    // timer run adds the bursts at 112 and 118.
    context.currentTime = 109;
    vi.advanceTimersByTime(3000);
    expect(burstStarts(context.gains[0]!)).toEqual([100, 106, 112, 118]);
    // Nothing is scheduled twice when the clock has not moved on.
    vi.advanceTimersByTime(3000);
    expect(burstStarts(context.gains[0]!)).toEqual([100, 106, 112, 118]);
  });

  it('silences at once on stop, cancels what was scheduled and schedules nothing more', () => {
    const { ringtone, context } = setup();
    ringtone.start();
    // One second into the first burst, while its fade-out at 101.99 and the burst at 106 are still
    // scheduled.
    context.currentTime = 101;
    ringtone.stop();

    const envelope = context.gains[0]!;
    // Cancelling from time 0 drops every scheduled gain change, and the zero set at 101 then cuts
    // the sound immediately. Without the cancel, the later burst would raise the gain again.
    expect(envelope.gain.calls.slice(-2)).toEqual([
      ['cancel', 0, 0],
      ['set', 0, 101],
    ]);
    expect(context.oscillators.every((o) => o.stopped && o.disconnected)).toBe(true);
    expect(envelope.disconnected).toBe(true);
    expect(context.suspend).toHaveBeenCalledTimes(1);

    // A timer left running would add gain calls once the clock has moved far on, so the count must
    // stay the same through a further minute.
    const count = envelope.gain.calls.length;
    context.currentTime = 200;
    vi.advanceTimersByTime(60_000);
    expect(envelope.gain.calls).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The stop before any ring must not suspend the context, hence one suspend after three stops. An
  // oscillator cannot be started again once stopped, so the later ring needs two new ones, four in
  // total.
  it('treats repeated start and stop as one', () => {
    const { ringtone, context } = setup();
    ringtone.stop();
    ringtone.start();
    ringtone.start();
    expect(context.oscillators).toHaveLength(2);
    ringtone.stop();
    ringtone.stop();
    expect(context.suspend).toHaveBeenCalledTimes(1);
    // A later ring reuses the context with fresh tones.
    ringtone.start();
    expect(context.oscillators).toHaveLength(4);
    expect(context.oscillators.slice(2).every((o) => !o.stopped)).toBe(true);
  });

  // A speaker chosen before the ring is only remembered, and start applies it. While ringing, both
  // setSinkId and a second start with an id move the sound without restarting it.
  it('routes the ring to the chosen speaker through the context when it can choose one', async () => {
    const { ringtone, context, elements } = setup(ringContext());
    await ringtone.setSinkId('speaker-2');
    expect(context.sinkIds).toEqual([]);
    ringtone.start();
    expect(context.sinkIds).toEqual(['speaker-2']);
    await ringtone.setSinkId('speaker-3');
    ringtone.start('speaker-4');
    await Promise.resolve();
    expect(context.sinkIds).toEqual(['speaker-2', 'speaker-3', 'speaker-4']);
    expect(elements).toHaveLength(0);
  });

  // The plain fake context has no speaker choice of its own, so the envelope feeds a stream and
  // the audio element playing it is sent to the speaker.
  it('falls back to an element fed by a media stream when the context cannot choose a speaker', async () => {
    const { ringtone, context, elements } = setup(new FakeToneContext(100));
    ringtone.start('speaker-2');
    await Promise.resolve();

    const envelope = context.gains[0]!;
    const stream = context.streams[0]!;
    expect(envelope.connectedTo).toEqual([stream]);
    expect(elements).toHaveLength(1);
    expect(elements[0]!.srcObject).toBe(stream.stream);
    expect(elements[0]!.sinkIds).toEqual(['speaker-2']);
    expect(elements[0]!.playing).toBe(true);

    // Stopping also lets go of the stream, so the element holds nothing between rings.
    ringtone.stop();
    expect(elements[0]!.playing).toBe(false);
    expect(elements[0]!.srcObject).toBeNull();
  });

  // A failed start leaves the ringtone not playing, so the second start tries again and fails
  // again, yet adds no second warning.
  it('never throws without Web Audio and logs once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ringtone = createRingtone({
      createAudioContext: () => {
        throw new Error('Web Audio is not available');
      },
    });
    expect(() => {
      ringtone.start();
      ringtone.start('speaker-2');
      ringtone.stop();
    }).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[softphone\] /);
  });

  it('leaves nothing running when the context fails part-way', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const context = ringContext();
    const create = context.createOscillator.bind(context);
    let made = 0;
    // The first oscillator is made and the second throws, which leaves a half-built ring that
    // start has to take down itself.
    context.createOscillator = () => {
      if (++made === 2) throw new Error('NotSupportedError');
      return create();
    };
    const { ringtone } = setup(context);
    expect(() => ringtone.start()).not.toThrow();
    expect(context.oscillators.every((o) => o.stopped && o.disconnected)).toBe(true);
    expect(context.gains[0]?.disconnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Both the start and the later change are refused a speaker. A ring on the wrong speaker beats a
  // silent one, so the tones go on, and the two refusals give one warning.
  it('keeps ringing when the speaker cannot be chosen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const context = ringContext();
    context.setSinkId.mockRejectedValue(new Error('NotFoundError'));
    const { ringtone } = setup(context);
    ringtone.start('gone');
    await expect(ringtone.setSinkId('gone-too')).resolves.toBeUndefined();
    expect(context.oscillators.some((o) => o.stopped)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('releases the context on dispose and rings no more', () => {
    const { ringtone, context } = setup();
    ringtone.start();
    ringtone.dispose();
    expect(context.close).toHaveBeenCalled();
    // A start after dispose builds nothing: the two oscillators are those of the first ring.
    ringtone.start();
    expect(context.oscillators).toHaveLength(2);
  });
});

describe('the ring speaker and the autoplay rule', () => {
  it('rings on its own speaker when one is chosen, whatever the call speaker, and follows the call speaker again when cleared', async () => {
    const context = ringContext();
    const ringtone = createRingtone({ ...fakeToneOutput(context).options, ringDeviceId: 'laptop-speakers' });
    ringtone.start('headset');
    // The call speaker's move is stored but not applied while the ring has its own speaker. That
    // stored id is where the ring goes once the choice is cleared.
    await ringtone.setSinkId('headset-2');
    expect(context.sinkIds).toEqual(['laptop-speakers']);
    ringtone.setRingDevice(null);
    expect(context.sinkIds.at(-1)).toBe('headset-2');
    ringtone.setRingDevice('usb-speaker');
    expect(context.sinkIds.at(-1)).toBe('usb-speaker');
    expect(ringtone.getRingDevice()).toBe('usb-speaker');
  });

  it('rings on the call speaker while its own speaker is unplugged, and on its own again once it is back', async () => {
    const context = ringContext();
    const ringtone = createRingtone({ ...fakeToneOutput(context).options, ringDeviceId: 'usb-speaker' });
    ringtone.start('headset');
    // Its own speaker is listed, so nothing has changed and no second speaker request is made.
    ringtone.followOutputs(['headset', 'usb-speaker']);
    expect(context.sinkIds).toEqual(['usb-speaker']);
    ringtone.followOutputs(['headset']);
    expect(context.sinkIds.at(-1)).toBe('headset');
    // The call speaker moving meanwhile takes the ring with it.
    await ringtone.setSinkId('laptop-speakers');
    expect(context.sinkIds.at(-1)).toBe('laptop-speakers');
    // The choice of usb-speaker was kept while it was unplugged, so seeing its id again is enough
    // to move the ring back.
    ringtone.followOutputs(['laptop-speakers', 'usb-speaker']);
    expect(context.sinkIds.at(-1)).toBe('usb-speaker');
  });

  it('is told of the speakers at start and at each device change', async () => {
    const media = new FakeMediaDevices();
    const ringtone = { followOutputs: vi.fn() };
    const stop = followRingOutputs(ringtone, media);
    await vi.waitFor(() => expect(ringtone.followOutputs).toHaveBeenLastCalledWith(['default', 'desk', 'phones']));
    media.unplug(HEADPHONES);
    await vi.waitFor(() => expect(ringtone.followOutputs).toHaveBeenLastCalledWith(['default', 'desk']));
    // Devices listed without ids (no permission yet) say nothing of what is connected.
    media.change(media.devices.map((device) => ({ ...device, deviceId: '' })));
    // Stop removes the listener and also discards the result of a read still under way. The count
    // stays at two: the read at start and the one after the headphones went.
    stop();
    media.unplug(media.devices[0]!);
    await Promise.resolve();
    expect(ringtone.followOutputs).toHaveBeenCalledTimes(2);
  });

  it('reports a ring the page may not sound yet, and the end of it once a click lets the context run', () => {
    const context = ringContext();
    // The autoplay rule: resuming does nothing until the person has clicked in the page.
    context.resume.mockImplementation(() => new Promise(() => {}));
    const changes: boolean[] = [];
    const ringtone = createRingtone({
      ...fakeToneOutput(context).options,
      onBlockedChange: (b) => changes.push(b),
    });
    ringtone.start();
    // Well past the 400 ms a ring may wait for its audio before it is reported as blocked.
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([true]);
    // An async function without an await runs to its end inside the call, so the report is there
    // as soon as unlock returns.
    context.resume.mockImplementation(async () => {
      context.state = 'running';
      (context as unknown as AudioContext).onstatechange?.(new Event('statechange'));
    });
    ringtone.unlock();
    expect(changes).toEqual([true, false]);
  });

  it('never reports a running ring, and clears the report when the ring stops', () => {
    const changes: boolean[] = [];
    const running = ringContext();
    const quiet = createRingtone({ ...fakeToneOutput(running).options, onBlockedChange: (b) => changes.push(b) });
    quiet.start();
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([]);

    // Both ringtones report into the same list. It is still empty here, so the true and false that
    // follow come from the blocked ring alone.
    const blocked = ringContext();
    blocked.resume.mockImplementation(() => new Promise(() => {}));
    const held = createRingtone({ ...fakeToneOutput(blocked).options, onBlockedChange: (b) => changes.push(b) });
    held.start();
    vi.advanceTimersByTime(1000);
    held.stop();
    expect(changes).toEqual([true, false]);
  });
});
