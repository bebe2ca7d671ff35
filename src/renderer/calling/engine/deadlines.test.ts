// Every wait on something outside has a bound, and its end is a word and a usable control:
// fake timers run each wait past its bound on each engine that has it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_TIMEOUT_MS,
  BRIDGE_REQUEST_TIMEOUT_MS,
  HANGUP_CONFIRM_TIMEOUT_MS,
  HOLD_REQUEST_TIMEOUT_MS,
  LOGIN_READY_TIMEOUT_MS,
  STREAM_OPEN_TIMEOUT_MS,
} from '../../account/request';
import { getDesktop } from '../../desktop';
import { createFakeDesktop } from '../../../../test/fakeDesktop';
import { DRIVERS, type EngineDriver } from '../../../../test/engineDrivers';
import { A, h as telnyx, online, useHarness } from '../../../../test/telnyxHarness';
import { FAILED_RESET_MS } from './frame';

/**
 * Both the per-engine suite and the LiveKit stream test assign this; only the suite has a hook
 * that destroys it, so that test has to do so itself.
 */
let d: EngineDriver;

// Outer hooks run before nested ones, so every timer an engine sets while it is built, signs in
// and answers is already a fake one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Nested hooks have finished by now, so the suite's engine was destroyed while the clock was still
// fake.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe.each(DRIVERS)('%s engine', (_name, makeDriver) => {
  beforeEach(async () => {
    d = makeDriver();
    await d.online();
    await d.ring();
    await d.answer();
  });
  afterEach(() => d.destroy());

  it('a hold never answered says so within its bound, and Hold works again', async () => {
    // The request behind this hold never settles, so only the bound in the frame can end it.
    d.nextHold('hang');
    // Awaiting here would hang the test: the promise settles only once the clock below is moved.
    // The pending flag can be checked on the next line because the frame sets it before its first
    // wait.
    const held = d.engine.toggleHold();
    expect(d.engine.getState().holdPending).toBe(true);
    // At the bound the frame turns the silence into a refusal. This hold was not made to switch
    // calls, so the microphone is released again and the call stays connected.
    await vi.advanceTimersByTimeAsync(HOLD_REQUEST_TIMEOUT_MS);
    await held;
    expect(d.engine.getState()).toMatchObject({ callState: 'connected', controlNotice: "Couldn't put the call on hold" });
    expect(d.engine.getState().holdPending).not.toBe(true);
    // A press is ignored while a hold is pending, so reaching on_hold proves that the flag was
    // cleared and not just that the notice appeared.
    await d.engine.toggleHold();
    expect(d.engine.getState().callState).toBe('on_hold');
  });
});

