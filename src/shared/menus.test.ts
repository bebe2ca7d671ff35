/*
 * Compares the tray and application menus, which are plain data, with complete expected
 * structures, so a changed label, order or separator fails a case. Handlers are mocks that are
 * never called: they serve as identities, showing that each entry carries the right function.
 * Presence texts are checked separately, since the tray template receives a finished label.
 */
import { describe, expect, it, vi } from 'vitest';
import { appMenuTemplate, presenceLabel, trayMenuTemplate, trayTooltip, type MenuItemSpec } from './menus';

const sep = { type: 'separator' };
/**
 * Shared by the platform cases below, because the View menu must be the same on each. Its six
 * roles and two separators make the eight entries counted in the last test.
 */
const view = {
  label: 'View',
  submenu: [
    { role: 'reload' },
    { role: 'forceReload' },
    sep,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    sep,
    { role: 'togglefullscreen' },
  ],
};

/**
 * `toEqual` compares functions by reference, so a test that checks `click` must keep the object
 * returned here and pass that same one to the template.
 */
function appHandlers() {
  return { checkForUpdates: vi.fn(), showAbout: vi.fn() };
}

describe('trayMenuTemplate', () => {
  it('lists the header, the actions and the separators in order', () => {
    const h = { open: vi.fn(), newCall: vi.fn(), toggleDnd: vi.fn(), checkForUpdates: vi.fn(), quit: vi.fn() };
    expect(trayMenuTemplate('On a call', h)).toEqual([
      { label: 'Kelvoro — On a call', enabled: false },
      sep,
      { label: 'Open', click: h.open },
      { label: 'New Call…', click: h.newCall },
      { label: 'Toggle Do Not Disturb', click: h.toggleDnd },
      sep,
      { label: 'Check for Updates…', click: h.checkForUpdates },
      sep,
      { label: 'Quit Kelvoro', click: h.quit },
    ]);
  });

  // `toString` exists on every ordinary object through its prototype, so a plain lookup would
  // return a function; only the table's own keys count. Keys are case-sensitive, which sends `DND`
  // to "Offline".
  it.each([
    ['available', 'Kelvoro — Available'],
    ['busy', 'Kelvoro — On a call'],
    ['away', 'Kelvoro — Away'],
    ['offline', 'Kelvoro — Offline'],
    ['dnd', 'Kelvoro — Do Not Disturb'],
    ['DND', 'Kelvoro — Offline'],
    ['toString', 'Kelvoro — Offline'],
    ['<b>x</b>', 'Kelvoro — Offline'],
  ])('presence %j reads %j', (presence, text) => {
    expect(trayTooltip(presence)).toBe(text);
    expect(`Kelvoro — ${presenceLabel(presence)}`).toBe(text);
  });
});

describe('appMenuTemplate', () => {
  // About works through the platform role here, so `showAbout` is not used; on win32 the entry
  // calls it through `click` instead.
  it('darwin: the app menu first, then File, Edit, View, Window', () => {
    const h = appHandlers();
    expect(appMenuTemplate('darwin', h)).toEqual([
      {
        label: 'Kelvoro',
        submenu: [
          { label: 'About Kelvoro', role: 'about' },
          { label: 'Check for Updates…', click: h.checkForUpdates },
          sep,
          { role: 'services' },
          sep,
          { label: 'Hide Kelvoro', role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          sep,
          { label: 'Quit Kelvoro', role: 'quit' },
        ],
      },
      { role: 'fileMenu' },
      { role: 'editMenu' },
      view,
      { role: 'windowMenu' },
    ]);
  });

  it('win32: File, Edit, View, Window and a Help menu with About and the update check', () => {
    const h = appHandlers();
    expect(appMenuTemplate('win32', h)).toEqual([
      { role: 'fileMenu' },
      { role: 'editMenu' },
      view,
      { role: 'windowMenu' },
      {
        label: 'Help',
        role: 'help',
        submenu: [
          { label: 'About Kelvoro', click: h.showAbout },
          { label: 'Check for Updates…', click: h.checkForUpdates },
        ],
      },
    ]);
  });

  // Linux is the fallback and not a tested name, so an unknown or empty platform gets the same
  // menus.
  it.each(['linux', 'freebsd', ''])('%j: four menus and no Help', (platform) => {
    expect(appMenuTemplate(platform, appHandlers())).toEqual([{ role: 'fileMenu' }, { role: 'editMenu' }, view, { role: 'windowMenu' }]);
  });

  it.each(['darwin', 'win32', 'linux'])('%s: the View menu has eight entries and no developer tools anywhere', (platform) => {
    const menus = appMenuTemplate(platform, appHandlers());
    expect(menus.find((m) => m.label === 'View')?.submenu).toHaveLength(8);
    // Walks submenus at any depth, listing each entry before its children. Menus given as a bare
    // role, such as `fileMenu`, count as one entry because the platform fills them in.
    const all = (items: MenuItemSpec[]): MenuItemSpec[] => items.flatMap((i) => [i, ...all(i.submenu ?? [])]);
    // `toggleDevTools` is not a `MenuRole`, so the cast to string lets the comparison compile;
    // entries without a role yield undefined and do not match.
    expect(all(menus).map((i) => i.role as string)).not.toContain('toggleDevTools');
  });
});
