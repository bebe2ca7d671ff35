// The tray inside the running shell: real tray, window and quit flag over the shared fake
// Electron, with the tray's own platform objects added here.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from '../shared/menus';
import { bootShell } from '../../test/bootShell';

/**
 * vi.hoisted runs this block before the mock factory below needs it; a plain const would still be
 * uninitialised when the hoisted vi.mock calls load Electron.
 */
const extras = vi.hoisted(() => {
  class FakeTray {
    /**
     * Each constructed tray adds itself here, which is how a test reaches the icon that the real
     * controller creates internally.
     */
    static readonly all: FakeTray[] = [];
    tooltip = '';
    menu: MenuItemSpec[] | null = null;
    private click: (() => void) | null = null;
    destroyed = false;
    constructor(readonly image: unknown) {
      FakeTray.all.push(this);
    }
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
    fireClick() {
      this.click?.();
    }
    /**
     * Looks the label up in the menu set last and returns the handler without running it, hence
     * the second pair of parentheses in the tests. A missing label or an item without a click
     * handler throws.
     */
    item(label: string) {
      const found = this.menu?.find((i) => i.label === label);
      if (!found?.click) throw new Error(`no item ${label}`);
      return found.click;
    }
  }
  const image = (empty: boolean) => ({
    empty,
    template: false,
    setTemplateImage(flag: boolean) {
      this.template = flag;
    },
  });
  return {
    FakeTray,
    module: {
      Tray: FakeTray,
      Menu: { buildFromTemplate: (template: MenuItemSpec[]) => template },
      nativeImage: { createEmpty: () => image(true), createFromPath: () => image(false) },
    } as Record<string | symbol, unknown>,
  };
});

// Lays the tray's classes over the shared fake Electron: a name found in extras.module is served
// from there, while other names and symbols go to the shared fake.
vi.mock('electron', async () => {
  const { electronProxy } = await import('../../test/fakeElectron');
  const base = electronProxy as unknown as Record<string | symbol, unknown>;
  const pick = (name: string | symbol) => (typeof name === 'string' && name in extras.module ? extras.module : base);
  return new Proxy(extras.module, {
    get: (_target, name) => pick(name)[name],
    has: (_target, name) => name in pick(name),
    // The Set removes names present in both objects, because a proxy that lists a key twice throws
    // a TypeError.
    ownKeys: () => [...new Set([...Reflect.ownKeys(base), ...Reflect.ownKeys(extras.module)])],
    // A proxy may not report a non-configurable property that its target lacks, so keys coming
    // from the shared fake are marked configurable.
    getOwnPropertyDescriptor: (_target, name) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(pick(name), name);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
  });
});
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

beforeEach(() => {
  // Empties the array in place; otherwise started() would pick up the tray of an earlier test as
  // its first entry.
  extras.FakeTray.all.length = 0;
});

async function started() {
  const shell = await bootShell();
  await shell.running();
  const tray = extras.FakeTray.all[0];
  if (!tray) throw new Error('no tray');
  return { ...shell, tray };
}

describe('tray in the running shell', () => {
  it('"Toggle Do Not Disturb" leaves a hidden window hidden; "New Call…" shows it, then pushes', async () => {
    const { win, tray, sent } = await started();
    win().hide();
    tray.item('Toggle Do Not Disturb')();
    expect(win().visible).toBe(false);
    // Exact equality also shows that hiding the window and toggling sent nothing else to the page.
    expect(sent()).toEqual([{ channel: 'voice:tray-action', payload: 'toggle-dnd' }]);
    tray.item('New Call…')();
    expect(win().visible).toBe(true);
    expect(sent().at(-1)).toEqual({ channel: 'voice:tray-action', payload: 'new-call' });
  });

  it('the page presence reaches the tooltip and the menu through the bridge', async () => {
    const { tray, invoke } = await started();
    expect(tray.tooltip).toBe('Kelvoro');
    await invoke('voice:set-presence', 'dnd');
    expect(tray.tooltip).toBe('Kelvoro — Do Not Disturb');
    expect(tray.menu?.[0]?.label).toBe('Kelvoro — Do Not Disturb');
  });

  it('"Quit Kelvoro" sets the quit flag, so the window really closes', async () => {
    const { tray, fake } = await started();
    tray.item('Quit Kelvoro')();
    expect(fake.calls).toContain('app.quit');
    const { isVoiceQuitting } = await import('./quitState');
    expect(isVoiceQuitting()).toBe(true);
  });
});
