// Consult, then transfer, and three-way calls, run against both engines through their fakes:
// "Add call" holds the call in progress for a second call; the held caller is transferred to
// the connected one, or the two are merged into one call mixed in the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeContext, FakeStream, FakeTrack } from '../../../../test/fakeAudioGraph';
import { DRIVERS, type EngineDriver, type FarEnd } from '../../../../test/engineDrivers';
import type { MixerDeps } from './callMixer';

let d: EngineDriver;
let context: FakeContext;

afterEach(() => {
  d.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The far end's audio reaches the call's element, as both SDKs attach it. */
function farEndPlays(far: FarEnd): void {
  const element = document.querySelector<HTMLAudioElement>(`audio[data-call-id="${far.id()}"]`);
  if (!element) throw new Error('no element');
  Object.defineProperty(element, 'srcObject', { configurable: true, value: new FakeStream([new FakeTrack(`far-${far.id()}`)]) });
}

describe.each(DRIVERS)('%s engine', (_name, makeDriver) => {
  let caller: FarEnd;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    context = new FakeContext();
    const mixer: MixerDeps = {
      lease: () => ({ context, release: () => {} }),
      createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    };
    d = makeDriver({ mixer });
    await d.online();
    caller = await d.ring('+15550000001', 'Robin');
    await d.answer();
  });

  const states = () => d.engine.getCalls().map((call) => `${call.callInfo?.remoteNumber} ${call.callState}${call.merged ? ' merged' : ''}`);

  async function consult(): Promise<FarEnd> {
    await d.engine.holdForNewCall();
    expect(caller.sent()).toBe(false);
    const colleague = await d.dial('101');
    expect(states()).toEqual(['101 outbound_ringing', '+15550000001 on_hold']);
    return colleague;
  }

  it('add call holds the caller, places the consult call, and refuses to complete while it rings', async () => {
    const colleague = await consult();
    await expect(d.engine.completeTransfer(caller.id(), colleague.id())).rejects.toThrow(
      'Transfer unavailable — the call is not answered yet',
    );
    expect(d.joins()).toEqual([]);
    // The consult call ends instead: the caller stays on hold, never dropped or resumed by itself.
    await d.engine.hangup(colleague.id());
    expect(states()).toEqual(['+15550000001 on_hold']);
    expect(caller.sent()).toBe(false);
  });

  it('completes the transfer once the consult call is connected: both calls leave, the gateway joins them', async () => {
    const colleague = await consult();
    await colleague.answers();
    await d.engine.completeTransfer(caller.id(), colleague.id());
    expect(d.engine.getCalls()).toEqual([]);
    const [join] = d.joins();
    expect(join?.body).toMatchObject({ destination_type: 'call' });
    expect(JSON.stringify(join)).toContain(d.name === 'livekit' ? 'room-1' : 'cc-1');
  });

  it('keeps both calls as they were when the gateway refuses the join', async () => {
    const colleague = await consult();
    await colleague.answers();
    d.nextJoin('refuse');
    await expect(d.engine.completeTransfer(caller.id(), colleague.id())).rejects.toThrow(/cannot be reached/);
    expect(states()).toEqual(['101 connected', '+15550000001 on_hold']);
    expect(caller.sent()).toBe(false);
    expect(colleague.sent()).toBe(true);
  });

  it('merges two calls into one mixed in the page; a party hanging up leaves an ordinary call; split holds the other', async () => {
    const colleague = await consult();
    await colleague.answers();
    farEndPlays(caller);
    farEndPlays(colleague);
    await d.engine.merge();
    expect(states()).toEqual(['+15550000001 connected merged', '101 connected merged']);
    expect(caller.holds().at(-1)).toBe('unhold');
    expect([caller.sent(), caller.heard(), colleague.sent(), colleague.heard()]).toEqual([true, true, true, true]);
    // Each call sends the mix: the person and the other far end, never its own.
    expect(context.destinations).toHaveLength(2);

    await d.engine.split(colleague.id());
    expect(states()).toEqual(['101 connected', '+15550000001 on_hold']);
    expect([caller.sent(), caller.heard()]).toEqual([false, false]);

    await d.engine.swap();
    await d.engine.merge();
    await colleague.hangsUp();
    expect(states()).toEqual(['+15550000001 connected']);
    expect(caller.sent()).toBe(true);
  });
});
