// Updates: the automatic path (check at start and every six hours, download in the
// background, install on quit) and the manual path with its native dialogs. The rules are
// in ../shared/updateRules; this is the binding to electron-updater and the dialogs.
import { app, dialog, type BrowserWindow } from 'electron';
import { PRODUCT_NAME } from '../shared/config';
import {
  AUTO_CHECK_INTERVAL_MS,
  PROGRESS_CLEAR,
  aboutBox,
  createManualCheckLimiter,
  manualCheckFlow,
  plainUpdateError,
  progressFor,
  resultDialog,
  runManualCheck,
  type ManualCheckLimiter,
  type ManualUpdater,
  type ProgressState,
  type UpdateDialog,
} from '../shared/updateRules';
import { clearVoiceQuitting, markVoiceQuitting } from './quitState';
import { UPDATE_FEED_URL } from './settings';
import { getMainWindow } from './window';

/** The events of the auto-update component that the shell listens to. */
export interface UpdaterEvents {
  error: (error: Error) => void;
  'update-available': (info: { version?: string }) => void;
  'update-not-available': () => void;
  'download-progress': (info: { transferred?: number; total?: number }) => void;
  'update-downloaded': (info: { version?: string }) => void;
}

/** The surface of electron-updater's `autoUpdater` that the shell uses. */
export interface UpdaterComponent {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{
    isUpdateAvailable: boolean;
    updateInfo: { version: string };
    downloadPromise?: Promise<unknown> | null;
  } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'error', listener: UpdaterEvents['error']): unknown;
  on(event: 'update-available', listener: UpdaterEvents['update-available']): unknown;
  on(event: 'update-not-available', listener: UpdaterEvents['update-not-available']): unknown;
  on(event: 'download-progress', listener: UpdaterEvents['download-progress']): unknown;
  on(event: 'update-downloaded', listener: UpdaterEvents['update-downloaded']): unknown;
}

type Logger = Pick<Console, 'info' | 'warn' | 'error'>;

export interface UpdateServiceDeps {
  /** An installed build (not whether `isDev()` holds). */
  isInstalled(): boolean;
  currentVersion(): string;
  feedUrl: string;
  /** Loads the component; null (or a failure) when it is missing. */
  loadComponent(): Promise<UpdaterComponent | null>;
  progressWindow(): Pick<BrowserWindow, 'isDestroyed' | 'setProgressBar'> | null;
  showDialog(dialog: UpdateDialog): Promise<number>;
  markQuitting(): void;
  clearQuitting(): void;
  limiter: ManualCheckLimiter;
  setInterval(fn: () => void, ms: number): unknown;
  log: Logger;
}

export interface UpdateService {
  initAutoUpdate(): void;
  manualCheckForUpdates(): Promise<void>;
  showAboutBox(): Promise<void>;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const { log } = deps;
  let started = false;
  let updater: UpdaterComponent | null = null;
  let loading: Promise<UpdaterComponent | null> | null = null;
  let downloadedVersion: string | null = null;
  let downloading = false;
  let waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  /** "Download & restart" has asked the component to quit and install. */
  let installing = false;

  const setProgress = (progress: ProgressState): void => {
    const win = deps.progressWindow();
    if (win && !win.isDestroyed()) win.setProgressBar(progress.value, { mode: progress.mode });
  };
  const settleWaiters = (error?: unknown): void => {
    const pending = waiters;
    waiters = [];
    for (const w of pending) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  };

  const configure = (u: UpdaterComponent): void => {
    // Only the feed and the two switches are set: the component's own signature and
    // hash verification stay as they are.
    u.setFeedURL({ provider: 'generic', url: deps.feedUrl });
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    u.on('error', (error) => {
      log.error('[updater] error', message(error));
      downloading = false;
      setProgress(PROGRESS_CLEAR);
      settleWaiters(error ?? new Error('update failed'));
      if (installing) {
        // The installer did not start and the app did not quit: closing the window must hide
        // it again, and the person hears why nothing was installed.
        installing = false;
        deps.clearQuitting();
        void showInstallFailure(error);
      }
    });
    u.on('update-available', (info) => log.info('[updater] update available', info?.version));
    u.on('update-not-available', () => log.info('[updater] up to date'));
    u.on('download-progress', (info) => {
      downloading = true;
      setProgress(progressFor(info?.transferred ?? 0, info?.total ?? 0));
    });
    u.on('update-downloaded', (info) => {
      log.info('[updater] update downloaded; will install on quit', info?.version);
      downloadedVersion = info?.version || 'unknown';
      downloading = false;
      setProgress(PROGRESS_CLEAR);
      settleWaiters();
    });
  };

  /** The component, loaded and configured on first need; a failed load is tried again next time. */
  const ensureUpdater = async (): Promise<UpdaterComponent | null> => {
    if (!deps.isInstalled()) return null;
    if (updater) return updater;
    loading ??= (async () => {
      const u = await Promise.resolve()
        .then(() => deps.loadComponent())
        .catch(() => null);
      if (!u) {
        log.warn('[updater] electron-updater is not available; auto-update skipped');
        return null;
      }
      try {
        configure(u);
      } catch (error) {
        // setFeedURL refuses a feed base that is not an absolute address.
        log.warn('[updater] could not be configured; auto-update skipped', message(error));
        return null;
      }
      updater = u;
      return u;
    })().finally(() => {
      loading = null;
    });
    return loading;
  };

