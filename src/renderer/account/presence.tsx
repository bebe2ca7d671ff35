import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TrayPresence } from '../../shared/ipc';
import { getDesktop } from '../desktop';
import { apiRequest } from './api';
import { isRecord } from './json';
import { afterLinesUp } from './startupGate';

export type Presence = 'available' | 'away' | 'dnd' | 'offline';

export const PRESENCE_VALUES: readonly Presence[] = ['available', 'away', 'dnd', 'offline'];

export interface PresenceValue {
  status: Presence;
  setStatus(value: Presence): void;
}

export function isPresence(value: unknown): value is Presence {
  return typeof value === 'string' && (PRESENCE_VALUES as readonly string[]).includes(value);
}

/** The tray's form of a presence: do-not-disturb shows as busy. */
export function toShellPresence(value: string): TrayPresence {
  switch (value) {
    case 'away':
      return 'away';
    case 'dnd':
      return 'busy';
    case 'offline':
      return 'offline';
    default:
      return 'available';
  }
}

function tellShell(value: Presence): void {
  // Nothing is awaited from the tray; a refusal changes nothing here.
  getDesktop()
    ?.setPresence(toShellPresence(value))
    .catch(() => {});
}

const PresenceContext = createContext<PresenceValue | null>(null);

/** The person's own presence: read from the gateway, changed optimistically, mirrored to the tray. */
export function PresenceProvider({ children }: { children: ReactNode }) {
  const [status, setShown] = useState<Presence>('available');
  const shown = useRef<Presence>('available');
  const changed = useRef(false);
  const alive = useRef(true);

  const publish = useCallback((value: Presence) => {
    shown.current = value;
    setShown(value);
    tellShell(value);
  }, []);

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

  const value = useMemo(() => ({ status, setStatus }), [status, setStatus]);
  return <PresenceContext.Provider value={value}>{children}</PresenceContext.Provider>;
}

export function usePresence(): PresenceValue {
  const value = useContext(PresenceContext);
  if (!value) throw new Error('usePresence must be used within PresenceProvider');
  return value;
}