describe('Telnyx waits', () => {
  useHarness();

  it('an answer that never settles (its media never connects) fails that call after its bound, and the next call rings', async () => {
    const [client] = await online(A);
    const call = client?.ring('call-1', {}, 'cc-1');
    if (!call) throw new Error('no call');
    call.outcomes.answer = 'hang';
    void telnyx.engine.answer();
    // Stopping 1 ms short and then stepping over pins the bound exactly: a shorter one would
    // already show failed here. The call still rings because ANSWERED is applied only once the
    // SDK's answer step resolves.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    expect(telnyx.now().callState).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(telnyx.now().callState).toBe('failed');
    // An overdue answer also hangs up on the SDK, after the call shows as failed, so a late
    // success there cannot leave an open leg.
    expect(call.ops).toContain('hangup');
    // The failed call stays on show for this long; the next one is offered once it has cleared.
    await vi.advanceTimersByTimeAsync(FAILED_RESET_MS);
    client?.ring('call-2', {}, 'cc-2');
    expect(telnyx.now().callState).toBe('ringing');
  });

  it('an answer whose media never connects is not a connected call: it fails after its bound', async () => {
    const [client] = await online(A);
    const call = client?.ring('call-1', {}, 'cc-1');
    if (!call) throw new Error('no call');
    // Own properties on the peer instance keep it short of connected, whatever the rest of the
    // fake does.
    Object.defineProperty(call.peer.instance, 'connectionState', { configurable: true, value: 'connecting' });
    Object.defineProperty(call.peer.instance, 'iceConnectionState', { configurable: true, value: 'checking' });
    void telnyx.engine.answer();
    await vi.advanceTimersByTimeAsync(100);
    // The SDK calls the call active while its peer is still connecting. That word alone must not
    // count as answered, so the state stays ringing.
    client?.update(call, 'active');
    expect(telnyx.now().callState).toBe('ringing');
    // With the 100 ms already spent, the clock now stands 100 ms past the bound.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(telnyx.now().callState).toBe('failed');
    expect(call.ops).toContain('hangup');
  });

  it('a hold the service refuses (the SDK answers false) says so, and the call stays as it was', async () => {
    const [client] = await online(A);
    const call = client?.ring('call-1', {}, 'cc-1');
    if (!call) throw new Error('no call');
    await telnyx.engine.answer();
    client?.update(call, 'active');
    // A resolved false is neither an error nor silence, so no catch or timeout would notice it;
    // the value itself has to be read as a refusal. No clock is moved because the answer comes at
    // once.
    call.hold = () => Promise.resolve(false);
    await telnyx.engine.toggleHold();
    expect(telnyx.now()).toMatchObject({ callState: 'connected', controlNotice: "Couldn't put the call on hold" });
  });

  it('a hang-up the far side never confirms ends the call within its bound, and never blocks the next dial', async () => {
    const [client] = await online(A);
    const call = client?.ring('call-1', {}, 'cc-1');
    await telnyx.engine.answer();
    if (call) {
      client?.update(call, 'active');
      call.outcomes.hangup = 'hang';
    }
    // Left running on purpose: the next dial has to go through while this call is still
    // disconnecting.
    void telnyx.engine.hangup();
    expect(telnyx.now().callState).toBe('disconnecting');
    await telnyx.engine.dial('+15551234567');
    expect(client?.placed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HANGUP_CONFIRM_TIMEOUT_MS);
    // The unconfirmed call is gone at the bound, and only the newly dialled one is left, untouched
    // by that clean-up.
    expect(telnyx.engine.getCalls().map((c) => c.callState)).toEqual(['calling']);
  });

  // The title reads "throws" or "rejects". The first fails inside the call itself and the second
  // through its promise, so the engine has to catch both ways.
  it.each([['throw'], ['reject']] as const)('a hang-up that %ss still ends the call at once', async (outcome) => {
    const [client] = await online(A);
    const call = client?.ring('call-1', {}, 'cc-1');
    await telnyx.engine.answer();
    if (call) call.outcomes.hangup = outcome;
    // No clock is moved, so this would hang if a failed hang-up waited for the confirmation bound.
    await telnyx.engine.hangup();
    expect(telnyx.engine.getCalls()).toEqual([]);
  });

  it('a sign-in that never becomes ready says so after its bound and tries again', async () => {
    telnyx.engine.registerLines([A]);
    // Moving the clock by nothing still lets waiting promises and zero-delay timers run, which is
    // what creates the first client.
    await vi.advanceTimersByTimeAsync(0);
    expect(telnyx.tx.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LOGIN_READY_TIMEOUT_MS);
    expect(telnyx.line('org-a')).toMatchObject({ status: 'error', statusDetail: 'The calling server did not answer. Trying again…' });
    // The client that never became ready is disconnected once, so the retry does not leave two
    // connections for one line.
    expect(telnyx.tx.clients[0]?.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(telnyx.tx.clients).toHaveLength(2);
  });
});

describe('LiveKit line streams and the bridge', () => {
  it('a line stream that never opens is given up after its bound and asked for again', async () => {
    d = makeDriverFor('livekit');
    // The line is registered without the driver's online step, so its stream stays unopened.
    d.engine.registerLines([{ orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' }]);
    await vi.advanceTimersByTimeAsync(STREAM_OPEN_TIMEOUT_MS - 1);
    expect(lineStatus()).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(lineStatus()).toBe('offline');
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.engine.getCalls()).toEqual([]);
    d.destroy();
  });

  it('a bridge request the shell never answers fails after its bound; the notice request waits for the person', async () => {
    const shell = createFakeDesktop();
    shell.calls.getAppInfo.mockImplementation(() => new Promise(() => {}));
    shell.calls.showIncomingCall.mockImplementation(() => new Promise(() => {}));
    window.voiceDesktop = shell.desktop;
    const desktop = getDesktop();
    const info = desktop?.getAppInfo();
    const notice = desktop?.showIncomingCall({ callId: 'r', fromNumber: '+1' });
    let noticeSettled = false;
    // Runs on success and on failure alike, so the flag would catch either end of the notice
    // request.
    void notice?.finally(() => (noticeSettled = true));
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const refused = expect(info).rejects.toThrow('The app did not answer.');
    await vi.advanceTimersByTimeAsync(BRIDGE_REQUEST_TIMEOUT_MS);
    await refused;
    expect(noticeSettled).toBe(false);
    // The window is shared by the tests of this file, so the fake shell must not outlive this one.
    delete window.voiceDesktop;
  });
});

/**
 * Holds the first line's latest status, and is undefined while there is no line. Standing below
 * the tests is fine, as their bodies run only after the whole module has been evaluated.
 */
let statusSeen: string | undefined;
function lineStatus(): string | undefined {
  return statusSeen;
}
/**
 * Subscribes before handing the driver back, so that the statuses of lines registered afterwards
 * are all seen.
 */
function makeDriverFor(name: 'livekit' | 'telnyx'): EngineDriver {
  const make = DRIVERS.find(([label]) => label.toLowerCase() === name)?.[1];
  if (!make) throw new Error(`no ${name} driver`);
  const driver = make();
  driver.engine.subscribeLines((lines) => (statusSeen = lines[0]?.status));
  return driver;
}
