/*
 * Covers missed-call notices at two levels: the wording, as a plain function from call info to
 * title and body, and the path through a booted shell running on a fake Electron. In the shell
 * tests a request goes in through `invoke`, the fake notification class keeps what was raised, and
 * `sent()` gives what reached the page. The shell has to be `running()` before a test sends its
 * request. Calls are told apart by `callId`, so the ids chosen in a test decide whether notices
 * stand side by side or replace one another.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootShell } from '../../test/bootShell';
import { IpcChannel } from '../shared/ipc';
import { missedCallTexts } from './missedCall';

// Vitest hoists these mocks above the imports, so the shell's modules load the fakes although
// `bootShell` is imported further up.
vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));
vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

const R = IpcChannel.requests;
/**
 * Narrows the page's messages to shell-action payloads, so unrelated pushes don't disturb a
 * comparison.
 */
const shellActions = (sent: Array<{ channel: string; payload: unknown }>) =>
  sent.filter((s) => s.channel === IpcChannel.events.onShellAction).map((s) => s.payload);

describe('missed-call notice texts', () => {
  // With `count: 3` and a name, the number moves into brackets behind the name. With `count: 2`
  // the reason 'busy' adds nothing, because the burst branch returns before the reason is read.
  // The escaped direction marks vanish from number and name, and a name that itself looks like a
  // phone number is dropped, leaving the number alone in the body.
  it.each([
    [{ fromNumber: '+15551234567', fromName: 'Alice', reason: 'missed' }, 'Missed call from Alice', '+15551234567'],
    [{ fromNumber: '+15551234567', reason: 'missed' }, 'Missed call', 'From +15551234567'],
    [
      { fromNumber: '+15551234567', fromName: 'Alice', reason: 'busy' },
      'Missed call from Alice',
      '+15551234567 — while you were on another call',
    ],
    [{ fromNumber: 'Unknown', reason: 'busy' }, 'Missed call', 'From Unknown — while you were on another call'],
    [{ fromNumber: '+15551234567', fromName: 'Alice', reason: 'missed', count: 3 }, '3 missed calls', 'Last from Alice (+15551234567)'],
    [{ fromNumber: '+15551234567', reason: 'busy', count: 2 }, '2 missed calls', 'Last from +15551234567'],
    [
      { fromNumber: '+1555\u202E0001234', fromName: '+1 (800) 555-0100', reason: 'missed', count: 2 },
      '2 missed calls',
      'Last from +15550001234',
    ],
    [{ fromNumber: '+1555\u202E0001234', fromName: '\u2067Alice\u2069', reason: 'missed' }, 'Missed call from Alice', '+15550001234'],
  ] as const)('%j reads %j over %j', (info, title, body) => {
    // The type requires a `callId`, but it plays no part in the text, so one fixed value serves
    // each row.
    expect(missedCallTexts({ callId: 'c', ...info })).toEqual({ title, body });
  });
});

