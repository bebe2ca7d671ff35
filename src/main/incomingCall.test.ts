/*
 * Runs the incoming-call notice through a booted shell in which Electron and the tray, menu,
 * updater and window-state modules are replaced by fakes. Each test sends a request over the
 * bridge as the page would, then plays the system's part on the fake notice by pressing, clicking,
 * closing or failing it. The results are read in two places: the promise the request returned, and
 * the action events pushed to the page. Most tests start from `ringing`, which hides the window
 * first so that bringing it forward can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootShell } from '../../test/bootShell';
import { IpcChannel } from '../shared/ipc';

// Vitest lifts `vi.mock` calls above the imports, so these fakes are in place before any shell
// module loads. For the same reason each factory imports its fake itself instead of using a name
// imported at the top.
vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));
vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

const R = IpcChannel.requests;
const actionsSent = (sent: Array<{ channel: string; payload: unknown }>) =>
  sent.filter((s) => s.channel === IpcChannel.events.onIncomingCallAction).map((s) => s.payload);

/**
 * The request is deliberately not awaited: it settles only when the notice reports something, so
 * awaiting it here would hang. `outcome` travels inside an object because an async function that
 * returned the bare promise would wait for it.
 */
async function ringing(info: object) {
  const booted = await bootShell();
  await booted.running();
  booted.win().hide();
  // Emptied after hiding the window, so the first entries a test reads come from the request and
  // not from booting.
  booted.fake.calls.length = 0;
  const outcome = booted.invoke(R.showIncomingCall, info);
  const notice = booted.fake.FakeNotification.all.at(-1);
  return { ...booted, outcome, notice };
}

