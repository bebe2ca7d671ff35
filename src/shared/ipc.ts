/**
 * The bridge contract between the page and the shell: every record that crosses the
 * bridge, and `IpcChannel`, the one table from which both the preload's named functions
 * and the shell's registrations are derived.
 */
import type { LineStreamEvent } from './lineStreams';
import type { ShortcutAction, ShortcutConfig, ShortcutStatus } from './shortcuts';

export type { LineStreamEvent } from './lineStreams';

export type { ShortcutAction, ShortcutConfig, ShortcutStatus } from './shortcuts';

/** What the tray shows: "busy" while a call is in progress, else the person's chosen presence. */
export type TrayPresence = 'available' | 'busy' | 'away' | 'dnd' | 'offline';
export type TrayAction = 'open' | 'new-call' | 'toggle-dnd';
export type IncomingCallAction = 'answer' | 'decline' | 'dismissed';
/**
 * Actions the shell asks of the page besides the tray's: "show-recents" when a missed-call
 * notice is chosen, and the call actions of the global shortcuts.
 */
export type ShellAction = 'show-recents' | ShortcutAction;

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

/** "missed": rang out unanswered; "busy": turned away because another call was in progress. */
export type MissedCallReason = 'missed' | 'busy';

export interface MissedCallInfo {
  callId: string;
  fromNumber: string;
  fromName?: string;
  reason: MissedCallReason;
  /** Raised without sound (the person's presence is Do Not Disturb). */
  quiet?: boolean;
  /** Calls missed in one burst, this one the last (2 or more); the notice of that burst is replaced. */
  count?: number;
}

export interface DialRequest {
  /** Dial characters only: digits, "+", "*" and "#"; never empty, at most 64. */
  number: string;
  /** Dial characters sent as keypad tones once the call connects (a link's `;ext=` or `;postd=`). */
  extension?: string;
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
  getLaunchAtLogin(): Promise<boolean>;
  setLaunchAtLogin(enabled: boolean): Promise<void>;
  checkForUpdates(): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
  openAuthUrl(url: string): Promise<void>;
  /** Raises a missed-call notice; choosing it brings the window forward on Recents. */
  showMissedCall(info: MissedCallInfo): Promise<void>;
  /** Withdraws every missed-call notice still shown (the person has opened Recents). */
  clearMissedCalls(): Promise<void>;
  /** Registers the global shortcuts as configured (or none when off) and reports each one's fate. */
  setGlobalShortcuts(config: ShortcutConfig): Promise<ShortcutStatus[]>;
  /**
   * Opens a line's event stream in the shell under an id the page chose; its events arrive
   * through `onLineStreamEvent`. Only the token is given: the shell builds the address.
   */
  openLineStream(streamId: string, token: string): Promise<void>;
  /** Closes that stream; nothing more is pushed for it. */
  closeLineStream(streamId: string): Promise<void>;
}

/**
 * The pushed events, keyed by subscription name, with the record each carries. The shell
 * pushes by these names; the page checks each payload against its event (`PUSH_CHECKS`).
 */
export interface VoiceDesktopEvents {
  onDial: DialRequest;
  onAuthCallback: AuthCallback;
  onIncomingCallAction: IncomingCallActionEvent;
  onTrayAction: TrayAction;
  onShellAction: ShellAction;
  onLineStreamEvent: LineStreamEvent;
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
    getLaunchAtLogin: 'voice:get-launch-at-login',
    setLaunchAtLogin: 'voice:set-launch-at-login',
    checkForUpdates: 'voice:check-for-updates',
    getAppInfo: 'voice:get-app-info',
    secureGet: 'voice:secure-get',
    secureSet: 'voice:secure-set',
    secureDelete: 'voice:secure-delete',
    openAuthUrl: 'voice:open-auth-url',
    showMissedCall: 'voice:show-missed-call',
    clearMissedCalls: 'voice:clear-missed-calls',
    setGlobalShortcuts: 'voice:set-global-shortcuts',
    openLineStream: 'voice:open-line-stream',
    closeLineStream: 'voice:close-line-stream',
  },
  events: {
    onDial: 'voice:dial',
    onAuthCallback: 'voice:auth-callback',
    onIncomingCallAction: 'voice:incoming-call-action',
    onTrayAction: 'voice:tray-action',
    onShellAction: 'voice:shell-action',
    onLineStreamEvent: 'voice:line-stream-event',
  },
} as const satisfies {
  requests: Record<RequestName, string>;
  events: Record<EventName, string>;
};

export const REQUEST_NAMES = Object.keys(IpcChannel.requests) as RequestName[];
export const EVENT_NAMES = Object.keys(IpcChannel.events) as EventName[];
