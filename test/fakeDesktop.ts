// A fake `voiceDesktop` for page tests, typed from the bridge contract so that it cannot drift,
// and applying the shell's own credential checks so that a page the real shell would refuse
// is refused here too.
import { vi, type Mock } from 'vitest';
import { storeKey, storeValue } from '../src/shared/bridgeChecks';
import { planShortcuts } from '../src/shared/shortcuts';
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
  // One holder per attachment, as the preload keeps: the same handler attached twice is
  // called twice, and each detach removes only its own attachment.
  type Holder<K extends EventName> = { handler: (event: VoiceDesktopEvents[K]) => void };
  const listeners: { [K in EventName]: Set<Holder<K>> } = {
    onDial: new Set(),
    onAuthCallback: new Set(),
    onIncomingCallAction: new Set(),
    onTrayAction: new Set(),
    onShellAction: new Set(),
    onLineStreamEvent: new Set(),
  };
  const calls: FakeRequests = {
    setPresence: vi.fn(async () => {}),
    showIncomingCall: vi.fn(async () => 'dismissed' as const),
    clearIncomingCall: vi.fn(async () => {}),
    getLaunchAtLogin: vi.fn(async () => false),
    setLaunchAtLogin: vi.fn(async () => {}),
    checkForUpdates: vi.fn(async () => {}),
    getAppInfo: vi.fn(async () => ({ ...FAKE_APP_INFO, ...appInfo })),
    secureGet: vi.fn(async (key: string) => store.get(storeKey(key)) ?? null),
    secureSet: vi.fn(async (key: string, value: string) => {
      // The value first, as the shell checks it.
      const checked = storeValue(value);
      store.set(storeKey(key), checked);
    }),
    secureDelete: vi.fn(async (key: string) => {
      store.delete(storeKey(key));
    }),
    openAuthUrl: vi.fn(async () => {}),
    showMissedCall: vi.fn(async () => {}),
    clearMissedCalls: vi.fn(async () => {}),
    setGlobalShortcuts: vi.fn(async (config) =>
      planShortcuts(config).map(({ action, accelerator, state }) => ({
        action,
        accelerator,
        state: state === 'register' ? ('registered' as const) : state,
      })),
    ),
    // Streams the page asks for stay silent until a test pushes their events.
    openLineStream: vi.fn(async () => {}),
    closeLineStream: vi.fn(async () => {}),
  };
  function subscribe<K extends EventName>(name: K) {
    return (handler: (event: VoiceDesktopEvents[K]) => void) => {
      if (typeof handler !== 'function') throw new TypeError(`${name} needs a handler function`);
      const set = listeners[name] as Set<Holder<K>>;
      const holder: Holder<K> = { handler };
      set.add(holder);
      return () => {
        set.delete(holder);
      };
    };
  }
  const desktop: VoiceDesktop = {
    ...calls,
    onDial: subscribe('onDial'),
    onAuthCallback: subscribe('onAuthCallback'),
    onIncomingCallAction: subscribe('onIncomingCallAction'),
    onTrayAction: subscribe('onTrayAction'),
    onShellAction: subscribe('onShellAction'),
    onLineStreamEvent: subscribe('onLineStreamEvent'),
  };
  return {
    desktop,
    calls,
    store,
    emit(name, event) {
      for (const holder of [...(listeners[name] as Set<Holder<typeof name>>)]) holder.handler(event);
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
