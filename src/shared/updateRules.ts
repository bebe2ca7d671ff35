/**
 * Rules of the manual update check, apart from any platform: outcomes and their dialogs,
 * the plain error texts, progress values, the rate limiter (with an injected clock) and
 * the flow of one check against a narrow view of the auto-update component.
 */
import { PRODUCT_NAME } from './config';

export { CHECK_FOR_UPDATES_LABEL } from './menus';

export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const MANUAL_CHECK_MIN_INTERVAL_MS = 30_000;
export const BUSY_MESSAGE = 'A check is already in progress.';
export const MANUAL_PROMPT_BUTTONS = ['Download & restart', 'Later'] as const;
export const DEV_RUN_REASON = 'This is a development run. Updates only work in the installed app.';
export const NO_UPDATER_REASON = 'The updater is not available in this install. Download the latest version from your administrator.';

export type ManualCheckResult =
  | { kind: 'up-to-date'; current: string }
  | { kind: 'available'; version: string; accepted: boolean }
  | { kind: 'unavailable'; reason: string }
  | { kind: 'busy' }
  | { kind: 'error'; message: string };

export interface UpdateDialog {
  type: 'info' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
}

export interface ProgressState {
  value: number;
  mode: 'none' | 'indeterminate' | 'normal';
}

export const PROGRESS_CLEAR: ProgressState = { value: -1, mode: 'none' };
export const PROGRESS_INDETERMINATE: ProgressState = { value: 2, mode: 'indeterminate' };

const SAFETY_WORDS = [
  'sha512',
  'sha-512',
  'checksum',
  'digest',
  'hash',
  'signature',
  'signer',
  'publisher',
  'certificate',
  'not signed',
  'code sign',
];
const NETWORK_WORDS = [
  'enotfound',
  'econnrefused',
  'econnreset',
  'etimedout',
  'eai_again',
  'net::err',
  'network',
  'offline',
  'socket',
  'timed out',
  'timeout',
];
const INSTALLER_WORDS = ['quitandinstall', 'installer', 'install failed'];
const FEED_WORDS = ['cannot find latest', 'not found', 'redirect'];
// A status number stands alone when no letter, digit or underscore touches it.
const SERVER_STATUS = /(?<![\p{L}\p{N}_])5\d\d(?![\p{L}\p{N}_])/u;
const CLIENT_STATUS = /(?<![\p{L}\p{N}_])4\d\d(?![\p{L}\p{N}_])/u;
const LATEST_YML = /latest[^\r\n]*yml/;

export const UPDATE_ERROR_TEXT = {
  safety: `The downloaded update didn't pass ${PRODUCT_NAME}'s safety checks, so it was not installed. Nothing was changed.`,
  network: `${PRODUCT_NAME} couldn't reach the update server. Check your internet connection and try again.`,
  installer: `${PRODUCT_NAME} couldn't start the installer, so nothing was installed. Nothing was changed.`,
  server: 'The update server is having trouble right now. Try again in a few minutes.',
  feed: `${PRODUCT_NAME} couldn't read the update information. Try again later.`,
  generic: 'The update check did not finish. Nothing was changed. Try again.',
} as const;

function failureText(raw: unknown): string {
  if (raw instanceof Error) return raw.message;
  if (raw === null || raw === undefined) return '';
  try {
    return String(raw);
  } catch {
    return '';
  }
}

/** The plain words for an update failure; the component's own text is never shown. */
export function plainUpdateError(raw: unknown): string {
  const text = failureText(raw).toLowerCase();
  const has = (words: readonly string[]) => words.some((w) => text.includes(w));
  if (has(SAFETY_WORDS)) return UPDATE_ERROR_TEXT.safety;
  if (has(NETWORK_WORDS)) return UPDATE_ERROR_TEXT.network;
  if (has(INSTALLER_WORDS)) return UPDATE_ERROR_TEXT.installer;
  if (SERVER_STATUS.test(text)) return UPDATE_ERROR_TEXT.server;
  if (CLIENT_STATUS.test(text) || has(FEED_WORDS) || LATEST_YML.test(text)) return UPDATE_ERROR_TEXT.feed;
  return UPDATE_ERROR_TEXT.generic;
}

const ok = (message: string, detail?: string): UpdateDialog =>
  detail === undefined ? { type: 'info', message, buttons: ['OK'] } : { type: 'info', message, detail, buttons: ['OK'] };

/** The prompt shown when an update was found. */
export function manualPromptMessage(version: string, current: string): UpdateDialog {
  return {
    type: 'info',
    message: `Version ${version} is available.`,
    detail: `You have ${current}. ${PRODUCT_NAME} downloads the update, checks it, then restarts to install it. Finish any call first.`,
    buttons: [...MANUAL_PROMPT_BUTTONS],
  };
}

export function upToDateMessage(current: string): UpdateDialog {
  return ok(`You're up to date (${current}).`);
}

/** The Windows About box. */
export function aboutBox(version: string): UpdateDialog {
  return { type: 'info', message: `About ${PRODUCT_NAME}`, detail: `Version ${version}`, buttons: ['Check for Updates', 'OK'] };
}

