/**
 * Starts the shell afresh against the fake Electron. The calling test file must mock
 * 'electron', './tray', './appMenu', './updater' and './windowState' (see shellModules.ts).
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished, vi } from 'vitest';

type Fake = typeof import('./fakeElectron');

export async function bootShell(argv: string[] = ['/opt/Kelvoro/kelvoro'], setup: (fake: Fake) => void = () => {}) {
  vi.resetModules();
  const fake = await import('./fakeElectron');
  const userData = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'kelvoro-shell-'));
  fake.state.userData = userData;
  onTestFinished(() => nodeFs.rmSync(userData, { recursive: true, force: true }));
  setup(fake);
  const shell = await import('../src/main/shell');
  const window = await import('../src/main/window');
  shell.startShell(argv);
  const win = () => {
    const w = fake.FakeBrowserWindow.all.at(-1);
    if (!w) throw new Error('no window');
    return w;
  };
  const load = (): void => win().webContents.finishLoad();
  const sent = () => win().webContents.sent;
  /** Ready, with the page loaded: the state in which the page makes requests. */
  const running = async (): Promise<void> => {
    await fake.electronModule.app.fireReady();
    load();
  };
  /** A request from the main window's top frame showing the app document. */
  const fromPage = () => ({ sender: win().webContents, senderFrame: win().webContents.mainFrame });
  const invoke = (channel: string, ...args: unknown[]) => fake.electronModule.ipcMain.invoke(channel, fromPage(), ...args);
  return { fake, window, win, load, sent, running, fromPage, invoke };
}
