/*
 * Drives the global shortcuts through the same request the page uses, with a booted shell and a
 * fake globalShortcut that records what is held. A configuration goes in through invoke, the
 * status of each binding comes back, and a simulated key press should arrive at the page as a
 * shell action. The cases share one rule: applying a valid configuration replaces what was held
 * before, while a malformed one changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootShell } from '../../test/bootShell';
import { IpcChannel } from '../shared/ipc';
import { DEFAULT_SHORTCUTS, type ShortcutConfig } from '../shared/shortcuts';

vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));
vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

const R = IpcChannel.requests;
const shellActions = (sent: Array<{ channel: string; payload: unknown }>) =>
  sent.filter((s) => s.channel === IpcChannel.events.onShellAction).map((s) => s.payload);

/**
 * Starts from the default bindings, so a test names only those it changes. The defaults themselves
 * are switched off, hence the explicit enabled.
 */
const on = (bindings: Partial<ShortcutConfig['bindings']> = {}): ShortcutConfig => ({
  enabled: true,
  bindings: { ...DEFAULT_SHORTCUTS.bindings, ...bindings },
});

async function shell(taken: string[] = []) {
  const booted = await bootShell();
  await booted.running();
  // Marks combinations as held by another application before any configuration is applied, which
  // makes their registration report failure instead of throwing.
  for (const keys of taken) booted.fake.electronModule.globalShortcut.taken.add(keys);
  return { ...booted, keys: booted.fake.electronModule.globalShortcut };
}

describe('global shortcuts in the shell', () => {
  it('registers each binding, reports a taken one, and pushes presses to the page as shell actions', async () => {
    const { invoke, keys, sent } = await shell(['CommandOrControl+Alt+H']);
    // Spelling is normalised before registration: 'ctrl+shift+m' is reported, and later pressed,
    // as Control+Shift+M.
    const statuses = await invoke(R.setGlobalShortcuts, on({ 'toggle-mute': 'ctrl+shift+m' }));
    expect(statuses).toEqual([
      { action: 'answer', accelerator: 'CommandOrControl+Alt+A', state: 'registered' },
      { action: 'hangup', accelerator: 'CommandOrControl+Alt+H', state: 'taken' },
      { action: 'toggle-mute', accelerator: 'Control+Shift+M', state: 'registered' },
    ]);
    expect(keys.press('CommandOrControl+Alt+A')).toBe(true);
    expect(keys.press('Control+Shift+M')).toBe(true);
    // The taken hangup binding got no callback, so just the two registered ones can push.
    expect(shellActions(sent())).toEqual(['answer', 'toggle-mute']);
  });

  it('registers nothing while off, and turning off drops what was registered', async () => {
    const { invoke, keys } = await shell();
    expect(await invoke(R.setGlobalShortcuts, DEFAULT_SHORTCUTS)).toEqual(
      ['answer', 'hangup', 'toggle-mute'].map((action) => expect.objectContaining({ action, state: 'off' })),
    );
    expect(keys.registered.size).toBe(0);
    await invoke(R.setGlobalShortcuts, on());
    expect(keys.registered.size).toBe(3);
    await invoke(R.setGlobalShortcuts, { ...on(), enabled: false });
    expect(keys.registered.size).toBe(0);
  });

  it('changing a binding frees the old keys; duplicates and bad spellings register neither', async () => {
    const { invoke, keys } = await shell();
    await invoke(R.setGlobalShortcuts, on());
    // F9 and f9 normalise to the same keys, so both are refused rather than letting the first win.
    // Shift+M is invalid, and the three earlier registrations were released before planning, which
    // leaves nothing held.
    const statuses = await invoke(R.setGlobalShortcuts, on({ answer: 'F9', hangup: 'f9', 'toggle-mute': 'Shift+M' }));
    expect(statuses).toEqual([
      { action: 'answer', accelerator: 'F9', state: 'duplicate' },
      { action: 'hangup', accelerator: 'F9', state: 'duplicate' },
      { action: 'toggle-mute', accelerator: 'Shift+M', state: 'invalid' },
    ]);
    expect([...keys.registered.keys()]).toEqual([]);
  });

  it('unregisters every shortcut when the app quits', async () => {
    const { invoke, keys, fake } = await shell();
    await invoke(R.setGlobalShortcuts, on());
    fake.electronModule.app.emit('will-quit', new fake.FakeEvent());
    expect(keys.registered.size).toBe(0);
  });

  // The last row lacks two of the three bindings; an incomplete set is refused as a whole rather
  // than filled up from the defaults.
  it.each([[null], [{ enabled: 'yes', bindings: DEFAULT_SHORTCUTS.bindings }], [{ enabled: true, bindings: { answer: 'F9' } }]])(
    'refuses %j with "bad shortcut settings" and keeps what was registered',
    async (config) => {
      const { invoke, keys } = await shell();
      await invoke(R.setGlobalShortcuts, on());
      await expect(invoke(R.setGlobalShortcuts, config)).rejects.toThrow(/^bad shortcut settings$/);
      // Validation has to come before apply, whose first step releases everything; a check made
      // any later would leave 0 held instead of 3.
      expect(keys.registered.size).toBe(3);
    },
  );
});
