/**
 * The tray menu and the application menu as plain data. The shell hands the result to
 * the platform's menu builder; nothing here knows about windows or the platform API.
 */
import { PRODUCT_NAME } from './config';

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';

export type TrayPresenceLabelKey = 'available' | 'busy' | 'away' | 'dnd' | 'offline';

export const PRESENCE_LABEL: Readonly<Record<TrayPresenceLabelKey, string>> = {
  available: 'Available',
  busy: 'On a call',
  away: 'Away',
  dnd: 'Do Not Disturb',
  offline: 'Offline',
};

/**
 * The label for a reported presence. The page's value is not checked by the bridge, so
 * anything outside the known values reads as "Offline" rather than echoing page text
 * into the tray.
 */
export function presenceLabel(presence: string): string {
  return Object.hasOwn(PRESENCE_LABEL, presence) ? PRESENCE_LABEL[presence as TrayPresenceLabelKey] : PRESENCE_LABEL.offline;
}

/** Tooltip of the tray icon for a presence: "Kelvoro — Available". */
export function trayTooltip(presence: string): string {
  return `${PRODUCT_NAME} — ${presenceLabel(presence)}`;
}

/** Standard platform menu roles used by the templates (a subset of the platform's own). */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'fileMenu'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

/** One menu entry; structurally compatible with the platform's menu item options. */
export interface MenuItemSpec {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface TrayMenuHandlers {
  open: () => void;
  newCall: () => void;
  toggleDnd: () => void;
  checkForUpdates: () => void;
  quit: () => void;
}

export interface AppMenuHandlers {
  checkForUpdates: () => void;
  showAbout: () => void;
}

const separator = (): MenuItemSpec => ({ type: 'separator' });

/** The tray menu, headed by "Kelvoro — " and the presence label. */
export function trayMenuTemplate(statusLabel: string, handlers: TrayMenuHandlers): MenuItemSpec[] {
  return [
    { label: `${PRODUCT_NAME} — ${statusLabel}`, enabled: false },
    separator(),
    { label: 'Open', click: handlers.open },
    { label: 'New Call…', click: handlers.newCall },
    { label: 'Toggle Do Not Disturb', click: handlers.toggleDnd },
    separator(),
    { label: CHECK_FOR_UPDATES_LABEL, click: handlers.checkForUpdates },
    separator(),
    { label: `Quit ${PRODUCT_NAME}`, click: handlers.quit },
  ];
}

/** The app's own View menu: no developer tools in any build. */
export function viewMenu(): MenuItemSpec {
  return {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      separator(),
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator(),
      { role: 'togglefullscreen' },
    ],
  };
}

/** The application menu for "darwin", "win32" or any other platform (treated as Linux). */
export function appMenuTemplate(platform: string, handlers: AppMenuHandlers): MenuItemSpec[] {
  const common: MenuItemSpec[] = [{ role: 'fileMenu' }, { role: 'editMenu' }, viewMenu(), { role: 'windowMenu' }];
  if (platform === 'darwin') {
    return [
      {
        label: PRODUCT_NAME,
        submenu: [
          { label: `About ${PRODUCT_NAME}`, role: 'about' },
          { label: CHECK_FOR_UPDATES_LABEL, click: handlers.checkForUpdates },
          separator(),
          { role: 'services' },
          separator(),
          { label: `Hide ${PRODUCT_NAME}`, role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator(),
          { label: `Quit ${PRODUCT_NAME}`, role: 'quit' },
        ],
      },
      ...common,
    ];
  }
  if (platform === 'win32') {
    return [
      ...common,
      {
        label: 'Help',
        role: 'help',
        submenu: [
          { label: `About ${PRODUCT_NAME}`, click: handlers.showAbout },
          { label: CHECK_FOR_UPDATES_LABEL, click: handlers.checkForUpdates },
        ],
      },
    ];
  }
  // Linux: no Help menu, since it would be empty; the update check is in the tray.
  return common;
}
