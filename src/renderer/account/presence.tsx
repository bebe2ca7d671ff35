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
  /** Do Not Disturb on, or off again to Available: judged on the latest choice, even one not yet drawn. */
  toggleDnd(): void;
  /** The softphone reports whether a call is in progress; the tray shows "busy" while one is. */
  setCallInProgress(inCall: boolean): void;
  /** Whether a call is in progress, as the softphone last reported: the title strip says "On a call" meanwhile, as the tray does. */
  inCall: boolean;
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

const PresenceContext = createContext<PresenceValue | null>(null);

/**
 * The tray's presence while nobody is signed in: "offline", since no line can ring. Drawn in
 * place of the workspace, whose provider writes the tray's presence while someone is, so
 * that this module is the tray's one writer at every moment. React runs the clean-ups of the
 * workspace being left before this effect, so the word comes after its engine has ended.
 */
export function SignedOutPresence(): null {
  useEffect(() => tellShell('offline'), []);
  return null;
}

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
  // The gateway's side: what it is known to hold, the choice still to send, and whether a write is under way.
  const writes = useRef<{ held: Presence | null; wanted: Presence | null; sending: boolean; before: Presence }>({
    held: null,
    wanted: null,
    sending: false,
    before: 'available',
  });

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
      writes.current.held = value;
      publish(value);
    })();
    return () => {
      alive.current = false;
      controller.abort();
    };
  }, [publish]);

  const setStatus = useCallback(
    (value: Presence) => {
      const write = writes.current;
      // The presence to come back to when the gateway takes none of this run of choices.
      if (!write.sending) write.before = write.held ?? shown.current;
      changed.current = true;
      publish(value);
      write.wanted = value;
      if (write.sending) return;
      // One write at a time, and then only the latest choice: a burst of choices (the tray's
      // toggle pressed again and again) sends what the person chose last, not every step.
      write.sending = true;
      void (async () => {
        while (write.wanted !== null) {
          const next = write.wanted;
          write.wanted = null;
          if (next === write.held) continue;
          const { error } = await apiRequest('/api/v1/voice/presence', { method: 'PUT', body: { status: next } });
          if (!alive.current) break;
          if (error === null) write.held = next;
          else if (write.wanted === null) publish(write.held ?? write.before);
        }
        write.sending = false;
      })();
    },
    [publish],
  );

  const toggleDnd = useCallback(() => setStatus(shown.current === 'dnd' ? 'available' : 'dnd'), [setStatus]);
  const setCallInProgress = useCallback((next: boolean) => setInCall(next), []);
  const value = useMemo(
    () => ({ status, setStatus, toggleDnd, setCallInProgress, inCall }),
    [status, setStatus, toggleDnd, setCallInProgress, inCall],
  );
  return <PresenceContext.Provider value={value}>{children}</PresenceContext.Provider>;
}

export function usePresence(): PresenceValue {
  const value = useContext(PresenceContext);
  if (!value) throw new Error('usePresence must be used within PresenceProvider');
  return value;
}
