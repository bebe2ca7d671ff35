// The call's common life, owned by the engine frame, run against both engines through
// their fakes: how calls begin and end, the timers a call leaves,
// when the call's time starts, failures, and the bookkeeping of in-call controls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRIVERS, pendingTimers, type EngineDriver } from '../../../../test/engineDrivers';
import { CONTROL_NOTICE_MS, FAILED_RESET_MS, POST_DIAL_DELAY_MS } from './frame';

/**
 * Replaced before each test. The closures in `endings` and `state` read it when they run, not when
 * they are defined, so a test may swap in another driver halfway.
 */
let d: EngineDriver;
/** What was readied for answering rings (the microphone's suppressor), and not let go yet. */
let warmed: { made: number; held: number };

// The driver goes first, while the fake clock is still installed, so that the timers it clears are
// looked up in the clock that made them. Only then do real time and the real `console.warn` come
// back.
afterEach(() => {
  d.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe.each(DRIVERS)('%s engine', (_name, makeDriver) => {
  beforeEach(async () => {
    // The clock is faked before the driver is made, so timers set while it is built or goes online
    // are counted by `pendingTimers` and move only when a test advances them.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    warmed = { made: 0, held: 0 };
    d = makeDriver({
      warmMicrophone: () => {
        warmed.made += 1;
        warmed.held += 1;
        let released = false;
        return () => {
          // Counts down once per ring however often the release is called, so a double release
          // cannot hide a ring that was never let go. Two rings with the first released twice give
          // made 2, held 1.
          if (!released) warmed.held -= 1;
          released = true;
        };
      },
    });
    await d.online();
  });

  const state = () => d.engine.getState();

  // Each way a call can end, with whether it is missed.
  const endings: Array<[string, () => Promise<void>, { missed: string[] }]> = [
    [
      'answered, then hung up here',
      async () => {
        await d.ring();
        await d.answer();
        await d.engine.hangup();
      },
      { missed: [] },
    ],
    [
      'answered, then hung up by the caller',
      async () => {
        await d.ring();
        await d.answer();
        await d.farEndHangsUp();
      },
      { missed: [] },
    ],
    [
      'declined',
      async () => {
        await d.ring();
        await d.engine.hangup();
      },
      { missed: [] },
    ],
    [
      'given up by the caller while ringing',
      async () => {
        await d.ring();
        await d.callerGivesUp();
      },
      { missed: ['missed'] },
    ],
    [
      'rung out',
      async () => {
        await d.ring();
        await vi.advanceTimersByTimeAsync(120_000);
      },
      { missed: ['missed'] },
    ],
    [
      'answered, but the answer failed',
      async () => {
        // Armed before the call arrives, as the failure has to be waiting when the answer is
        // tried.
        d.failNextAnswer();
        await d.ring();
        await d.answer();
        // Without this wait the call would still show "failed", and the shared check for idle
        // below would not hold.
        await vi.advanceTimersByTimeAsync(FAILED_RESET_MS);
      },
      { missed: ['missed'] },
    ],
    [
      'placed and answered, then hung up here',
      async () => {
        await d.dial('+15557654321');
        await d.farEndAnswers();
        await d.engine.hangup();
      },
      { missed: [] },
    ],
    [
      'placed and refused by a busy far end',
      async () => {
        await d.dial('+15557654321');
        await d.farEndRefuses();
      },
      { missed: [] },
    ],
    [
      'placed and cancelled while it rang',
      async () => {
        await d.dial('+15557654321');
        await d.engine.hangup();
      },
      { missed: [] },
    ],
  ];

  it.each(endings)('a call %s ends idle with no timer left, and never sets the tray presence', async (_case, run, expected) => {
    // Taken once the engine is online, so timers an idle engine keeps running are part of the
    // baseline and only those the call leaves behind make a difference.
    const before = pendingTimers();
    await run();
    // Advancing by nothing still runs what is due now and lets settled promises continue, so work
    // begun at the very end of the call is finished before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().callState).toBe('idle');
    expect(pendingTimers()).toBe(before);
    // What a ring readied for its answer is let go of, however the call went.
    expect(warmed.held).toBe(0);
    expect(d.missed.map((m) => m.reason)).toEqual(expected.missed);
    expect(d.shell.calls.setPresence).not.toHaveBeenCalled();
  });

  it('leaves no ring time-out behind after many calls answered or declined', async () => {
    const before = pendingTimers();
    for (let i = 0; i < 150; i++) {
      // The padding gives every round its own number: round 7 rings from +15550000007, round 149
      // from +15550000149. Even rounds are answered and odd ones declined, 75 of each.
      await d.ring(`+1555000${String(i).padStart(4, '0')}`);
      if (i % 2 === 0) await d.answer();
      await d.engine.hangup();
    }
    // A decline told to the gateway is answered first (its request's own bound ends with it).
    await vi.advanceTimersByTimeAsync(0);
    expect(pendingTimers()).toBe(before);
    // Each ring readied its answer, and each let go of it, answered or not.
    expect(warmed).toEqual({ made: 150, held: 0 });
  });

  it('starts the time of an inbound call at its answer and keeps it through hold and media reconnection', async () => {
    await d.ring();
    await vi.advanceTimersByTimeAsync(10_000);
    await d.answer();
    // The clock stands still between advances, so the start can be compared exactly. A start taken
    // at the ring would lie at least 10 000 ms earlier.
    const answeredAt = Date.now();
    expect(state()).toMatchObject({ callState: 'connected', callInfo: { startedAt: answeredAt } });
    await vi.advanceTimersByTimeAsync(4000);
    await d.engine.toggleHold();
    await d.mediaReconnects();
    // Four seconds have passed since the answer, so a start set anew by the hold or the
    // reconnection would differ.
    expect(state().callInfo?.startedAt).toBe(answeredAt);
  });

  it('starts the time of an outbound call when the far end answers', async () => {
    await d.dial('+15557654321');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().callState).toBe('outbound_ringing');
    await d.farEndAnswers();
    expect(state()).toMatchObject({ callState: 'connected', callInfo: { startedAt: Date.now() } });
    await vi.advanceTimersByTimeAsync(3000);
    await d.mediaReconnects();
    // The moment of the answer, seen from three seconds later. Neither the five seconds of ringing
    // nor the reconnection may shift it.
    expect(state().callInfo?.startedAt).toBe(Date.now() - 3000);
  });

  it('shows a failed answer as "failed" for 2.5 s and reports the call as missed at once', async () => {
    d.failNextAnswer();
    await d.ring('+15551239999', 'Robin Park');
    await d.answer();
    expect(state().callState).toBe('failed');
    // Checked before the clock moves, which shows that the report does not wait for the failed
    // state to end.
    expect(d.missed).toEqual([
      { callInfo: expect.objectContaining({ remoteNumber: '+15551239999', remoteDisplayName: 'Robin Park' }), reason: 'missed' },
    ]);
    expect(d.shell.calls.clearIncomingCall).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FAILED_RESET_MS - 1);
    expect(state().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().callState).toBe('idle');
  });

  it('with call waiting off, turns away a second call while one is in progress, and reports it once', async () => {
    // `afterEach` destroys only the driver `d` holds at the end, so the one made in `beforeEach`
    // has to be ended here before it is replaced.
    d.destroy();
    d = makeDriver({ callWaiting: () => false });
    await d.online();
    await d.ring('+15550000001');
    await d.answer();
    await d.ring('+15550000002');
    expect(state()).toMatchObject({ callState: 'connected', callInfo: { remoteNumber: '+15550000001' } });
    expect(d.missed.map((m) => [m.reason, m.callInfo.remoteNumber])).toEqual([['busy', '+15550000002']]);
  });

  it.each([
    ['+1555\u200B123\u202E4567', undefined, '+15551234567', '+15551234567'],
    ['\u2066+1 (555) 123-4567\u2069', 'Robin Park', '+15551234567', 'Robin Park'],
    ['\uFEFF\u200E\u200F', undefined, 'Unknown', 'Unknown'],
    ['+15551234567', 'Robin\u202E kraP', '+15551234567', 'Robin kraP'],
    ['+15551234567', '+1 (800) 555-0100', '+15551234567', '+15551234567'],
  ])('takes the caller number %j as its dial characters only', async (number, name, shownNumber, shownName) => {
    // Invisible and direction-changing characters are dropped along with spaces and punctuation.
    // When nothing remains, both fields read "Unknown". A name that itself looks like a phone
    // number gives way to the real number, so +1 (800) 555-0100 is never shown for a call from
    // +15551234567.
    await d.ring(number, name);
    expect(state().callInfo).toMatchObject({ remoteNumber: shownNumber, remoteDisplayName: shownName });
    expect(d.shell.calls.showIncomingCall).toHaveBeenCalledWith(expect.objectContaining({ fromNumber: shownNumber }));
  });

  describe('hold', () => {
    beforeEach(async () => {
      await d.ring();
      await d.answer();
    });

    it('keeps the hold pending while its request waits, and a second press sends nothing', async () => {
      d.nextHold('hang');
      // Not awaited, since it cannot finish before `release`. The second press is awaited and must
      // return on its own while the first still waits.
      const first = d.engine.toggleHold();
      expect(state().holdPending).toBe(true);
      await d.engine.toggleHold();
      expect(d.holdRequests()).toBe(1);
      await d.release();
      await first;
      expect(state()).toMatchObject({ callState: 'on_hold', isOnHold: true });
      expect(state().holdPending).toBeFalsy();
    });

    it.each([
      [false, "Couldn't put the call on hold"],
      [true, "Couldn't take the call off hold"],
    ])('a refused hold change (on hold: %s) says %j until the next control succeeds', async (held, notice) => {
      // For the held case a first change succeeds, the second is refused and leaves the call held,
      // and the third takes it off hold, clearing the notice. The other case starts with the
      // refusal.
      if (held) await d.engine.toggleHold();
      d.nextHold('refuse');
      await d.engine.toggleHold();
      expect(state()).toMatchObject({ isOnHold: held, controlNotice: notice });
      expect(state().holdPending).toBeFalsy();
      await d.engine.toggleHold();
      expect(state().controlNotice).toBeUndefined();
      expect(state().isOnHold).toBe(!held);
    });

    it('a refused tone says which digits did not go, and the line clears after a while', async () => {
      d.nextTones('refuse');
      await d.engine.sendDtmf('5');
      expect(state().controlNotice).toBe("Couldn't send 5");
      await vi.advanceTimersByTimeAsync(CONTROL_NOTICE_MS);
      expect(state().controlNotice).toBeUndefined();
      await d.engine.sendDtmf('12');
      // The refused 5 is not among the tones, and it is not sent again along with the next digits.
      expect(d.tones()).toEqual(['12']);
    });
  });

  it('sends the post-dial digits as tones once the far end answers, then marks them sent', async () => {
    await d.dial('+12015550123', { postDial: '1234' });
    expect(state().postDial).toEqual({ digits: '1234', sent: false });
    // Three full delays pass unanswered and nothing is sent, so the delay counts from the answer
    // and not from the dial.
    await vi.advanceTimersByTimeAsync(POST_DIAL_DELAY_MS * 3);
    expect(d.tones()).toEqual([]);
    await d.farEndAnswers();
    await vi.advanceTimersByTimeAsync(POST_DIAL_DELAY_MS);
    expect(d.tones()).toEqual(['1234']);
    expect(state().postDial).toEqual({ digits: '1234', sent: true });
    await d.mediaReconnects();
    await vi.advanceTimersByTimeAsync(POST_DIAL_DELAY_MS);
    // Still a single entry after another full delay: a reconnection must not send the digits
    // twice.
    expect(d.tones()).toEqual(['1234']);
  });
});