/** The dialog that reports a result; none for an accepted install, since the app is restarting. */
export function resultDialog(result: ManualCheckResult, current: string): UpdateDialog | null {
  switch (result.kind) {
    case 'up-to-date':
      return upToDateMessage(result.current);
    case 'available':
      if (result.accepted) return null;
      return ok(
        `Version ${result.version} is available.`,
        `You have ${current}. Choose Check for Updates again to install it. It also installs on its own the next time you quit.`,
      );
    case 'unavailable':
      return ok("Updates aren't available here.", result.reason);
    case 'busy':
      return ok(BUSY_MESSAGE);
    case 'error':
      return {
        type: 'warning',
        message: `${PRODUCT_NAME} couldn't check for updates.`,
        detail: result.message,
        buttons: ['Retry', 'Cancel'],
      };
  }
}

/** Progress for known sizes; indeterminate while the total is unknown. */
export function progressFor(received: number, total: number): ProgressState {
  if (!Number.isFinite(total) || total <= 0) return PROGRESS_INDETERMINATE;
  const fraction = received / total;
  return { value: Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0, mode: 'normal' };
}

export type LimiterEntry = { run: true } | { run: false; outcome: ManualCheckResult };

export interface ManualCheckLimiter {
  enter(force: boolean): LimiterEntry;
  leave(result: ManualCheckResult): void;
  isBusy(): boolean;
}

/** Keeps manual checks exclusive and reuses an "up to date" answer for a short while. */
export function createManualCheckLimiter(now: () => number, minIntervalMs = MANUAL_CHECK_MIN_INTERVAL_MS): ManualCheckLimiter {
  let busy = false;
  let reusable: { result: ManualCheckResult; at: number } | null = null;
  return {
    enter(force) {
      if (busy) return { run: false, outcome: { kind: 'busy' } };
      if (!force && reusable && now() - reusable.at < minIntervalMs) return { run: false, outcome: reusable.result };
      busy = true;
      return { run: true };
    },
    leave(result) {
      busy = false;
      reusable = result.kind === 'up-to-date' ? { result, at: now() } : null;
    },
    isBusy: () => busy,
  };
}

/** The parts of the auto-update component a manual check uses. */
export interface ManualUpdater {
  autoDownload: boolean;
  /** The offered version, or null when there is none. */
  checkForUpdate(): Promise<string | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ManualCheckDeps {
  installed: boolean;
  currentVersion: string;
  /** Loads the component on first need; null when it is missing. */
  loadUpdater(): Promise<ManualUpdater | null>;
  ask(dialog: UpdateDialog): Promise<number>;
  downloadedVersion(): string | null;
  isDownloading(): boolean;
  /** Settles when the automatic download in progress finishes or fails. */
  waitForDownload(): Promise<void>;
  setProgress(progress: ProgressState): void;
  markQuitting(): void;
  /** Undoes `markQuitting` when the install could not start, so closing the window hides it again. */
  clearQuitting(): void;
}

/** One manual run: refusals, check, prompt, download (or wait), install. */
export async function runManualCheck(deps: ManualCheckDeps): Promise<ManualCheckResult> {
  if (!deps.installed) return { kind: 'unavailable', reason: DEV_RUN_REASON };
  let updater: ManualUpdater | null;
  try {
    updater = await deps.loadUpdater();
  } catch {
    updater = null;
  }
  if (!updater) return { kind: 'unavailable', reason: NO_UPDATER_REASON };
  try {
    const autoDownload = updater.autoDownload;
    // A manual check never starts a download before the person agrees.
    updater.autoDownload = false;
    let version: string | null;
    try {
      version = await updater.checkForUpdate();
    } finally {
      updater.autoDownload = autoDownload;
    }
    if (!version) return { kind: 'up-to-date', current: deps.currentVersion };
    const choice = await deps.ask(manualPromptMessage(version, deps.currentVersion));
    if (choice !== 0) return { kind: 'available', version, accepted: false };
    if (deps.downloadedVersion() !== version) {
      if (deps.isDownloading()) {
        await deps.waitForDownload();
      } else {
        deps.setProgress(PROGRESS_INDETERMINATE);
        try {
          await updater.downloadUpdate();
        } finally {
          deps.setProgress(PROGRESS_CLEAR);
        }
      }
    }
    deps.markQuitting();
    try {
      updater.quitAndInstall();
    } catch (error) {
      deps.clearQuitting();
      throw error;
    }
    return { kind: 'available', version, accepted: true };
  } catch (error) {
    return { kind: 'error', message: plainUpdateError(error) };
  }
}

export interface ManualFlowDeps {
  limiter: ManualCheckLimiter;
  currentVersion: string;
  runOnce(): Promise<ManualCheckResult>;
  show(dialog: UpdateDialog): Promise<number>;
}

/** The whole manual check: limiter, run, result dialog, and "Retry" that reads the feed again at once. */
export async function manualCheckFlow(deps: ManualFlowDeps): Promise<void> {
  let force = false;
  for (;;) {
    const entry = deps.limiter.enter(force);
    let result: ManualCheckResult;
    if (entry.run) {
      result = { kind: 'error', message: UPDATE_ERROR_TEXT.generic };
      try {
        result = await deps.runOnce();
      } catch {
        // A run cut short leaves the limiter with the generic error.
      } finally {
        deps.limiter.leave(result);
      }
    } else {
      result = entry.outcome;
    }
    const dialog = resultDialog(result, deps.currentVersion);
    if (!dialog) return;
    const choice = await deps.show(dialog);
    if (result.kind === 'error' && choice === 0) {
      force = true;
      continue;
    }
    return;
  }
}
