// The application menu for the running platform, and the About panel's name and version.
import { app, Menu } from 'electron';
import { PRODUCT_NAME } from '../shared/config';
import { appMenuTemplate, type MenuItemSpec } from '../shared/menus';
import { manualCheckForUpdates, showAboutBox } from './updater';

export interface AppMenuDeps<M> {
  platform: string;
  version: string;
  setAboutPanelOptions(options: { applicationName: string; applicationVersion: string }): void;
  buildMenu(template: MenuItemSpec[]): M;
  setApplicationMenu(menu: M): void;
  checkForUpdates(): Promise<void>;
  showAboutBox(): Promise<void>;
}

/** Started from a menu click without waiting; a failure is only logged. */
function startDetached(run: () => Promise<void>): void {
  run().catch((error: unknown) => {
    console.error('[updater] update dialog failed:', error instanceof Error ? error.message : String(error));
  });
}

export function installAppMenuWith<M>(deps: AppMenuDeps<M>): void {
  deps.setAboutPanelOptions({ applicationName: PRODUCT_NAME, applicationVersion: deps.version });
  const template = appMenuTemplate(deps.platform, {
    checkForUpdates: () => startDetached(deps.checkForUpdates),
    showAbout: () => startDetached(deps.showAboutBox),
  });
  deps.setApplicationMenu(deps.buildMenu(template));
}

/** Installs the application menu once, at start-up. */
export function installAppMenu(): void {
  installAppMenuWith<Menu>({
    platform: process.platform,
    version: app.getVersion(),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    buildMenu: (template) => Menu.buildFromTemplate(template),
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
    checkForUpdates: () => manualCheckForUpdates(),
    showAboutBox: () => showAboutBox(),
  });
}
