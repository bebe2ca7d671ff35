/*
 * Drives page recovery through a booted shell by making the fake page crash, hang or finish
 * loading, then reading the calls the fake Electron recorded. A crash leads to a reload while the
 * budget lasts and to the Reload or Quit dialog after that; a hang is turned into a crash and
 * joins the same path. Pushes made in between are held until `finishLoad()`. The budget is also
 * tested alone, on a clock the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootShell } from '../../test/bootShell';
import { IpcChannel } from '../shared/ipc';
import { HANG_GRACE_MS, PAGE_FAILED_DIALOG, RECOVERY_LIMIT, RECOVERY_WINDOW_MS, createRecoveryBudget } from './pageRecovery';

vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));
vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

afterEach(() => {
  // The hang test installs fake timers and `runningShell` spies on the console; both would
  // otherwise leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function runningShell() {
  const booted = await bootShell();
  await booted.running();
  // Drops the calls recorded while booting. Setting the length empties the array in place, so the
  // fake goes on writing to the same one.
  booted.fake.calls.length = 0;
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { ...booted, warnings, page: () => booted.win().webContents };
}

/**
 * Lets one turn of the event loop pass, so that the awaits around the dialog's answer have run
 * before anything is checked.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a page whose process goes', () => {
  it('is reloaded, its notices withdrawn, the reason logged, and pushes wait for the new page', async () => {
    const { invoke, fake, page, sent, warnings, window } = await runningShell();
    // Left unawaited on purpose: the request stays open while the call rings, and the page's end
    // is what settles it.
    const ringing = invoke(IpcChannel.requests.showIncomingCall, { callId: 'c1', fromNumber: '+15551234567' });
    const notice = fake.FakeNotification.all.at(-1);

    page().processGone('crashed', 139);
    expect(warnings.some((w) => w.includes('crashed') && w.includes('139'))).toBe(true);
    expect(fake.calls).toContain('webContents.reload');
    expect(notice?.closed).toBe(true);
    await expect(ringing).resolves.toBe('dismissed');
    // The system's late close report reaches nobody: the new page never knew the call.
    notice?.systemClose();

    window.sendToRenderer('onDial', { number: '+15550001111', rawUrl: 'tel:+15550001111' });
    // The reload has been asked for but has not finished, so the push is held back instead of
    // going to a page that cannot take it.
    expect(sent()).toEqual([]);
    page().finishLoad();
    expect(sent()).toEqual([{ channel: IpcChannel.events.onDial, payload: { number: '+15550001111', rawUrl: 'tel:+15550001111' } }]);
  });

  it(`asks Reload or Quit once it has been reloaded ${RECOVERY_LIMIT} times in a short while`, async () => {
    const { fake, page, sent, window } = await runningShell();
    // These crashes follow each other at once, well inside the five-minute window, so each one
    // uses up a reload and the next crash finds none left.
    for (let i = 0; i < RECOVERY_LIMIT; i += 1) page().processGone('oom');
    expect(fake.calls.filter((c) => c === 'webContents.reload')).toHaveLength(RECOVERY_LIMIT);
    expect(fake.electronModule.dialog.shown).toEqual([]);

    // The answer is an index into the dialog's buttons: 0 is Reload, 1 is Quit.
    fake.electronModule.dialog.answer = 0;
    page().processGone('crashed');
    // While the person is asked, a push waits for a page that can take it.
    window.sendToRenderer('onDial', { number: '+15550001111', rawUrl: 'tel:+15550001111' });
    expect(sent()).toEqual([]);
    await settle();
    expect(fake.electronModule.dialog.shown.map((d) => d.options)).toEqual([PAGE_FAILED_DIALOG]);
    expect(PAGE_FAILED_DIALOG.buttons).toEqual(['Reload', 'Quit']);
    expect(fake.calls.filter((c) => c === 'webContents.reload')).toHaveLength(RECOVERY_LIMIT + 1);

    page().finishLoad();
    expect(sent()).toHaveLength(1);

    // "Reload" starts a fresh budget.
    page().processGone('crashed');
    // Three reloads from the budget, one from the dialog and this one make five. Had the answer
    // not reset the budget, this crash would have opened the dialog again.
    expect(fake.calls.filter((c) => c === 'webContents.reload')).toHaveLength(RECOVERY_LIMIT + 2);
  });

  it('quits on "Quit", and closing the window then really closes it', async () => {
    const { fake, page, win } = await runningShell();
    for (let i = 0; i < RECOVERY_LIMIT; i += 1) page().processGone('crashed');
    fake.electronModule.dialog.answer = 1;
    page().processGone('crashed');
    await settle();
    expect(fake.calls).toContain('app.quit');
    // Closing merely hides the window until a quit has begun, so a destroyed window shows that
    // "Quit" set the flag.
    win().close();
    expect(win().destroyed).toBe(true);
  });

  it('is left alone while the app quits', async () => {
    const { fake, page } = await runningShell();
    // Sets the quit flag, after which the process-gone handler returns before it logs, withdraws
    // notices or reloads.
    fake.electronModule.app.emit('before-quit');
    page().processGone('clean-exit', 0);
    expect(fake.calls).not.toContain('webContents.reload');
  });
});

describe('a page that stops responding', () => {
  it(`is restarted after ${HANG_GRACE_MS / 1000} s, unless it recovers first`, async () => {
    const { fake, win } = await runningShell();
    // Just the two functions behind the grace period are faked; the rest of the event loop runs as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    win().emit('unresponsive');
    vi.advanceTimersByTime(HANG_GRACE_MS - 1);
    // Recovery comes 1 ms before the deadline. Advancing by another full grace period then proves
    // that the timer was cleared and not merely late.
    win().emit('responsive');
    vi.advanceTimersByTime(HANG_GRACE_MS);
    expect(fake.calls).not.toContain('webContents.forcefullyCrashRenderer');

    win().emit('unresponsive');
    vi.advanceTimersByTime(HANG_GRACE_MS);
    // Recovery doesn't reload a hung page directly: it ends the process, and the process-gone
    // handler does the reload, hence this order.
    expect(fake.calls.filter((c) => c.startsWith('webContents.'))).toEqual(['webContents.forcefullyCrashRenderer', 'webContents.reload']);
  });
});

describe('createRecoveryBudget', () => {
  it('allows the limit within the window and again once it has passed', () => {
    let now = 0;
    const budget = createRecoveryBudget(2, RECOVERY_WINDOW_MS, () => now);
    expect([budget.take(), budget.take(), budget.take()]).toEqual([true, true, false]);
    // Moves the clock to exactly 300,000 ms after the first two takes. An entry counts while its
    // age is below the window, so at this age both have expired.
    now += RECOVERY_WINDOW_MS;
    expect(budget.take()).toBe(true);
  });
});