describe('missed-call notices in the shell', () => {
  async function shell() {
    const booted = await bootShell();
    await booted.running();
    return booted;
  }

  it('shows a notice per call; choosing one brings the hidden window forward on Recents', async () => {
    const { invoke, fake, win, sent } = await shell();
    // Hidden first, so that being visible later can be put down to the click.
    win().hide();
    await invoke(R.showMissedCall, { callId: 'r1', fromNumber: '+15551234567', fromName: 'Alice', reason: 'missed' });
    await invoke(R.showMissedCall, { callId: 'r2', fromNumber: '+15557654321', reason: 'busy', quiet: true });
    const [first, second] = fake.FakeNotification.all;
    // `quiet` is absent here and yields `silent: false`, not undefined, because the code compares
    // it with true.
    expect(first?.options).toEqual({ title: 'Missed call from Alice', body: '+15551234567', silent: false });
    expect(second?.options).toMatchObject({ silent: true });
    expect(first?.shown && second?.shown).toBe(true);
    // Raising a notice must not bring the window forward by itself.
    expect(win().visible).toBe(false);

    first?.click();
    expect(win().visible).toBe(true);
    expect(first?.closed).toBe(true);
    expect(shellActions(sent())).toEqual(['show-recents']);
  });

  it("replaces a burst's notice: one notice stays for calls sharing an id", async () => {
    const { invoke, fake } = await shell();
    await invoke(R.showMissedCall, { callId: 'r1', fromNumber: '1', reason: 'missed' });
    await invoke(R.showMissedCall, { callId: 'r1', fromNumber: '2', reason: 'missed', count: 2, quiet: true });
    await invoke(R.showMissedCall, { callId: 'r1', fromNumber: '3', reason: 'missed', count: 3, quiet: true });
    // A new notice takes the id's place in the map before the earlier one is closed. The earlier
    // one's close handler then finds another notice under the id and leaves the entry alone.
    expect(fake.FakeNotification.all.map((n) => n.closed)).toEqual([true, true, false]);
    expect(fake.FakeNotification.all.at(-1)?.options).toEqual({ title: '3 missed calls', body: 'Last from 3', silent: true });
    // Clearing still reaches the last notice, which shows that closing the two before it did not
    // remove its entry.
    await invoke(R.clearMissedCalls);
    expect(fake.FakeNotification.all.at(-1)?.closed).toBe(true);
  });

  it('withdraws every notice still shown when Recents is opened, and a later click does nothing', async () => {
    const { invoke, fake, sent } = await shell();
    await invoke(R.showMissedCall, { callId: 'r1', fromNumber: '1', reason: 'missed' });
    await invoke(R.showMissedCall, { callId: 'r2', fromNumber: '2', reason: 'missed' });
    await invoke(R.clearMissedCalls);
    expect(fake.FakeNotification.all.map((n) => n.closed)).toEqual([true, true]);
    // The second request finds the map already empty and must pass without error.
    await invoke(R.clearMissedCalls);
    // Withdrawing closes a notice without going through its click handler, so the page is not told
    // to show Recents.
    expect(shellActions(sent())).toEqual([]);
  });

  // Each row after null breaks one rule: reason missing or unknown, a number that is not a string,
  // a name of 257 characters, a `quiet` that is not a boolean, a count of 1, and a count that is
  // not whole.
  it.each([
    [null],
    [{ callId: 'r1', fromNumber: '1' }],
    [{ callId: 'r1', fromNumber: '1', reason: 'late' }],
    [{ callId: 'r1', fromNumber: 7, reason: 'missed' }],
    [{ callId: 'r1', fromNumber: '1', reason: 'missed', fromName: 'x'.repeat(257) }],
    [{ callId: 'r1', fromNumber: '1', reason: 'missed', quiet: 'yes' }],
    [{ callId: 'r1', fromNumber: '1', reason: 'missed', count: 1 }],
    [{ callId: 'r1', fromNumber: '1', reason: 'missed', count: 2.5 }],
  ])('refuses %j with "bad missed call" and shows nothing', async (info) => {
    const { invoke, fake } = await shell();
    // The pattern is anchored at both ends, so a message that also carried details of the input
    // would not match.
    await expect(invoke(R.showMissedCall, info)).rejects.toThrow(/^bad missed call$/);
    expect(fake.FakeNotification.all).toEqual([]);
  });

  it('refuses a child frame before any notice is raised', async () => {
    const { fake, win } = await shell();
    // The child has the same URL as the main frame, so the refusal must come from its place in the
    // frame tree and not from its address.
    const child = new fake.FakeWebFrame(win().webContents.mainFrame.url, win().webContents.mainFrame);
    // Calls the fake `ipcMain` directly in order to choose the sending frame. The payload is
    // valid, which rules out the "bad missed call" check as the cause.
    await expect(
      fake.electronModule.ipcMain.invoke(
        R.showMissedCall,
        { sender: win().webContents, senderFrame: child },
        { callId: 'r', fromNumber: '1', reason: 'missed' },
      ),
    ).rejects.toThrow('IPC sender refused');
    expect(fake.FakeNotification.all).toEqual([]);
  });

  it('shows nothing where the system has no notifications', async () => {
    const booted = await bootShell(undefined, (fake) => {
      fake.state.notificationsSupported = false;
    });
    await booted.running();
    // Missing notification support is no error for the page: the request resolves, and no notice
    // is constructed.
    await expect(booted.invoke(R.showMissedCall, { callId: 'r', fromNumber: '1', reason: 'missed' })).resolves.toBeUndefined();
    expect(booted.fake.FakeNotification.all).toEqual([]);
  });
});
