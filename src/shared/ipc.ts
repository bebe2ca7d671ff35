/**
 * The bridge contract between the page and the shell: every record that crosses the
 * bridge, and `IpcChannel`, the one table from which both the preload's named functions
 * and the shell's registrations are derived.
 */

export type TrayPresence = 'available' | 'busy' | 'away' | 'offline';
export type TrayAction = 'open' | 'new-call' | 'toggle-dnd';
export type IncomingCallAction = 'answer' | 'decline' | 'dismissed';

export interface AppInfo {
  version: string;
  platform: string;
  isDev: boolean;
  deviceId: string;
}

export interface IncomingCallInfo {
  callId: string;
  fromNumber: string;
  fromName?: string;
}

export interface IncomingCallActionEvent {
  callId: string;
  action: IncomingCallAction;
}

export interface DialRequest {
  /** Dial characters only: digits, "+", "*" and "#", never empty. */
  number: string;
  /** The link exactly as received. */
  rawUrl: string;
}

export interface AuthCallback {
  code?: string;
  state?: string;
  error?: string;
  errorDescription?: string;
}

/** The request operations of `voiceDesktop`: each answered by the shell. */
export interface VoiceDesktopRequests {
  setPresence(presence: TrayPresence): Promise<void>;
  showIncomingCall(info: IncomingCallInfo): Promise<IncomingCallAction>;
  clearIncomingCall(callId: string): Promise<void>;
  notifyCallEnded(): Promise<void>;
  getLaunchAtLogin(): Promise<boolean>;
  setLaunchAtLogin(enabled: boolean): Promise<void>;
  checkForUpdates(): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
  openAuthUrl(url: string): Promise<void>;
}

/** The pushed events, keyed by subscription name, with the record each carries. */
export interface VoiceDesktopEvents {
  onDial: DialRequest;
  onAuthCallback: AuthCallback;
  onIncomingCallAction: IncomingCallActionEvent;
  onTrayAction: TrayAction;
}

export type Unsubscribe = () => void;

export type VoiceDesktopSubscriptions = {
  [K in keyof VoiceDesktopEvents]: (handler: (event: VoiceDesktopEvents[K]) => void) => Unsubscribe;
};

/** The object the preload publishes under the global name `voiceDesktop`. */
export type VoiceDesktop = VoiceDesktopRequests & VoiceDesktopSubscriptions;

export type RequestName = keyof VoiceDesktopRequests;
export type EventName = keyof VoiceDesktopEvents;

/** Message names of every operation and event. Both sides take their names from here. */
export const IpcChannel = {
  requests: {
    setPresence: 'voice:set-presence',
    showIncomingCall: 'voice:show-incoming-call',
    clearIncomingCall: 'voice:clear-incoming-call',
    notifyCallEnded: 'voice:notify-call-ended',
    getLaunchAtLogin: 'voice:get-launch-at-login',
    setLaunchAtLogin: 'voice:set-launch-at-login',
    checkForUpdates: 'voice:check-for-updates',
    getAppInfo: 'voice:get-app-info',
    secureGet: 'voice:secure-get',
    secureSet: 'voice:secure-set',
    secureDelete: 'voice:secure-delete',
    openAuthUrl: 'voice:open-auth-url',
  },
  events: {
    onDial: 'voice:dial',
    onAuthCallback: 'voice:auth-callback',
    onIncomingCallAction: 'voice:incoming-call-action',
    onTrayAction: 'voice:tray-action',
  },
} as const satisfies {
  requests: Record<RequestName, string>;
  events: Record<EventName, string>;
};

export const REQUEST_NAMES = Object.keys(IpcChannel.requests) as RequestName[];
export const EVENT_NAMES = Object.keys(IpcChannel.events) as EventName[];
