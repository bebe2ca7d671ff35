// The shell's side of every bridge request, registered once from the contract table.
import { app, safeStorage } from 'electron';
import {
  BROWSER_FAILED,
  failureMessage,
  incomingCallValue,
  launchAtLoginValue,
  missedCallValue,
  storeKey,
  storeValue,
  trayPresenceValue,
} from '../shared/bridgeChecks';
import { IpcChannel, REQUEST_NAMES, type AppInfo, type RequestName, type VoiceDesktopRequests } from '../shared/ipc';
import { shortcutConfigValue } from '../shared/shortcuts';
import { openAuthInBrowser } from './external';
import { clearIncomingCall, showIncomingCall } from './incomingCall';
import { handle } from './ipcHandle';
import { lineStreams } from './lineStreams';
import { clearMissedCalls, showMissedCall } from './missedCall';
import { setGlobalShortcuts } from './shortcuts';
import { createSecureStore, type SecureStore } from './secureStore';
import { isDev } from './settings';
import { setTrayPresence } from './tray';
import { manualCheckForUpdates } from './updater';

let store: SecureStore | null = null;

/** The credential store on the per-user data directory, created on first use. */
export function secureStore(): SecureStore {
  store ??= createSecureStore({ dataDir: app.getPath('userData'), safeStorage, platform: process.platform });
  return store;
}

type Implementations = {
  [K in RequestName]: (...args: unknown[]) => ReturnType<VoiceDesktopRequests[K]> | Awaited<ReturnType<VoiceDesktopRequests[K]>>;
};

const implementations: Implementations = {
  setPresence: (presence) => setTrayPresence(trayPresenceValue(presence)),
  showIncomingCall: (info) => showIncomingCall(incomingCallValue(info)),
  clearIncomingCall: (callId) => {
    if (typeof callId === 'string') clearIncomingCall(callId);
  },
  // The page owns the tray's presence and shows the chosen one again after a call; the
  // shell must not guess "available" over Do Not Disturb or Appear Offline.
  getLaunchAtLogin: () => app.getLoginItemSettings().openAtLogin,
  setLaunchAtLogin: (enabled) => {
    app.setLoginItemSettings({ openAtLogin: launchAtLoginValue(enabled) });
  },
  checkForUpdates: () => manualCheckForUpdates(),
  getAppInfo: (): AppInfo => ({
    version: app.getVersion(),
    platform: process.platform,
    isDev: isDev(),
    deviceId: secureStore().getDeviceId(),
  }),
  secureGet: (key) => secureStore().secureGet(storeKey(key)),
  secureSet: (key, value) => {
    // The value is checked first: a request with both wrong is a bad value.
    const checkedValue = storeValue(value);
    secureStore().secureSet(storeKey(key), checkedValue);
  },
  secureDelete: (key) => secureStore().secureDelete(storeKey(key)),
  openAuthUrl: async (url) => {
    try {
      await openAuthInBrowser(url);
    } catch (error) {
      throw new Error(failureMessage(error, BROWSER_FAILED), { cause: error });
    }
  },
  showMissedCall: (info) => showMissedCall(missedCallValue(info)),
  clearMissedCalls: () => clearMissedCalls(),
  setGlobalShortcuts: (config) => setGlobalShortcuts(shortcutConfigValue(config)),
  openLineStream: (streamId, token) => lineStreams().open(streamId, token),
  closeLineStream: (streamId) => lineStreams().close(streamId),
};

/** Installs every request operation behind the sender guard. Called once, before any window exists. */
export function registerIpcHandlers(): void {
  for (const name of REQUEST_NAMES) handle(IpcChannel.requests[name], implementations[name]);
}
