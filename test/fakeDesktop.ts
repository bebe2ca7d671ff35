// A fake `voiceDesktop` for page tests, typed from the bridge contract so that it cannot drift.
import { vi, type Mock } from 'vitest';
import type { AppInfo, EventName, VoiceDesktop, VoiceDesktopEvents, VoiceDesktopRequests } from '../src/shared/ipc';

export type FakeRequests = { [K in keyof VoiceDesktopRequests]: Mock<VoiceDesktopRequests[K]> };

export interface FakeDesktop {
  desktop: VoiceDesktop;
  /** The request operations, as mocks a test can inspect or re-program. */
  calls: FakeRequests;
  /** The credential store behind secureGet/secureSet/secureDelete. */
  store: Map<string, string>;
  /** Pushes an event to every current subscriber. */
  emit<K extends EventName>(name: K, event: VoiceDesktopEvents[K]): void;
  /** How many handlers are subscribed to an event now. */
  listenerCount(name: EventName): number;
}

export const FAKE_APP_INFO: AppInfo = { version: '0.1.0', platform: 'linux', isDev: true, deviceId: 'device-test-1' };

export function createFakeDesktop(appInfo: Partial<AppInfo> = {}): FakeDesktop {
  const store = new Map<string, string>();
  const listeners: { [K in EventName]: Set<(event: VoiceDesktopEvents[K]) => void> } = {
    onDial: new Set(),
    onAuthCallback: new Set(),
    onIncomingCallAction: new Set(),
    onTrayAction: new Set(),
  };
  const calls: FakeRequests = {
    setPresence: vi.fn(async () => {}),
    showIncomingCall: vi.fn(async () => 'dismissed' as const),
    clearIncomingCall: vi.fn(async () => {}),
    notifyCallEnded: vi.fn(async () => {}),
    getLaunchAtLogin: vi.fn(async () => false),
    setLaunchAtLogin: vi.fn(async () => {}),
    checkForUpdates: vi.fn(async () => {}),
    getAppInfo: vi.fn(async () => ({ ...FAKE_APP_INFO, ...appInfo })),
    secureGet: vi.fn(async (key: string) => store.get(key) ?? null),
    secureSet: vi.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    secureDelete: vi.fn(async (key: string) => {
      store.delete(key);
    }),
    openAuthUrl: vi.fn(async () => {}),
  };
  function subscribe<K extends EventName>(name: K) {
    return (handler: (event: VoiceDesktopEvents[K]) => void) => {
      const set = listeners[name] as Set<(event: VoiceDesktopEvents[K]) => void>;
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    };
  }
  const desktop: VoiceDesktop = {
    ...calls,
    onDial: subscribe('onDial'),
    onAuthCallback: subscribe('onAuthCallback'),
    onIncomingCallAction: subscribe('onIncomingCallAction'),
    onTrayAction: subscribe('onTrayAction'),
  };
  return {
    desktop,
    calls,
    store,
    emit(name, event) {
      for (const handler of [...(listeners[name] as Set<(e: typeof event) => void>)]) handler(event);
    },
    listenerCount: (name) => listeners[name].size,
  };
}

/** Creates a fake and publishes it as `window.voiceDesktop` for the current test. */
export function installFakeDesktop(appInfo: Partial<AppInfo> = {}): FakeDesktop {
  const fake = createFakeDesktop(appInfo);
  vi.stubGlobal('voiceDesktop', fake.desktop);
  return fake;
}
