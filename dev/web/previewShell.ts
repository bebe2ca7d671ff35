/**
 * The shell's side of the bridge for the web preview: every request operation of the
 * contract, carried out with the shell's own rules (credential key and value checks,
 * the sign-in address allow-list, the credential store with OS encryption reported
 * unusable, so values stay in memory as the shell keeps them then).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  authUrlAllowed,
  incomingCallValue,
  launchAtLoginValue,
  missedCallValue,
  storeKey,
  storeValue,
} from '../../src/shared/bridgeChecks';
import { planShortcuts, shortcutConfigValue, type ShortcutAction, type ShortcutStatus } from '../../src/shared/shortcuts';
import { API_BASE_URL, HUB_URL, PLATFORM_DOMAIN } from '../../src/shared/config';
import type {
  AppInfo,
  EventName,
  IncomingCallAction,
  IncomingCallInfo,
  MissedCallInfo,
  RequestName,
  TrayPresence,
  VoiceDesktopEvents,
} from '../../src/shared/ipc';
import { createLineStreamHolder } from '../../src/main/lineStreamHolder';
import { createSecureStore, type SafeStorageLike, type SecureStore } from '../../src/main/secureStore';

export type Push = <K extends EventName>(event: K, payload: VoiceDesktopEvents[K]) => void;

export interface PreviewShellOptions {
  push: Push;
  version: string;
  platform?: string;
  hubUrl?: string;
  platformDomain?: string;
  /** The gateway the page's line streams are opened at; the build's own by default. */
  apiBaseUrl?: string;
  /** Where the credential file goes; a fresh temporary directory when absent. */
  dataDir?: string;
  logger?: Pick<Console, 'log' | 'warn'>;
}

export interface PendingNotice {
  info: IncomingCallInfo;
  settle(action: IncomingCallAction): void;
}

/** A missed-call notice as the preview shows it: "shown" until chosen or withdrawn. */
export interface MissedNotice {
  info: MissedCallInfo;
  state: 'shown' | 'chosen' | 'withdrawn';
}

export interface PreviewShell {
  /**
   * Runs one bridge request; rejects with the shell's refusal message. `page` names the page
   * that asked (the bridge's own name for its page), so that what it opened ends with it.
   */
  invoke(name: RequestName, args: readonly unknown[], page?: string | null): Promise<unknown>;
  readonly store: SecureStore;
  /** What the tray would show, or null before the page first sets it. */
  readonly trayPresence: string | null;
  readonly launchAtLogin: boolean;
  readonly notices: ReadonlyMap<string, PendingNotice>;
  /** Sign-in addresses the page asked to open, in order. */
  readonly openedAuthUrls: readonly string[];
  /** Every missed-call notice raised, oldest first, with what became of it. */
  readonly missedNotices: readonly MissedNotice[];
  /** Chooses a missed-call notice still shown: the page is asked for Recents, as the shell would. */
  chooseMissedNotice(callId: string): boolean;
  /** Accelerators "another application" holds: registering them fails, as on a desktop. */
  readonly takenAccelerators: Set<string>;
  /** The registered global shortcuts: accelerator to action. */
  readonly shortcuts: ReadonlyMap<string, ShortcutAction>;
  /** Presses a registered global shortcut; false when none is registered under it. */
  pressShortcut(accelerator: string): boolean;
  /** How many line streams the host holds for its pages now. */
  readonly lineStreamCount: number;
  /**
   * A page went away: the line streams it opened end, as the shell ends them with its page.
   * Without a page, every stream ends (no page is left).
   */
  closeLineStreams(page?: string): void;
  close(): void;
}

/** OS encryption as a machine without a keyring reports it. */
const NO_ENCRYPTION: SafeStorageLike = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available');
  },
  decryptString: () => {
    throw new Error('Encryption is not available');
  },
};

