// The single main window: creation, the boundary around its page, bringing it forward and
// pushing events to the page.
import { app, BrowserWindow, session, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRODUCT_NAME, RENDERER_DEV_SERVER } from '../shared/config';
import type { EventName, VoiceDesktopEvents } from '../shared/ipc';
import { cspForResponse, withCspHeader } from '../shared/contentPolicy';
import { navigationDecision, permissionAllowed, type AppDocument, type NavigationKind } from '../shared/documentBoundary';
import { iconFile } from './appIcons';
import { installHidAccess, permissionCheck } from './hidAccess';
import { openSafeExternal } from './external';
import { bindLineStreamsToPage } from './lineStreams';
import { pushToPage } from './pagePush';
import { keepPageAlive } from './pageRecovery';
import { isVoiceQuitting } from './quitState';
import { devServerAllowed, isDev } from './settings';
import { restoreWindowState, trackWindowState, type WindowDefaults } from './windowState';

export const WINDOW_DEFAULTS: WindowDefaults = { width: 480, height: 760, minWidth: 420, minHeight: 600 };

/** The page document, in the renderer directory beside the shell's code. */
export const RENDERER_INDEX = path.join(__dirname, '../renderer/index.html');
const PRELOAD = path.join(__dirname, '../bridge/preload.cjs');
const BACKGROUND = '#0b0c12';

let mainWindow: BrowserWindow | null = null;
/** Pages that have finished a load at least once. */
const loadedPages = new WeakSet<WebContents>();
const guardedPages = new WeakSet<WebContents>();
let policyInstalled = false;
const pageGoneListeners: Array<() => void> = [];

/** Runs `listener` each time the window's page process goes (crashed, killed, ended for a hang). */
export function onPageGone(listener: () => void): void {
  pageGoneListeners.push(listener);
}

/** The app document's identity, taken afresh each time. */
export function appDocument(): AppDocument {
  return { bundledIndexUrl: pathToFileURL(RENDERER_INDEX).href, devServerAllowed: devServerAllowed() };
}

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

/** The main window's page, or none when there is no live window. */
export function mainPage(): WebContents | null {
  return mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow.webContents : null;
}

/** Installs the content policy header and the permission rule on the page's session, once. */
export function applyCsp(): void {
  if (policyInstalled) return;
  policyInstalled = true;
  const ses = session.defaultSession;
  ses.webRequest.onHeadersReceived((details, callback) => {
    const csp = cspForResponse(details.url, appDocument().devServerAllowed);
    callback({ responseHeaders: withCspHeader(details.responseHeaders, csp) });
  });
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(permissionAllowed({ permission, requester: contents, mainPage: mainPage(), details, doc: appDocument() }));
  });
  ses.setPermissionCheckHandler(permissionCheck({ mainPage, appDocument }));
  installHidAccess(ses, { mainPage, appDocument });
}

/**
 * The navigation guard and new-window refusal. Installed on every web contents the app
 * creates (and again, harmlessly, on the main window's page).
 */
export function guardWebContents(contents: WebContents): void {
  if (guardedPages.has(contents)) return;
  guardedPages.add(contents);
  const decide = (kind: NavigationKind, url: string, isMainFrame: boolean, preventDefault: () => void): void => {
    const decision = navigationDecision(kind, url, isMainFrame, appDocument());
    if (!decision.cancel) return;
    preventDefault();
    if (decision.openOutside) openSafeExternal(url);
  };
  contents.on('will-navigate', (event) => decide('will-navigate', event.url, event.isMainFrame, () => event.preventDefault()));
  contents.on('will-frame-navigate', (event) => decide('will-frame-navigate', event.url, event.isMainFrame, () => event.preventDefault()));
  contents.on('will-redirect', (event) => decide('will-redirect', event.url, event.isMainFrame, () => event.preventDefault()));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(({ url }) => {
    openSafeExternal(url);
    return { action: 'deny' };
  });
}

/** Size, frame and colours; the page settings stay inline at the constructor for the security scan to read. */
function frameOptions(bounds: { width: number; height: number; x?: number; y?: number }): BrowserWindowConstructorOptions {
  const platform = process.platform;
  return {
    width: bounds.width,
    height: bounds.height,
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: WINDOW_DEFAULTS.minWidth,
    minHeight: WINDOW_DEFAULTS.minHeight,
    show: false,
    title: PRODUCT_NAME,
    backgroundColor: BACKGROUND,
    ...(platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 14, y: 16 } } : {}),
    ...(platform === 'linux' ? { icon: iconFile('icon.png') } : {}),
  };
}

/** Creates, loads and returns the main window; it shows itself once its first frame is ready. */
export function createMainWindow(): BrowserWindow {
  applyCsp();
  const restored = restoreWindowState(WINDOW_DEFAULTS);
  const win = new BrowserWindow({
    ...frameOptions(restored.bounds),
    webPreferences: {
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      // The call engine, its timers and its audio keep full speed while hidden.
      backgroundThrottling: false,
      // An incoming call must ring even before anybody has clicked in the window.
      autoplayPolicy: 'no-user-gesture-required',
    },
  });
  mainWindow = win;
  const contents = win.webContents;
  contents.on('did-finish-load', () => loadedPages.add(contents));
  guardWebContents(contents);
  bindLineStreamsToPage(contents);
  keepPageAlive(win, {
    pageGone: () => {
      // Pushes wait for the reloaded page instead of going to the dead one.
      loadedPages.delete(contents);
      for (const listener of pageGoneListeners) listener();
    },
  });

  const load = appDocument().devServerAllowed ? win.loadURL(RENDERER_DEV_SERVER) : win.loadFile(RENDERER_INDEX);
  load.catch((error: unknown) => {
    console.warn('[window] page load failed:', error instanceof Error ? error.message : error);
  });

  // Before the first show, so a saved maximized or full-screen state applies while hidden.
  trackWindowState(win, restored);
  win.once('ready-to-show', () => win.show());
  if (isDev()) contents.openDevTools({ mode: 'detach' });

  win.on('close', (event) => {
    if (isVoiceQuitting()) return;
    // Closing only hides: calls and line registrations go on.
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}

/** Brings the window forward, creating it when there is none (it then shows itself when ready). */
export function focusMainWindow(): void {
  const win = mainWindow;
  if (win === null || win.isDestroyed()) {
    createMainWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
  // macOS does not raise a window of a background app without this.
  if (process.platform === 'darwin') app.focus({ steal: true });
}

/**
 * Brings the window above the others without taking the keyboard: a ringing call must be seen,
 * but a person typing in another application keeps typing there (a key pressed into the
 * window at that moment could answer the call). With no window, one is created as by
 * `focusMainWindow`.
 */
export function raiseMainWindow(): void {
  const win = mainWindow;
  if (win === null || win.isDestroyed()) {
    createMainWindow();
    return;
  }
  // showInactive also restores a minimized window without activating it.
  if (win.isMinimized() || !win.isVisible()) win.showInactive();
  win.moveTop();
}

/**
 * Pushes one event to the page, typed by the event's name in the contract; held until the
 * page has finished loading, in the order pushed.
 */
export function sendToRenderer<K extends EventName>(event: K, payload: VoiceDesktopEvents[K]): void {
  const win = mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow : createMainWindow();
  const contents = win.webContents;
  const deliver = (): void => pushToPage(contents, event, payload);
  if (loadedPages.has(contents) && !contents.isLoading()) deliver();
  else contents.once('did-finish-load', deliver);
}
