import { describe, expect, it, vi } from 'vitest';
import { installAppMenuWith } from './appMenu';
import type { MenuItemSpec } from '../shared/menus';

vi.mock('electron', () => ({ app: {}, Menu: {} }));
vi.mock('./updater', () => ({ manualCheckForUpdates: vi.fn(), showAboutBox: vi.fn() }));

describe('installAppMenu', () => {
  it('names the About panel, installs the platform menu, and starts its dialogs without waiting', async () => {
    let installed: MenuItemSpec[] = [];
    // A promise that never settles: the click on the update entry can only return if the menu
    // doesn't wait for it.
    const never = new Promise<void>(() => {});
    const deps = {
      platform: 'win32',
      version: '0.1.3',
      setAboutPanelOptions: vi.fn(),
      buildMenu: (t: MenuItemSpec[]) => t,
      setApplicationMenu: (m: MenuItemSpec[]) => void (installed = m),
      checkForUpdates: vi.fn(() => never),
      showAboutBox: vi.fn(() => Promise.reject(new Error('no dialog'))),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    installAppMenuWith(deps);
    expect(deps.setAboutPanelOptions).toHaveBeenCalledWith({ applicationName: 'Kelvoro', applicationVersion: '0.1.3' });
    const help = installed.at(-1)?.submenu ?? [];
    expect(help.map((i) => i.label)).toEqual(['About Kelvoro', 'Check for Updates…']);
    expect(help[1]?.click?.()).toBeUndefined();
    help[0]?.click?.();
    // The rejection is caught in a microtask; `setImmediate` runs after those, so the log line
    // exists by the time it is checked.
    await new Promise((r) => setImmediate(r));
    expect(deps.checkForUpdates).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('[updater]'), 'no dialog');
    errors.mockRestore();
  });
});
