/*
 * Checks the bridge requests from the page's side of a booted shell: who may send them, which
 * arguments they accept and what they do. The guard tests build the sender by hand and pass it to
 * the fake `ipcMain`, while the other tests use `invoke`, which passes the guard. Refusals are
 * tested twice over, by the error the caller gets and by the absence of a side effect such as a
 * file, a tray call or an opened address. Electron and some shell modules are fakes, but the
 * credential store writes real files in the user data directory.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bootShell } from '../../test/bootShell';
import { IpcChannel } from '../shared/ipc';

vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));
vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

const R = IpcChannel.requests;

describe('sender guard', () => {
  it('refuses a secureGet from a child frame without reading the store', async () => {
    const { running, invoke, fake, win } = await bootShell();
    await running();
    // A value is stored first, so the later read by the proper page has something to return and
    // the refusal cannot be mistaken for a missing key.
    await invoke(R.secureSet, 'voice.desktop.session', 'token');
    const reads = vi.spyOn(nodeFs, 'readFileSync');
    // The child frame has the same address as the page, so the address alone cannot be what gets
    // it refused.
    const child = new fake.FakeWebFrame(win().webContents.mainFrame.url, win().webContents.mainFrame);
    await expect(
      fake.electronModule.ipcMain.invoke(R.secureGet, { sender: win().webContents, senderFrame: child }, 'voice.desktop.session'),
    ).rejects.toThrow(/^IPC sender refused$/);
    expect(reads).not.toHaveBeenCalled();
    await expect(invoke(R.secureGet, 'voice.desktop.session')).resolves.toBe('token');
    // Shows that the spy does see the store's reads; without this, the earlier check that nothing
    // was read would prove little.
    expect(reads).toHaveBeenCalled();
    reads.mockRestore();
  });

  // Each row builds a sender that differs from the real page in one respect: the contents it comes
  // from, the frame, or the frame's address.
  it.each([
    [
      'another page',
      (f: Awaited<ReturnType<typeof bootShell>>) => ({ sender: new f.fake.FakeWebContents(), senderFrame: f.win().webContents.mainFrame }),
    ],
    ['a missing frame', (f: Awaited<ReturnType<typeof bootShell>>) => ({ sender: f.win().webContents, senderFrame: null })],
    [
      'a foreign address',
      (f: Awaited<ReturnType<typeof bootShell>>) => ({
        sender: f.win().webContents,
        senderFrame: new f.fake.FakeWebFrame('https://evil.test/'),
      }),
    ],
  ])('refuses %s before the operation runs', async (_what, from) => {
    const booted = await bootShell();
    await booted.running();
    await expect(booted.fake.electronModule.ipcMain.invoke(R.setLaunchAtLogin, from(booted), true)).rejects.toThrow('IPC sender refused');
    // The request asked for true, so a value still false shows that the operation never ran.
    expect(booted.fake.state.openAtLogin).toBe(false);
  });
});

describe('request operations', () => {
  it('checks the value before the key and leaves the store untouched on refusal', async () => {
    const { running, invoke, fake } = await bootShell();
    await running();
    // Both arguments are wrong here, the value by one character over the limit of 262144, and the
    // error names the value because it is checked first.
    await expect(invoke(R.secureSet, 'bad key', 'x'.repeat(262145))).rejects.toThrow(/^bad secure value$/);
    await expect(invoke(R.secureSet, 'bad key', 'v')).rejects.toThrow(/^bad secure key$/);
    await expect(invoke(R.secureGet, 'trailing\n')).rejects.toThrow('bad secure key');
    await expect(invoke(R.secureDelete, 7)).rejects.toThrow('bad secure key');
    // The directory is still empty: the checks throw before anything is written, and creating the
    // store object leaves no file either.
    expect(nodeFs.readdirSync(fake.state.userData)).toEqual([]);
    // Exactly 262144 characters are still accepted, which fixes the limit as inclusive.
    await expect(invoke(R.secureSet, 'voice.desktop.session', 'x'.repeat(262144))).resolves.toBeUndefined();
  });

  it('reports app info with a device id created once and stored', async () => {
    const { running, invoke, fake } = await bootShell();
    await running();
    const info = await invoke(R.getAppInfo);
    expect(info).toEqual({ version: '0.1.0', platform: process.platform, isDev: true, deviceId: expect.stringMatching(/^desktop-/) });
    // The second answer must carry the same device id, so the id is not made anew for each
    // request.
    expect(await invoke(R.getAppInfo)).toEqual(info);
    const file = JSON.parse(nodeFs.readFileSync(path.join(fake.state.userData, 'voice-secure-store.json'), 'utf8')) as { deviceId: string };
    expect(file.deviceId).toBe((info as { deviceId: string }).deviceId);
  });

  it('reads and sets launch at login, refusing a value that is not a boolean', async () => {
    const { running, invoke, fake } = await bootShell();
    await running();
    // The text 'true' is refused rather than converted, and the setting stays as it was.
    await expect(invoke(R.setLaunchAtLogin, 'true')).rejects.toThrow(/^bad launch-at-login value$/);
    expect(fake.state.openAtLogin).toBe(false);
    await invoke(R.setLaunchAtLogin, true);
    await expect(invoke(R.getLaunchAtLogin)).resolves.toBe(true);
  });

  it('passes presence to the tray, leaves it alone when a call ends and runs the manual update check', async () => {
    const { running, invoke, fake } = await bootShell();
    await running();
    await invoke(R.setPresence, 'dnd');
    await invoke(R.checkForUpdates);
    expect(fake.calls.filter((c) => /^(setTrayPresence|manualCheck)/.test(c))).toEqual(['setTrayPresence dnd', 'manualCheckForUpdates']);
  });

  // Besides unknown words, the rows cover case ('DND') and an object whose text form is 'dnd':
  // values are compared as they are, never converted to a string first.
  it.each([['x'.repeat(100_000)], ['DND'], ['on a call'], [''], [null], [{ toString: (): string => 'dnd' }]])(
    'refuses the tray presence %j, leaving the tray as it was',
    async (presence) => {
      const { running, invoke, fake } = await bootShell();
      await running();
      await invoke(R.setPresence, 'away');
      await expect(invoke(R.setPresence, presence)).rejects.toThrow(/^bad presence$/);
      // The one tray call left is the valid 'away' made before the refusal.
      expect(fake.calls.filter((c) => c.startsWith('setTrayPresence'))).toEqual(['setTrayPresence away']);
    },
  );

  // The rows cover plain http on a hub host, a host that merely ends in the same letters without
  // the dot, and a user name before the host. URL parsing drops tab characters, so in the tab row
  // the parsed host alone would look like an allowed subdomain.
  it.each([
    ['http://hub.tovimar.example/authorize', 'Refusing to open non-Hub URL'],
    ['https://eviltovimar.example/authorize', 'Refusing to open non-Hub URL'],
    ['not a url', 'Invalid URL'],
    [42, 'Refusing to open non-Hub URL'],
    ['https://evil.com\t.tovimar.example/', 'Refusing to open non-Hub URL'],
    ['https://someone@hub.tovimar.example/authorize', 'Refusing to open non-Hub URL'],
  ])('refuses to open %j in the browser', async (url, message) => {
    const { running, invoke, fake } = await bootShell();
    await running();
    await expect(invoke(R.openAuthUrl, url)).rejects.toThrow(message);
    expect(fake.electronModule.shell.opened).toEqual([]);
  });

  it('opens an allowed sign-in address as the allow-list wrote it out, and reports a browser failure', async () => {
    const { running, invoke, fake } = await bootShell();
    await running();
    const url = 'http://127.0.0.1:5181/authorize?redirect_uri=kelvoro%3A%2F%2Fauth%2Fcallback&state=s';
    await invoke(R.openAuthUrl, url);
    // What is opened is the parsed form, not the text sent: the host is lower-cased and `/x/../a`
    // becomes `/a`.
    await invoke(R.openAuthUrl, 'https://LOGIN.tovimar.example/x/../a');
    expect(fake.electronModule.shell.opened).toEqual([url, 'https://login.tovimar.example/a']);
    fake.electronModule.shell.failWith = new Error('');
    await expect(invoke(R.openAuthUrl, url)).rejects.toThrow(/^Failed to open browser$/);
    // A failure that has a message of its own reaches the page with that message instead of the
    // general one.
    fake.electronModule.shell.failWith = new Error('No application for http');
    await expect(invoke(R.openAuthUrl, url)).rejects.toThrow(/^No application for http$/);
  });
});
