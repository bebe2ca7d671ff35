/*
 * Exercises the tray controller with hand-made dependencies instead of a booted shell: a fake tray
 * keeps what it was last given, and one shared list records the effects of clicks in order.
 * Presence and tray creation may come in either order, and the tests cover both. The choice of
 * icon file is checked on its own at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTrayController, type TrayHandle } from './tray';
import { trayIconPath } from './appIcons';
import type { MenuItemSpec } from '../shared/menus';

// Importing the tray module pulls these modules in, but the controller works only through the
// dependencies passed to it, so empty shells are enough.
vi.mock('electron', () => ({ app: {}, Menu: {}, nativeImage: {}, Tray: class {} }));
vi.mock('./window', () => ({ focusMainWindow: vi.fn(), sendToRenderer: vi.fn() }));
vi.mock('./updater', () => ({ manualCheckForUpdates: vi.fn() }));

class FakeTray implements TrayHandle<MenuItemSpec[]> {
  tooltip = '';
  menu: MenuItemSpec[] | null = null;
  click: (() => void) | null = null;
  destroyed = false;
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuItemSpec[] | null) {
    this.menu = menu;
  }
  on(_event: 'click', listener: () => void) {
    this.click = listener;
  }
  destroy() {
    this.destroyed = true;
  }
}

function setup() {
  const trays: FakeTray[] = [];
  const calls: string[] = [];
  const deps = {
    newTray: () => {
      const t = new FakeTray();
      trays.push(t);
      return t;
    },
    // Returns the template unchanged, so tests can read labels and call click handlers without a
    // native menu.
    buildMenu: (template: MenuItemSpec[]) => template,
    focusMainWindow: vi.fn(() => calls.push('focus')),
    sendToRenderer: vi.fn((event: string, action: string) => calls.push(`${event} ${action}`)),
    checkForUpdates: vi.fn(() => calls.push('check')),
    quit: vi.fn(() => calls.push('quit')),
  };
  const tray = createTrayController(deps);
  // Looks the entry up at each call, because a change of presence may have replaced the menu
  // since.
  const item = (label: string) => trays[0]?.menu?.find((i) => i.label === label);
  return { tray, trays, calls, deps, item };
}

describe('tray', () => {
  it('starts as "Kelvoro" with an Offline header, and shows each later presence', () => {
    const { tray, trays } = setup();
    tray.createTray();
    // A second call while the icon exists does nothing; otherwise two icons would show.
    tray.createTray();
    expect(trays).toHaveLength(1);
    expect(trays[0]?.tooltip).toBe('Kelvoro');
    expect(trays[0]?.menu?.[0]).toEqual({ label: 'Kelvoro — Offline', enabled: false });
    tray.setTrayPresence('away');
    tray.setTrayPresence('busy');
    // Only the latest presence counts, and it reaches both the tooltip and the disabled header
    // entry.
    expect(trays[0]?.tooltip).toBe('Kelvoro — On a call');
    expect(trays[0]?.menu?.[0]?.label).toBe('Kelvoro — On a call');
    tray.setTrayPresence('available'); // a call ended, whatever was chosen before
    expect(trays[0]?.tooltip).toBe('Kelvoro — Available');
  });

  it('a presence reported before the tray exists shows once it is created', () => {
    const { tray, trays } = setup();
    tray.setTrayPresence('away');
    tray.createTray();
    expect(trays[0]?.tooltip).toBe('Kelvoro — Away');
    expect(trays[0]?.menu?.[0]?.label).toBe('Kelvoro — Away');
  });

  // The order inside each list matters: Open and New Call… bring the window forward before they
  // push, whereas do-not-disturb leaves the window alone.
  it.each([
    ['Open', ['focus', 'onTrayAction open']],
    ['New Call…', ['focus', 'onTrayAction new-call']],
    ['Toggle Do Not Disturb', ['onTrayAction toggle-dnd']],
    ['Check for Updates…', ['check']],
    ['Quit Kelvoro', ['quit']],
  ])('"%s" does %j', (label, expected) => {
    const { tray, calls, item } = setup();
    tray.createTray();
    // A label that is not found makes no call, so a renamed entry fails on the empty list below.
    item(label)?.click?.();
    expect(calls).toEqual(expected);
  });

  it('a click on the icon brings the window forward; destroy removes the icon', () => {
    const { tray, trays, calls } = setup();
    tray.createTray();
    trays[0]?.click?.();
    expect(calls).toEqual(['focus']);
    tray.destroyTray();
    expect(trays[0]?.destroyed).toBe(true);
    // Destroying also forgets the tray, so creating it again builds a second one instead of being
    // ignored.
    tray.createTray();
    expect(trays).toHaveLength(2);
  });

  it('takes tray.png, then icon.png, then nothing', () => {
    const root = '/opt/kelvoro/resources';
    expect(trayIconPath(root, () => true)).toBe('/opt/kelvoro/resources/build/icons/tray.png');
    // The predicate takes the place of the file check: tray.png is tried and rejected, then
    // icon.png matches.
    expect(trayIconPath(root, (f) => f.endsWith('icon.png'))).toBe('/opt/kelvoro/resources/build/icons/icon.png');
    expect(trayIconPath(root, () => false)).toBeNull();
  });
});
