// Keeps the page running: the page holds the call engine and the line streams, so a page
// whose process crashed or hangs would leave the tray up while calls are silently missed.
import { app, dialog, type BrowserWindow, type MessageBoxOptions, type RenderProcessGoneDetails } from 'electron';
import { PRODUCT_NAME } from '../shared/config';
import { isVoiceQuitting, markVoiceQuitting } from './quitState';

/** Reloads allowed within `RECOVERY_WINDOW_MS` before the person is asked. */
export const RECOVERY_LIMIT = 3;
export const RECOVERY_WINDOW_MS = 5 * 60_000;
/** How long a page may stay unresponsive before it is restarted. */
export const HANG_GRACE_MS = 10_000;

export const PAGE_FAILED_DIALOG: MessageBoxOptions = {
  type: 'error',
  title: PRODUCT_NAME,
  message: 'Kelvoro keeps stopping.',
  detail:
    'Kelvoro restarted its window several times and it stopped again. Calls cannot ring until it runs. Reload it to try again, or quit Kelvoro.',
  buttons: ['Reload', 'Quit'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

/** Whether another reload fits the budget: at most `limit` within any `windowMs`. */
export function createRecoveryBudget(limit: number, windowMs: number, now: () => number) {
  let recent: number[] = [];
  return {
    take(): boolean {
      const at = now();
      recent = recent.filter((t) => at - t < windowMs);
      if (recent.length >= limit) return false;
      recent.push(at);
      return true;
    },
    reset(): void {
      recent = [];
    },
  };
}

type RecoveredWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'on' | 'webContents'>;

export interface PageRecoveryHooks {
  /** The page's process has gone: whatever it had asked of the shell is void. */
  pageGone(): void;
  now?: () => number;
}

/** Watches the window's page; reloads it when its process goes or it hangs, within a budget. */
export function keepPageAlive(win: RecoveredWindow, hooks: PageRecoveryHooks): void {
  const contents = win.webContents;
  const budget = createRecoveryBudget(RECOVERY_LIMIT, RECOVERY_WINDOW_MS, hooks.now ?? Date.now);
  let hang: ReturnType<typeof setTimeout> | null = null;
  let asking = false;

  const stopHangTimer = (): void => {
    if (hang !== null) clearTimeout(hang);
    hang = null;
  };
  const reload = (): void => {
    console.warn('[window] reloading the page');
    contents.reload();
  };
  const ask = async (): Promise<void> => {
    asking = true;
    console.error('[window] the page keeps stopping; asking whether to reload or quit');
    try {
      const attached = !win.isDestroyed() && win.isVisible();
      const { response } = attached
        ? await dialog.showMessageBox(win as BrowserWindow, PAGE_FAILED_DIALOG)
        : await dialog.showMessageBox(PAGE_FAILED_DIALOG);
      if (win.isDestroyed() || isVoiceQuitting()) return;
      if (response === 1) {
        markVoiceQuitting();
        app.quit();
        return;
      }
      budget.reset();
      reload();
    } finally {
      asking = false;
    }
  };

  contents.on('render-process-gone', (_event, details: RenderProcessGoneDetails) => {
    stopHangTimer();
    // Quitting ends the page's process on purpose.
    if (isVoiceQuitting() || win.isDestroyed()) return;
    console.warn(`[window] page process gone (${details.reason}, exit code ${details.exitCode})`);
    hooks.pageGone();
    if (asking) return;
    if (budget.take()) {
      reload();
      return;
    }
    ask().catch((error: unknown) => {
      console.error('[window] could not ask about the stopped page:', error instanceof Error ? error.message : error);
    });
  });

  win.on('unresponsive', () => {
    if (hang !== null || isVoiceQuitting()) return;
    console.warn(`[window] page not responding; restarting it unless it recovers within ${HANG_GRACE_MS / 1000} s`);
    hang = setTimeout(() => {
      hang = null;
      if (win.isDestroyed() || isVoiceQuitting()) return;
      console.warn('[window] page still not responding; restarting it');
      // Ends the hung process; the process-gone handler then reloads the page.
      contents.forcefullyCrashRenderer();
    }, HANG_GRACE_MS);
  });
  win.on('responsive', () => {
    if (hang === null) return;
    stopHangTimer();
    console.warn('[window] page responding again');
  });
}
