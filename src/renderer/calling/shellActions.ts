/**
 * Shell actions the screens answer (the call actions are the provider's): "show-recents"
 * when a missed-call notice was chosen. Opening Recents withdraws the missed-call notices.
 */
import { useEffect, useRef } from 'react';
import type { ShellAction } from '../../shared/ipc';
import { getDesktop } from '../desktop';

/** Runs `handler` for every push of `action` while the calling component is shown. */
export function useShellAction(action: ShellAction, handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const desktop = getDesktop();
    if (!desktop) return undefined;
    return desktop.onShellAction((pushed) => {
      if (pushed === action) latest.current();
    });
  }, [action]);
}

/** The person has seen Recents: the shell withdraws the missed-call notices still shown. */
export function acknowledgeMissedCalls(): void {
  try {
    getDesktop()
      ?.clearMissedCalls()
      .catch(() => {});
  } catch {
    // nothing to withdraw without a shell
  }
}
