/*
 * Tests the shortcut settings through the visible controls, with a fake desktop shell in place of
 * real key registration. Each test starts from empty preferences on a Linux shell, then checks the
 * configuration sent to the shell, the message shown beside each action and, for the switch, the
 * stored record.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../../test/fakeDesktop';
import { CALL_PREFERENCES_KEY, reloadCallPreferences } from '../../calling/callPreferences';
import { ShortcutSettings } from './ShortcutSettings';

let shell: FakeDesktop;

beforeEach(() => {
  localStorage.clear();
  // Must follow the clearing of storage, so that the preferences are read again from an empty
  // record.
  reloadCallPreferences();
  shell = installFakeDesktop({ platform: 'linux' });
});

async function flush() {
  await act(async () => {
    // Lets the shell's promised answers arrive and update the view inside `act`.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('ShortcutSettings', () => {
  it('is off until turned on; turning on registers the shortcuts and stores the choice', async () => {
    render(<ShortcutSettings />);
    await flush();
    const toggle = screen.getByRole('switch', { name: 'Global shortcuts' });
    expect(toggle).not.toBeChecked();
    // The button's accessible name joins the action's label with the keys it shows, so one query
    // checks both.
    expect(screen.getByRole('button', { name: 'Answer call Ctrl+Alt+A' })).toBeInTheDocument();
    await userEvent.click(toggle);
    await flush();
    expect(shell.calls.setGlobalShortcuts).toHaveBeenLastCalledWith(expect.objectContaining({ enabled: true }));
    expect(screen.getAllByText('Active')).toHaveLength(3);
    expect(JSON.parse(localStorage.getItem(CALL_PREFERENCES_KEY) ?? '{}')).toMatchObject({ shortcuts: { enabled: true } });
  });

  it('says which keys another app holds', async () => {
    // The fake answers for each action by itself: only `hangup` is taken, so the other two stay
    // registered.
    shell.calls.setGlobalShortcuts.mockImplementation(async (config) => [
      { action: 'answer', accelerator: config.bindings.answer, state: 'registered' },
      { action: 'hangup', accelerator: config.bindings.hangup, state: 'taken' },
      { action: 'toggle-mute', accelerator: config.bindings['toggle-mute'], state: 'registered' },
    ]);
    render(<ShortcutSettings />);
    await userEvent.click(screen.getByRole('switch', { name: 'Global shortcuts' }));
    await flush();
    expect(screen.getByRole('button', { name: /^Decline or hang up/ })).toHaveAccessibleDescription(
      'In use by another app — choose other keys',
    );
  });

  it('records pressed keys, clears with Backspace, and flags two actions sharing keys', async () => {
    localStorage.setItem(
      CALL_PREFERENCES_KEY,
      JSON.stringify({ shortcuts: { enabled: true, bindings: { answer: 'F9', hangup: 'F10', 'toggle-mute': 'F11' } } }),
    );
    // The record was written after the shared setup had loaded the preferences, so they must be
    // loaded again before rendering.
    reloadCallPreferences();
    render(<ShortcutSettings />);
    await flush();
    const mute = screen.getByRole('button', { name: 'Mute or unmute F11' });
    await userEvent.click(mute);
    expect(mute).toHaveTextContent('Press keys…');
    await userEvent.keyboard('{F9}');
    await flush();
    // Shared keys are still stored and sent to the shell; the clash is reported, not blocked.
    expect(shell.calls.setGlobalShortcuts).toHaveBeenLastCalledWith({
      enabled: true,
      bindings: { answer: 'F9', hangup: 'F10', 'toggle-mute': 'F9' },
    });
    expect(screen.getByRole('button', { name: 'Answer call F9' })).toHaveAccessibleDescription('Same keys as "Mute or unmute"');

    // The button is looked up by its new name, since recording F9 changed it.
    await userEvent.click(screen.getByRole('button', { name: 'Mute or unmute F9' }));
    await userEvent.keyboard('{Backspace}');
    await flush();
    expect(screen.getByRole('button', { name: 'Mute or unmute Not set' })).toBeInTheDocument();
  });
});
