/**
 * The page's side of the global shortcuts: hands the stored configuration to the shell,
 * keeps what the shell reported for each binding, and lets Settings change it.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ShortcutConfig, ShortcutStatus } from '../../shared/shortcuts';
import { getDesktop } from '../desktop';
import { getCallPreferences, subscribeCallPreferences, updateCallPreferences } from './callPreferences';

type StatusListener = (statuses: ShortcutStatus[] | null) => void;
const statusListeners = new Set<StatusListener>();
let lastStatuses: ShortcutStatus[] | null = null;
let applying = 0;

function publish(statuses: ShortcutStatus[] | null): void {
  lastStatuses = statuses;
  for (const listener of [...statusListeners]) listener(statuses);
}

/** Asks the shell to register `config`; the newest request's answer wins. None without a shell. */
export async function applyShortcuts(config: ShortcutConfig): Promise<ShortcutStatus[] | null> {
  const desktop = getDesktop();
  if (!desktop) return null;
  const mine = ++applying;
  try {
    const statuses = await desktop.setGlobalShortcuts(config);
    if (mine === applying) publish(statuses);
    return statuses;
  } catch (error) {
    console.warn('[softphone] global shortcuts not applied', error instanceof Error ? error.message : String(error));
    if (mine === applying) publish(null);
    return null;
  }
}

/** Registers the stored shortcuts (the workspace has started). */
export function applyStoredShortcuts(): Promise<ShortcutStatus[] | null> {
  return applyShortcuts(getCallPreferences().shortcuts);
}

/** Releases every shortcut (the workspace has ended): no keys act for a signed-out window. */
export function releaseShortcuts(): void {
  const { bindings } = getCallPreferences().shortcuts;
  void applyShortcuts({ enabled: false, bindings });
}

export interface GlobalShortcutsValue {
  config: ShortcutConfig;
  /** What the shell reported for each binding; none before it answered, or without a shell. */
  statuses: ShortcutStatus[] | null;
  /** Saves the configuration and registers it at once. */
  setConfig(config: ShortcutConfig): void;
}

export function useGlobalShortcuts(): GlobalShortcutsValue {
  const [config, setShown] = useState<ShortcutConfig>(() => getCallPreferences().shortcuts);
  const [statuses, setStatuses] = useState<ShortcutStatus[] | null>(lastStatuses);
  useEffect(() => {
    statusListeners.add(setStatuses);
    const off = subscribeCallPreferences((prefs) => setShown(prefs.shortcuts));
    return () => {
      statusListeners.delete(setStatuses);
      off();
    };
  }, []);
  const setConfig = useCallback((next: ShortcutConfig) => {
    updateCallPreferences({ shortcuts: next });
    void applyShortcuts(next);
  }, []);
  return { config, statuses, setConfig };
}
