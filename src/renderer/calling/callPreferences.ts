/**
 * The person's call-handling preferences that outlive a session on this machine: how long
 * an unanswered call rings, whether a call may wait during another, and the global shortcuts. Kept in the page's local storage (no
 * secret is among them); unreadable or missing values fall back to the defaults.
 */
import { DEFAULT_SHORTCUTS, SHORTCUT_ACTIONS, type ShortcutConfig } from '../../shared/shortcuts';
import { isRecord, parseJson } from '../account/json';
import { RING_TIMEOUT_DEFAULT_S, ringTimeoutMs } from './missedCalls';

export interface CallPreferences {
  /** Seconds an unanswered call rings before it ends as missed. */
  ringTimeoutS: number;
  /** A call that arrives during another waits beside it (true) or is turned away as busy. */
  callWaiting: boolean;
  shortcuts: ShortcutConfig;
}

export const CALL_PREFERENCES_KEY = 'kelvoro.callPreferences';

export function defaultCallPreferences(): CallPreferences {
  return {
    ringTimeoutS: RING_TIMEOUT_DEFAULT_S,
    callWaiting: true,
    shortcuts: { enabled: DEFAULT_SHORTCUTS.enabled, bindings: { ...DEFAULT_SHORTCUTS.bindings } },
  };
}

/** The stored text read as preferences; whatever is wrong in it takes the default. */
export function parseCallPreferences(text: string | null): CallPreferences {
  const prefs = defaultCallPreferences();
  const raw = text === null ? undefined : parseJson(text);
  if (!isRecord(raw)) return prefs;
  prefs.ringTimeoutS = ringTimeoutMs(raw.ringTimeoutS) / 1000;
  if (typeof raw.callWaiting === 'boolean') prefs.callWaiting = raw.callWaiting;
  const shortcuts = raw.shortcuts;
  if (isRecord(shortcuts)) {
    if (typeof shortcuts.enabled === 'boolean') prefs.shortcuts.enabled = shortcuts.enabled;
    const bindings = isRecord(shortcuts.bindings) ? shortcuts.bindings : {};
    for (const action of SHORTCUT_ACTIONS) {
      const value = bindings[action];
      if (typeof value === 'string' && value.length <= 100) prefs.shortcuts.bindings[action] = value;
    }
  }
  return prefs;
}

type Listener = (prefs: CallPreferences) => void;
const listeners = new Set<Listener>();
let cached: CallPreferences | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage can be refused outright (privacy settings); the defaults then hold for this run.
    return null;
  }
}

export function getCallPreferences(): CallPreferences {
  if (cached) return cached;
  let text: string | null;
  try {
    text = storage()?.getItem(CALL_PREFERENCES_KEY) ?? null;
  } catch {
    text = null;
  }
  cached = parseCallPreferences(text);
  return cached;
}

/** Saves a change and tells every listener; a storage failure keeps it for this run. */
export function updateCallPreferences(change: Partial<CallPreferences>): CallPreferences {
  const next: CallPreferences = { ...getCallPreferences(), ...change };
  cached = next;
  try {
    storage()?.setItem(CALL_PREFERENCES_KEY, JSON.stringify(next));
  } catch (error) {
    console.warn('[softphone] call preferences not saved', error instanceof Error ? error.name : typeof error);
  }
  for (const listener of [...listeners]) listener(next);
  return next;
}

export function subscribeCallPreferences(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the cached copy (tests, or another window having written). */
export function reloadCallPreferences(): void {
  cached = null;
}
