// Global shortcuts for the call actions: registered with the system as the person set
// them, each outcome reported back, pushed to the page as shell actions, gone at quit.
import { app, globalShortcut } from 'electron';
import type { ShellAction } from '../shared/ipc';
import { planShortcuts, type ShortcutAction, type ShortcutConfig, type ShortcutStatus } from '../shared/shortcuts';
import { sendToRenderer } from './window';

export interface ShortcutDeps {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  push(action: ShortcutAction): void;
  log?(line: string): void;
}

export interface ShortcutRegistry {
  /** Replaces every registration of ours with the configuration's; answers each binding's outcome. */
  apply(config: ShortcutConfig): ShortcutStatus[];
  /** Drops every registration of ours. */
  unregisterAll(): void;
}

export function createShortcutRegistry(deps: ShortcutDeps): ShortcutRegistry {
  const held = new Set<string>();
  const unregisterAll = (): void => {
    for (const accelerator of held) {
      try {
        deps.unregister(accelerator);
      } catch {
        // gone already
      }
    }
    held.clear();
  };
  return {
    apply(config) {
      unregisterAll();
      return planShortcuts(config).map(({ action, accelerator, state }) => {
        if (state !== 'register') return { action, accelerator, state };
        let ok: boolean;
        try {
          ok = deps.register(accelerator, () => deps.push(action));
        } catch {
          // The system refused the spelling itself.
          return { action, accelerator, state: 'invalid' };
        }
        if (!ok) {
          // Reported to the person in Settings, never dropped in silence.
          deps.log?.(`[shortcuts] ${accelerator} is held by another application`);
          return { action, accelerator, state: 'taken' };
        }
        held.add(accelerator);
        return { action, accelerator, state: 'registered' };
      });
    },
    unregisterAll,
  };
}

let registry: ShortcutRegistry | null = null;

function shellRegistry(): ShortcutRegistry {
  if (registry) return registry;
  const created = createShortcutRegistry({
    register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    push: (action) => {
      const shellAction: ShellAction = action;
      sendToRenderer('onShellAction', shellAction);
    },
    log: (line) => console.warn(line),
  });
  // System-wide keys must not outlive the app.
  app.on('will-quit', () => created.unregisterAll());
  registry = created;
  return created;
}

/** The bridge's `setGlobalShortcuts`. */
export function setGlobalShortcuts(config: ShortcutConfig): ShortcutStatus[] {
  return shellRegistry().apply(config);
}
