/**
 * Stand-ins for the tray, menu, updater and placement modules in integration tests of the
 * shell: each call lands in the fake Electron's ordered log.
 *
 *   vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
 */
import { log } from './fakeElectron';
import type { OpeningPlacement, WindowDefaults } from '../src/main/windowState';

export const tray = {
  createTray: (): void => log('createTray'),
  destroyTray: (): void => log('destroyTray'),
  setTrayPresence: (next: string): void => log(`setTrayPresence ${next}`),
};

export const appMenu = {
  installAppMenu: (): void => log('installAppMenu'),
};

export const updater = {
  initAutoUpdate: (): void => log('initAutoUpdate'),
  manualCheckForUpdates: async (): Promise<void> => log('manualCheckForUpdates'),
};

export const windowState = {
  restoreWindowState: (defaults: WindowDefaults): OpeningPlacement => {
    log('restoreWindowState');
    return { bounds: { width: defaults.width, height: defaults.height }, isMaximized: false, isFullScreen: false };
  },
  trackWindowState: (): void => log('trackWindowState'),
};
