/*
 * Checks that the call waiting switch starts on, writes to the stored call preferences and is read
 * back after a reload. Storage is changed directly in places, and reloadCallPreferences then makes
 * the preferences follow it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { CALL_PREFERENCES_KEY, getCallPreferences, reloadCallPreferences } from '../../calling/callPreferences';
import { CallWaitingSetting } from './CallWaitingSetting';

beforeEach(() => {
  localStorage.clear();
  reloadCallPreferences();
});

describe('CallWaitingSetting', () => {
  it('is on by default, and turning it off is stored beside the other call preferences and read by a new page', async () => {
    // A neighbouring preference is stored first, to show that the switch changes its own field and
    // leaves ringTimeoutS at 45.
    localStorage.setItem(CALL_PREFERENCES_KEY, JSON.stringify({ ringTimeoutS: 45 }));
    reloadCallPreferences();
    const { unmount } = render(<CallWaitingSetting />);
    const toggle = screen.getByRole('switch', { name: 'Call waiting' });
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(screen.getByText(/hears busy/)).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(CALL_PREFERENCES_KEY) ?? '{}')).toMatchObject({ ringTimeoutS: 45, callWaiting: false });
    unmount();

    // Unmounting and reloading stand for a new page: the value can then come only from storage,
    // not from component state.
    reloadCallPreferences();
    expect(getCallPreferences().callWaiting).toBe(false);
    render(<CallWaitingSetting />);
    expect(screen.getByRole('switch', { name: 'Call waiting' })).not.toBeChecked();
  });
});
