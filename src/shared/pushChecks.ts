/**
 * The page's checks of what the shell pushes: one per event of the contract, each turning
 * the pushed payload into the event's record or null. A payload that does not fit is
 * ignored by the page, so a malformed push can never reach a screen.
 */
import { lineStreamEventValue } from './lineStreams';
import type { AuthCallback, DialRequest, EventName, IncomingCallActionEvent, ShellAction, TrayAction, VoiceDesktopEvents } from './ipc';
import { SHORTCUT_ACTIONS } from './shortcutActions';

export type PushCheck<K extends EventName> = (payload: unknown) => VoiceDesktopEvents[K] | null;

/** Longest text a pushed record may carry in any one field. */
const PUSH_TEXT_MAX = 8192;
const DIAL_NUMBER = /^[0-9+*#]{1,64}$/;
const EXTENSION = /^[0-9*#]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PUSH_TEXT_MAX;
}

function oneOf<T extends string>(values: readonly T[]): (payload: unknown) => T | null {
  return (payload) => (typeof payload === 'string' && (values as readonly string[]).includes(payload) ? (payload as T) : null);
}

export function dialRequestPush(payload: unknown): DialRequest | null {
  if (!isRecord(payload)) return null;
  const { number, extension, rawUrl } = payload;
  if (typeof number !== 'string' || !DIAL_NUMBER.test(number) || !isText(rawUrl)) return null;
  if (extension === undefined) return { number, rawUrl };
  return typeof extension === 'string' && EXTENSION.test(extension) ? { number, extension, rawUrl } : null;
}

const AUTH_FIELDS = ['code', 'state', 'error', 'errorDescription'] as const satisfies ReadonlyArray<keyof AuthCallback>;

export function authCallbackPush(payload: unknown): AuthCallback | null {
  if (!isRecord(payload)) return null;
  const callback: AuthCallback = {};
  for (const field of AUTH_FIELDS) {
    const value = payload[field];
    if (value === undefined) continue;
    if (!isText(value)) return null;
    callback[field] = value;
  }
  return callback;
}

const incomingAction = oneOf(['answer', 'decline', 'dismissed'] as const);

export function incomingCallActionPush(payload: unknown): IncomingCallActionEvent | null {
  if (!isRecord(payload) || !isText(payload.callId)) return null;
  const action = incomingAction(payload.action);
  return action === null ? null : { callId: payload.callId, action };
}

export const trayActionPush: PushCheck<'onTrayAction'> = oneOf<TrayAction>(['open', 'new-call', 'toggle-dnd']);
export const shellActionPush: PushCheck<'onShellAction'> = oneOf<ShellAction>(['show-recents', ...SHORTCUT_ACTIONS]);

/** The check of every pushed event; a new event in the contract needs its check here. */
export const PUSH_CHECKS: { readonly [K in EventName]: PushCheck<K> } = {
  onDial: dialRequestPush,
  onAuthCallback: authCallbackPush,
  onIncomingCallAction: incomingCallActionPush,
  onTrayAction: trayActionPush,
  onShellAction: shellActionPush,
  onLineStreamEvent: lineStreamEventValue,
};

/** The pushed payload as its event's record, or null when it does not fit. */
export function checkPush<K extends EventName>(event: K, payload: unknown): VoiceDesktopEvents[K] | null {
  const check: PushCheck<K> = PUSH_CHECKS[event];
  try {
    return check(payload);
  } catch {
    // A payload with throwing accessors is as malformed as any other.
    return null;
  }
}