export function createPreviewShell(options: PreviewShellOptions): PreviewShell {
  const logger = options.logger ?? console;
  const ownDir = options.dataDir ? null : mkdtempSync(path.join(tmpdir(), 'kelvoro-preview-'));
  const dataDir = options.dataDir ?? (ownDir as string);
  const store = createSecureStore({ dataDir, safeStorage: NO_ENCRYPTION, platform: options.platform ?? process.platform, logger });
  const notices = new Map<string, PendingNotice>();
  const openedAuthUrls: string[] = [];
  let trayPresence: string | null = null;
  let launchAtLogin = false;
  const missedNotices: MissedNotice[] = [];
  const takenAccelerators = new Set<string>();
  const shortcuts = new Map<string, ShortcutAction>();
  // The page's line streams, held here as the shell holds them, so that the browser's
  // per-host connection limit binds neither (src/shared/lineStreams.ts).
  const lineStreams = createLineStreamHolder({
    apiBaseUrl: options.apiBaseUrl ?? API_BASE_URL,
    push: (event) => options.push('onLineStreamEvent', event),
    logger,
  });
  // Which page opened each stream. Several pages share this shell (tabs, a reload while
  // another tab stays), so a page that goes takes only its own streams with it.
  const streamPages = new Map<string, string>();

  function setGlobalShortcuts(raw: unknown): ShortcutStatus[] {
    shortcuts.clear();
    return planShortcuts(shortcutConfigValue(raw)).map(({ action, accelerator, state }): ShortcutStatus => {
      if (state !== 'register') return { action, accelerator, state };
      if (takenAccelerators.has(accelerator)) return { action, accelerator, state: 'taken' };
      shortcuts.set(accelerator, action);
      return { action, accelerator, state: 'registered' };
    });
  }

  function showIncomingCall(info: IncomingCallInfo): Promise<IncomingCallAction> {
    logger.log(`[web-host] incoming-call notice for ${info.callId}`);
    return new Promise((resolve) => {
      let settled = false;
      const notice: PendingNotice = {
        info,
        settle(action) {
          if (settled) return;
          settled = true;
          if (notices.get(info.callId) === notice) notices.delete(info.callId);
          options.push('onIncomingCallAction', { callId: info.callId, action });
          resolve(action);
        },
      };
      notices.get(info.callId)?.settle('dismissed');
      notices.set(info.callId, notice);
    });
  }

  const operations: { [K in RequestName]: (args: readonly unknown[], page: string | null) => unknown } = {
    setPresence: ([presence]) => {
      // Not validated, as in the shell.
      trayPresence = String(presence as TrayPresence);
    },
    showIncomingCall: ([info]) => showIncomingCall(incomingCallValue(info)),
    // The preview's notice reports itself closed when withdrawn, as most systems do.
    clearIncomingCall: ([callId]) => notices.get(String(callId))?.settle('dismissed'),
    // As in the shell: the page owns the tray's presence after a call.
    getLaunchAtLogin: () => launchAtLogin,
    setLaunchAtLogin: ([enabled]) => {
      launchAtLogin = launchAtLoginValue(enabled);
    },
    checkForUpdates: () => {
      logger.log('[web-host] update check: the web preview does not update');
    },
    getAppInfo: (): AppInfo => ({
      version: options.version,
      platform: options.platform ?? process.platform,
      isDev: true,
      deviceId: store.getDeviceId(),
    }),
    secureGet: ([key]) => store.secureGet(storeKey(key)),
    secureSet: ([key, value]) => {
      const checkedValue = storeValue(value);
      store.secureSet(storeKey(key), checkedValue);
    },
    secureDelete: ([key]) => store.secureDelete(storeKey(key)),
    openAuthUrl: ([url]) => {
      // The page's bridge opens the window once the address has passed the list.
      openedAuthUrls.push(authUrlAllowed(url, options.hubUrl ?? HUB_URL, options.platformDomain ?? PLATFORM_DOMAIN));
    },
    showMissedCall: ([info]) => {
      const checked = missedCallValue(info);
      logger.log(`[web-host] missed-call notice for ${checked.callId}`);
      missedNotices.push({ info: checked, state: 'shown' });
    },
    clearMissedCalls: () => {
      for (const notice of missedNotices) if (notice.state === 'shown') notice.state = 'withdrawn';
    },
    setGlobalShortcuts: ([config]) => setGlobalShortcuts(config),
    openLineStream: ([streamId, token], page) => {
      lineStreams.open(streamId, token);
      if (page !== null) streamPages.set(String(streamId), page);
    },
    closeLineStream: ([streamId]) => {
      lineStreams.close(streamId);
      streamPages.delete(String(streamId));
    },
  };

  return {
    async invoke(name, args, page = null) {
      const operation = operations[name];
      return operation(args, page);
    },
    store,
    get trayPresence() {
      return trayPresence;
    },
    get launchAtLogin() {
      return launchAtLogin;
    },
    notices,
    openedAuthUrls,
    missedNotices,
    chooseMissedNotice(callId) {
      const notice = missedNotices.find((n) => n.info.callId === callId && n.state === 'shown');
      if (!notice) return false;
      notice.state = 'chosen';
      options.push('onShellAction', 'show-recents');
      return true;
    },
    takenAccelerators,
    shortcuts,
    pressShortcut(accelerator) {
      const action = shortcuts.get(accelerator);
      if (!action) return false;
      options.push('onShellAction', action);
      return true;
    },
    get lineStreamCount() {
      return lineStreams.size;
    },
    closeLineStreams(page) {
      if (page === undefined) {
        streamPages.clear();
        lineStreams.closeAll();
        return;
      }
      for (const [streamId, owner] of [...streamPages]) {
        if (owner !== page) continue;
        streamPages.delete(streamId);
        lineStreams.close(streamId);
      }
    },
    close() {
      streamPages.clear();
      lineStreams.closeAll();
      for (const notice of [...notices.values()]) notice.settle('dismissed');
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}