  const asManual = (u: UpdaterComponent): ManualUpdater => ({
    get autoDownload() {
      return u.autoDownload;
    },
    set autoDownload(value: boolean) {
      u.autoDownload = value;
    },
    async checkForUpdate() {
      const result = await u.checkForUpdates();
      return result?.isUpdateAvailable ? result.updateInfo.version || null : null;
    },
    downloadUpdate: () => u.downloadUpdate(),
    quitAndInstall: () => {
      installing = true;
      try {
        u.quitAndInstall();
      } catch (error) {
        installing = false;
        throw error;
      }
    },
  });

  const autoTurn = (u: UpdaterComponent): void => {
    // A manual check owns the component while it runs.
    if (deps.limiter.isBusy()) return;
    u.checkForUpdates().then(
      (result) => {
        // A failed background download is reported through the error event; without a
        // handler here it would also surface as an unhandled rejection.
        result?.downloadPromise?.catch(() => undefined);
      },
      (error: unknown) => log.warn('[updater] check failed', message(error)),
    );
  };

  const manualCheckForUpdates = (): Promise<void> =>
    manualCheckFlow({
      limiter: deps.limiter,
      currentVersion: deps.currentVersion(),
      show: (d) => deps.showDialog(d),
      runOnce: () =>
        runManualCheck({
          installed: deps.isInstalled(),
          currentVersion: deps.currentVersion(),
          loadUpdater: async () => {
            const u = await ensureUpdater();
            return u ? asManual(u) : null;
          },
          ask: (d) => deps.showDialog(d),
          downloadedVersion: () => downloadedVersion,
          isDownloading: () => downloading,
          waitForDownload: () => new Promise<void>((resolve, reject) => waiters.push({ resolve, reject })),
          setProgress,
          markQuitting: () => deps.markQuitting(),
          clearQuitting: () => deps.clearQuitting(),
        }),
    });

  const showInstallFailure = async (error: unknown): Promise<void> => {
    const dialog = resultDialog({ kind: 'error', message: plainUpdateError(error) }, deps.currentVersion());
    if (dialog && (await deps.showDialog(dialog)) === 0) await manualCheckForUpdates();
  };

  return {
    initAutoUpdate() {
      if (!deps.isInstalled() || started) return;
      started = true;
      void ensureUpdater().then((u) => {
        if (!u) return;
        autoTurn(u);
        deps.setInterval(() => autoTurn(u), AUTO_CHECK_INTERVAL_MS);
      });
    },
    manualCheckForUpdates,
    async showAboutBox() {
      const choice = await deps.showDialog(aboutBox(deps.currentVersion()));
      if (choice === 0) await manualCheckForUpdates();
    },
  };
}

type DialogWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible'>;

export interface MessageBoxApi<W extends DialogWindow> {
  showMessageBox(win: W, options: Electron.MessageBoxOptions): Promise<{ response: number }>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<{ response: number }>;
}

/** Native message boxes: attached to the window while it is shown; first button default, last cancels. */
export function createDialogShower<W extends DialogWindow>(api: MessageBoxApi<W>, getWindow: () => W | null) {
  return async (d: UpdateDialog): Promise<number> => {
    const options: Electron.MessageBoxOptions = {
      type: d.type,
      title: PRODUCT_NAME,
      message: d.message,
      buttons: d.buttons,
      defaultId: 0,
      // Escape and closing the box choose the last button.
      cancelId: d.buttons.length - 1,
      noLink: true,
      ...(d.detail !== undefined ? { detail: d.detail } : {}),
    };
    const win = getWindow();
    const attached = win !== null && !win.isDestroyed() && win.isVisible();
    const { response } = attached ? await api.showMessageBox(win, options) : await api.showMessageBox(options);
    return response;
  };
}

async function loadElectronUpdater(): Promise<UpdaterComponent | null> {
  // Loaded lazily: it needs the Electron runtime, and development runs never load it.
  // Node's import of this CommonJS package may or may not lift `autoUpdater` (a getter)
  // to a named export; `default` is always the package's exports object.
  const mod: { autoUpdater?: UpdaterComponent; default?: { autoUpdater?: UpdaterComponent } } = await import('electron-updater');
  return mod.autoUpdater ?? mod.default?.autoUpdater ?? null;
}

const service = createUpdateService({
  isInstalled: () => app.isPackaged,
  currentVersion: () => app.getVersion(),
  feedUrl: UPDATE_FEED_URL,
  loadComponent: loadElectronUpdater,
  progressWindow: () => getMainWindow(),
  showDialog: createDialogShower<BrowserWindow>(dialog, () => getMainWindow()),
  markQuitting: () => markVoiceQuitting(),
  clearQuitting: () => clearVoiceQuitting(),
  limiter: createManualCheckLimiter(() => Date.now()),
  setInterval: (fn, ms) => setInterval(fn, ms),
  log: console,
});

/** Starts the automatic path, once, in an installed build only. */
export function initAutoUpdate(): void {
  service.initAutoUpdate();
}

/** The manual check with its dialogs; completes when the person is done. */
export function manualCheckForUpdates(): Promise<void> {
  return service.manualCheckForUpdates();
}

/** The Windows About box; its "Check for Updates" runs the manual check and waits for it. */
export function showAboutBox(): Promise<void> {
  return service.showAboutBox();
}
