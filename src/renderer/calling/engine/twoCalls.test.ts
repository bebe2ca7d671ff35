// Two calls at once, run against both engines through their fakes: a call waiting beside a
// call in progress, hold & answer, swap, and what each SDK fact does to the call in
// progress and to the held call. Privacy is read from the fakes: a held call is sent no
// microphone and is not heard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRIVERS, type EngineDriver, type FarEnd } from '../../../../test/engineDrivers';
import { FAILED_RESET_MS } from './frame';

/**
 * Brings each engine to the same point before a test, with the first call answered and the second
 * ringing, then applies one event and reads the outcome. The engine's own list gives the states,
 * while the far ends say what is really sent and heard, so a call marked as held but still sending
 * would show. `d`, `first` and `second` are shared variables set anew for each test, and callbacks
 * read them only when they run. `d` stands at the top so that the cleanup destroys whichever
 * driver a test left there. Time is faked throughout, so ring timeouts and resets pass only when a
 * test advances the clock.
 */
let d: EngineDriver;

afterEach(() => {
  // Destroyed while the fake clock is still installed, so that timers made on it are cleared on
  // it.
  d.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe.each(DRIVERS)('%s engine', (_name, makeDriver) => {
  let first: FarEnd;
  let second: FarEnd;

  beforeEach(async () => {
    // Installed before the driver is made, so that timers the engine starts are already on the
    // fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    d = makeDriver();
    await d.online();
    first = await d.ring('+15550000001', 'Robin');
    await d.answer();
    // Left ringing: a plain d.answer() in a test is therefore a hold & answer of this call.
    second = await d.ring('+15550000002', 'Sam');
  });

  // Keeps the order of the list, in progress, waiting, held, so the comparisons check the order as
  // well. After hold & answer the second number comes first.
  const states = () => d.engine.getCalls().map((call) => `${call.callInfo?.remoteNumber} ${call.callState}`);
  /** The first call's state, and whether the page sends to it and plays it. */
  const media = (far: FarEnd) => ({ state: far.listed()?.callState ?? 'gone', sent: far.sent(), heard: far.heard() });

  it('rings the second call as a call waiting, with its notice, leaving the call in progress as it was', () => {
    expect(states()).toEqual(['+15550000001 connected', '+15550000002 ringing']);
    expect(media(first)).toEqual({ state: 'connected', sent: true, heard: true });
    // One notice for each ring, the first call's during the setup included.
    expect(d.shell.calls.showIncomingCall).toHaveBeenCalledTimes(2);
  });

  it('hold & answer: the call in progress stops hearing the person before its hold is asked for, and stays held', async () => {
    await d.answer();
    expect(states()).toEqual(['+15550000002 connected', '+15550000001 on_hold']);
    expect(media(first)).toEqual({ state: 'on_hold', sent: false, heard: false });
    expect(media(second)).toEqual({ state: 'connected', sent: true, heard: true });
    // Exactly one request: the hold isn't repeated, nor undone once the second call connects.
    expect(first.holds()).toEqual(['hold']);
    expect(second.id()).not.toBe(first.id());
  });

  it('swap: one press holds the call in progress and resumes the held one; mute stays with each call', async () => {
    // Muted before the hold, so that the swap has a mute to bring back along with the call.
    d.engine.toggleMute(first.id());
    await d.answer();
    await d.engine.swap();
    expect(states()).toEqual(['+15550000001 connected', '+15550000002 on_hold']);
    // Connected and heard but not sent: the call's own mute holds the microphone back now, not the
    // hold.
    expect(media(first)).toEqual({ state: 'connected', sent: false, heard: true });
    expect(first.listed()?.isMuted).toBe(true);
    expect(media(second)).toEqual({ state: 'on_hold', sent: false, heard: false });
    expect(second.listed()?.isMuted).toBe(false);
    await d.engine.swap();
    expect(media(second)).toEqual({ state: 'connected', sent: true, heard: true });
    // Traced for the first call: answering the second holds it, the first swap resumes it, the
    // second swap holds it again.
    expect(first.holds()).toEqual(['hold', 'unhold', 'hold']);
  });

  // Each fact about one call, and what is left afterwards.
  const facts: Array<[string, () => Promise<void>, string[], { missed: string[] }]> = [
    ['the waiting caller gives up', () => second.givesUp(), ['+15550000001 connected'], { missed: ['missed'] }],
    [
      'the waiting call rings out',
      async () => void (await vi.advanceTimersByTimeAsync(120_000)),
      ['+15550000001 connected'],
      { missed: ['missed'] },
    ],
    ['the waiting call is declined', () => d.engine.hangup(second.id()), ['+15550000001 connected'], { missed: [] }],
    ['the call in progress hangs up, and the waiting call rings alone', () => first.hangsUp(), ['+15550000002 ringing'], { missed: [] }],
    ['end & answer', () => d.engine.endAndAnswer(second.id()), ['+15550000002 connected'], { missed: [] }],
    [
      'the held caller hangs up',
      async () => {
        // Answering the second call is what puts the first on hold; without it the first would
        // still be in progress when it hangs up.
        await d.answer();
        await first.hangsUp();
      },
      ['+15550000002 connected'],
      { missed: [] },
    ],
    [
      'the answered second caller hangs up: the first stays on hold, never resumed by itself',
      async () => {
        await d.answer();
        await second.hangsUp();
      },
      ['+15550000001 on_hold'],
      { missed: [] },
    ],
    [
      'the person hangs up the call in progress: the held call stays on hold',
      async () => {
        await d.answer();
        await d.engine.hangup(second.id());
      },
      ['+15550000001 on_hold'],
      { missed: [] },
    ],
    [
      'the held call’s media reconnects: it stays held',
      async () => {
        // Media set up anew could start sending or playing again, so the runner also checks that
        // the held call does neither.
        await d.answer();
        await first.reconnects();
      },
      ['+15550000002 connected', '+15550000001 on_hold'],
      { missed: [] },
    ],
    [
      'both calls’ media drop and come back: neither is stuck, the held one is still held',
      async () => {
        await d.answer();
        await second.reconnects();
        await first.reconnects();
      },
      ['+15550000002 connected', '+15550000001 on_hold'],
      { missed: [] },
    ],
  ];

  // Each row gives the event, the list left after it and the missed reasons. A declined call adds
  // none, while one given up or rung out adds 'missed'.
  it.each(facts)('%s', async (_fact, happen, left, { missed }) => {
    await happen();
    expect(states()).toEqual(left);
    expect(d.missed.map((m) => m.reason)).toEqual(missed);
    // The state text alone would not show a leak, so rows that leave the first call held also
    // check its microphone and sound.
    if (left.includes('+15550000001 on_hold')) expect(media(first)).toEqual({ state: 'on_hold', sent: false, heard: false });
  });

  it('the waiting call’s answer fails: "Call failed" for it alone, and the first call stays on hold', async () => {
    d.failNextAnswer();
    d.destroy();
    // Starts over with a new driver, since the setup's second call is already ringing; the cleanup
    // then destroys this one.
    d = makeDriver();
    await d.online();
    first = await d.ring('+15550000001');
    await d.answer();
    // Set after the first call is answered, so that the failure falls on the second call's answer.
    d.failNextAnswer();
    second = await d.ring('+15550000002');
    await d.answer();
    // The first call is already held, because the hold comes before the answer that fails.
    expect(states()).toEqual(['+15550000002 failed', '+15550000001 on_hold']);
    // The failed call stays listed until this time has passed, then leaves by itself without
    // resuming the held one.
    await vi.advanceTimersByTimeAsync(FAILED_RESET_MS);
    expect(states()).toEqual(['+15550000001 on_hold']);
    expect(media(first)).toEqual({ state: 'on_hold', sent: false, heard: false });
    // Only this explicit request resumes the held call.
    await d.engine.toggleHold(first.id());
    expect(media(first)).toEqual({ state: 'connected', sent: true, heard: true });
  });

  it('keeps the call in progress held here when the gateway refuses the hold that a hold & answer asks for', async () => {
    // Set before answering, because the hold is asked for within the answer.
    d.nextHold('refuse');
    await d.answer();
    // The page itself cuts the microphone and the sound, so the refusal changes only the notice.
    expect(media(first)).toEqual({ state: 'on_hold', sent: false, heard: false });
    expect(first.listed()?.controlNotice).toBe("Couldn't put the call on hold");
  });

  it('turns a third call away, recorded as missed, while two exist', async () => {
    await d.answer();
    await d.ring('+15550000003');
    expect(states()).toEqual(['+15550000002 connected', '+15550000001 on_hold']);
    // Only the third caller is recorded, as 'busy' rather than 'missed', because it never rang
    // out.
    expect(d.missed.map((m) => [m.reason, m.callInfo.remoteNumber])).toEqual([['busy', '+15550000003']]);
  });

  it('ends every call’s timers with that call, and every call with the engine', async () => {
    await d.answer();
    await second.hangsUp();
    await first.hangsUp();
    expect(d.engine.getCalls()).toEqual([]);
    // Counted before the cleanup destroys the engine, so each call must have cleared its own
    // timers when it ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});