describe('incoming-call notice', () => {
  // Each row gives the request, then the title and body expected. A name without a letter falls
  // back to the generic title, and 300 characters are cut to 255 plus an ellipsis.
  it.each([
    [{ callId: 'c1', fromNumber: '+15551234567', fromName: 'Alice' }, 'Alice', '+15551234567'],
    [{ callId: 'c1', fromNumber: '+15551234567' }, 'Incoming call', 'From +15551234567'],
    [{ callId: 'c1', fromNumber: '+15551234567', fromName: '' }, 'Incoming call', 'From +15551234567'],
    // What the person reads is what the call is from: no override, no number posing as a name.
    [{ callId: 'c1', fromNumber: '+1555\u202E0001234', fromName: 'Ro\u202Ebin' }, 'Robin', '+15550001234'],
    [{ callId: 'c1', fromNumber: '+15550001234', fromName: '+1 (800) 555-0100' }, 'Incoming call', 'From +15550001234'],
    // Caller texts are cut to the notices' limit rather than refused.
    [{ callId: 'c1', fromNumber: '5'.repeat(300), fromName: 'N'.repeat(300) }, `${'N'.repeat(255)}…`, `${'5'.repeat(255)}…`],
  ])('for %j shows %j over %j, brings the hidden window forward and waits for the person', async (info, title, body) => {
    const { notice, fake, win } = await ringing(info);
    expect(win().visible).toBe(true);
    // Forward, but the keyboard stays with whatever the person was typing into.
    expect(fake.calls.slice(0, 2)).toEqual(['window.showInactive', 'window.moveTop']);
    expect(fake.calls.filter((call) => call === 'window.focus' || call.startsWith('app.focus'))).toEqual([]);
    // The order of the actions is part of the contract: the handler takes index 0 as the answer
    // and anything else as a decline, so swapping the buttons would swap their meaning.
    expect(notice?.options).toEqual({
      title,
      body,
      urgency: 'critical',
      timeoutType: 'never',
      actions: [
        { type: 'button', text: 'Answer' },
        { type: 'button', text: 'Decline' },
      ],
      closeButtonText: 'Dismiss',
    });
    expect(notice?.shown).toBe(true);
  });

  it('settles Decline once even when the system then reports the notice closed', async () => {
    const { notice, outcome, sent } = await ringing({ callId: 'c1', fromNumber: '1' });
    // The first event settles the request and sets its `settled` flag, so the close and the Answer
    // press that follow find it done and push nothing more.
    notice?.pressAction(1);
    notice?.systemClose();
    notice?.pressAction(0);
    await expect(outcome).resolves.toBe('decline');
    expect(notice?.closed).toBe(true);
    expect(actionsSent(sent())).toEqual([{ callId: 'c1', action: 'decline' }]);
  });

  it.each([
    ['the Answer button', (n: InstanceType<typeof import('../../test/fakeElectron').FakeNotification>) => n.pressAction(0), 'answer'],
    ['a click on the body', (n: InstanceType<typeof import('../../test/fakeElectron').FakeNotification>) => n.click(), 'answer'],
    ['closing it', (n: InstanceType<typeof import('../../test/fakeElectron').FakeNotification>) => n.systemClose(), 'dismissed'],
    // Notices switched off for the app: the page's ringing screen carries the call.
    [
      'a notice the system fails to show',
      (n: InstanceType<typeof import('../../test/fakeElectron').FakeNotification>) => n.fail(),
      'dismissed',
    ],
  ])('resolves %s as %s and tells the page', async (_what, act, action) => {
    const { notice, outcome, sent, win } = await ringing({ callId: 'c9', fromNumber: '1' });
    // The request itself has just shown the window. Hiding it again means that, in the body-click
    // row, only the click handler's `focusMainWindow` can make it visible.
    win().hide();
    if (notice) act(notice);
    await expect(outcome).resolves.toBe(action);
    expect(actionsSent(sent())).toEqual([{ callId: 'c9', action }]);
    if (_what === 'a click on the body') expect(win().visible).toBe(true);
  });

  it('answers "dismissed" at once without notification support, with the window in front and nothing pushed', async () => {
    const booted = await bootShell(undefined, (f) => {
      f.state.notificationsSupported = false;
    });
    await booted.running();
    booted.win().hide();
    // The window is raised before support is checked, which is why it comes forward although no
    // notice is ever created.
    await expect(booted.invoke(R.showIncomingCall, { callId: 'c1', fromNumber: '1' })).resolves.toBe('dismissed');
    expect(booted.win().visible).toBe(true);
    expect(actionsSent(booted.sent())).toEqual([]);
  });

  it('withdraws a pending notice on request and ignores unknown calls', async () => {
    const { notice, outcome, invoke, sent } = await ringing({ callId: 'c1', fromNumber: '1' });
    // No pending notice is stored under this id, so the request returns without touching the one
    // for `c1`.
    await invoke(R.clearIncomingCall, 'nope');
    expect(notice?.closed).toBe(false);
    await invoke(R.clearIncomingCall, 'c1');
    expect(notice?.closed).toBe(true);
    // Withdrawing closes the notice and forgets it but does not settle the request. That waits for
    // the system's close event, which is played here.
    notice?.systemClose();
    await expect(outcome).resolves.toBe('dismissed');
    expect(actionsSent(sent())).toEqual([{ callId: 'c1', action: 'dismissed' }]);
  });

  it('replaces an older notice of the same call, so none is left behind', async () => {
    const { notice: first, invoke, fake } = await ringing({ callId: 'c1', fromNumber: '1' });
    // Showing a notice first withdraws any pending one with the same call id, so the older one is
    // closed before the new one is created.
    const second = invoke(R.showIncomingCall, { callId: 'c1', fromNumber: '1' });
    expect(first?.closed).toBe(true);
    await invoke(R.clearIncomingCall, 'c1');
    // Both notices were closed by different routes: the first by being replaced, the second by the
    // explicit clear.
    expect(fake.FakeNotification.all.map((n) => n.closed)).toEqual([true, true]);
    fake.FakeNotification.all.at(-1)?.systemClose();
    await expect(second).resolves.toBe('dismissed');
  });
});
