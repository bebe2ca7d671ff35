// The tray icon and its menu: presence in the tooltip and header, actions that act in the
// shell or are pushed to the page.
import { app, Menu, nativeImage, Tray, type NativeImage } from 'electron';
import { PRODUCT_NAME } from '../shared/config';
import type { TrayAction } from '../shared/ipc';
import { presenceLabel, trayMenuTemplate, trayTooltip, type MenuItemSpec } from '../shared/menus';
import { iconRoot, trayIconPath } from './appIcons';
import { markVoiceQuitting } from './quitState';
import { manualCheckForUpdates } from './updater';
import { focusMainWindow, sendToRenderer } from './window';

/** The parts of a tray icon the controller uses. */
export interface TrayHandle<M> {
  setToolTip(text: string): void;
  setContextMenu(menu: M | null): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
}

export interface TrayDeps<M> {
  newTray(): TrayHandle<M>;
  buildMenu(template: MenuItemSpec[]): M;
  focusMainWindow(): void;
  sendToRenderer(event: 'onTrayAction', action: TrayAction): void;
  checkForUpdates(): void;
  quit(): void;
}

export interface TrayController {
  createTray(): void;
  destroyTray(): void;
  setTrayPresence(next: string): void;
}

export function createTrayController<M>(deps: TrayDeps<M>): TrayController {
  let tray: TrayHandle<M> | null = null;
  let presence = 'offline';
  let reported = false;

  const push = (action: TrayAction): void => deps.sendToRenderer('onTrayAction', action);
  const forward = (action: TrayAction) => () => {
    deps.focusMainWindow();
    push(action);
  };
  const menu = (): M =>
    deps.buildMenu(
      trayMenuTemplate(presenceLabel(presence), {
        open: forward('open'),
        newCall: forward('new-call'),
        // Only the page decides what the toggle means; the window stays where it is.
        toggleDnd: () => push('toggle-dnd'),
        checkForUpdates: () => deps.checkForUpdates(),
        quit: () => deps.quit(),
      }),
    );

  return {
    createTray() {
      if (tray) return;
      tray = deps.newTray();
      tray.setToolTip(reported ? trayTooltip(presence) : PRODUCT_NAME);
      tray.setContextMenu(menu());
      tray.on('click', () => deps.focusMainWindow());
    },
    destroyTray() {
      tray?.destroy();
      tray = null;
    },
    setTrayPresence(next) {
      presence = next;
      reported = true;
      if (!tray) return;
      tray.setToolTip(trayTooltip(presence));
      tray.setContextMenu(menu());
    },
  };
}

function trayImage(): NativeImage {
  const file = trayIconPath(iconRoot());
  if (!file) return nativeImage.createEmpty();
  const image = nativeImage.createFromPath(file);
  // The menu bar tints a template image to match its light or dark look.
  if (process.platform === 'darwin') image.setTemplateImage(true);
  return image;
}

const controller = createTrayController<Menu>({
  newTray: () => new Tray(trayImage()),
  buildMenu: (template) => Menu.buildFromTemplate(template),
  focusMainWindow: () => focusMainWindow(),
  sendToRenderer: (event, action) => sendToRenderer(event, action),
  checkForUpdates: () => {
    manualCheckForUpdates().catch((error: unknown) => {
      console.error('[updater] manual check failed:', error instanceof Error ? error.message : String(error));
    });
  },
  quit: () => {
    markVoiceQuitting();
    app.quit();
  },
});

/** Creates the tray icon unless one exists. */
export function createTray(): void {
  controller.createTray();
}

/** Removes the tray icon, if any; called when the app quits. */
export function destroyTray(): void {
  controller.destroyTray();
}

/** Stores the presence and, with a tray, shows it in the tooltip and a fresh menu. */
export function setTrayPresence(next: string): void {
  controller.setTrayPresence(next);
}
