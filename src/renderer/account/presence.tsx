import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TrayPresence, VoiceDesktop } from '../../shared/ipc';
import { getDesktop } from '../desktop';
import { apiRequest } from './api';
import { isRecord } from './json';
import { afterLinesUp } from './startupGate';

export type Presence = 'available' | 'away' | 'dnd' | 'offline';

export const PRESENCE_VALUES: readonly Presence[] = ['available', 'away', 'dnd', 'offline'];

export interface PresenceValue {
  status: Presence;
  setStatus(value: Presence): void;
  /** The softphone reports whether a call is in progress; the tray shows "busy" while one is. */
  setCallInProgress(inCall: boolean): void;
}

export function isPresence(value: unknown): value is Presence {
  return typeof value === 'string' && (PRESENCE_VALUES as readonly string[]).includes(value);
}

/** The tray's form of a chosen presence; anything unknown reads as available. */
export function toShellPresence(value: string): TrayPresence {
  return isPresence(value) ? value : 'available';
}

/**
 * What the tray shows: "busy" while a call is in progress, otherwise the person's own
 * choice, so that after any call Do Not Disturb and Appear Offline are shown again.
 */
export function trayPresence(chosen: Presence, inCall: boolean): TrayPresence {
  return inCall ? 'busy' : toShellPresence(chosen);
}

function tellShell(value: TrayPresence): void {
  try {
    // Nothing is awaited from the tray; a refusal changes nothing here.
    getDesktop()
      ?.setPresence(value)
      .catch(() => {});
  } catch {
    // a bridge that refuses at once changes nothing either
  }
}

const withoutPresence = new WeakMap<VoiceDesktop, VoiceDesktop>();

/**
 * The bridge as the call engines get it. The tray's presence has one writer, the presence
 * provider, which derives it from the chosen presence and the call; a presence an engine
 * sends on its own goes nowhere.
 */
export function bridgeWithoutPresence(desktop: VoiceDesktop | undefined): VoiceDesktop | undefined {
  if (desktop === undefined) return undefined;
  let bridge = withoutPresence.get(desktop);
  if (bridge === undefined) {
    bridge = { ...desktop, setPresence: () => Promise.resolve() };
    withoutPresence.set(desktop, bridge);
  }
  return bridge;
}

const PresenceContext = createContext<PresenceValue | null>(null);

/**
 * The person's own presence: read from the gateway, changed optimistically, and the one
 * writer of the tray's presence, which it derives from that choice and the call.
 */
export function PresenceProvider({ children }: { children: ReactNode }) {
  const [status, setShown] = useState<Presence>('available');
  // Until the gateway answers or the person chooses, the tray keeps what it showed.
  const [known, setKnown] = useState(false);
  const [inCall, setInCall] = useState(false);
  const shown = useRef<Presence>('available');
  const changed = useRef(false);
  const alive = useRef(true);
  const told = useRef<TrayPresence | null>(null);

  const publish = useCallback((value: Presence) => {
    shown.current = value;
    setShown(value);
    setKnown(true);
  }, []);

  useEffect(() => {
    if (!known && !inCall && told.current === null) return;
    const next = trayPresence(status, inCall);
    if (next === told.current) return;
    told.current = next;
    tellShell(next);
  }, [status, known, inCall]);

  useEffect(() => {
    alive.current = true;
    const controller = new AbortController();
    void (async () => {
      // After the lines: they are what the person needs first.
      await afterLinesUp();
      if (controller.signal.aborted) return;
      const { data } = await apiRequest('/api/v1/voice/presence/me', { signal: controller.signal });
      const value = isRecord(data) && isRecord(data.presence) ? data.presence.status : undefined;
      // A choice made while the read was under way is newer than what the read found.
      if (controller.signal.aborted || changed.current || !isPresence(value)) return;
      publish(value);
    })();
    return () => {
      alive.current = false;
      controller.abort();
    };
  }, [publish]);

  const setStatus = useCallback(
    (value: Presence) => {
      const before = shown.current;
      changed.current = true;
      publish(value);
      void apiRequest('/api/v1/voice/presence', { method: 'PUT', body: { status: value } }).then(({ error }) => {
        if (error !== null && alive.current) publish(before);
      });
    },
    [publish],
  );

  const setCallInProgress = useCallback((next: boolean) => setInCall(next), []);
  const value = useMemo(() => ({ status, setStatus, setCallInProgress }), [status, setStatus, setCallInProgress]);
  return <PresenceContext.Provider value={value}>{children}</PresenceContext.Provider>;
}

export function usePresence(): PresenceValue {
  const value = useContext(PresenceContext);
  if (!value) throw new Error('usePresence must be used within PresenceProvider');
  return value;
}
