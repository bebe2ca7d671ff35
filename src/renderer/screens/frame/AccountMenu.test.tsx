import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSoftphone, listedCall, withCalls } from '../fakeSoftphone';
import { AccountMenu } from './AccountMenu';

/**
 * Vitest moves the vi.mock calls above the imports, so the state their factories use has to be
 * created by vi.hoisted to exist in time.
 */
const hoisted = vi.hoisted(() => ({
  softphone: null as unknown,
  auth: { switchOrg: (_: string) => {}, logout: () => {} },
}));
// The softphone is looked up at each call of the hook, which lets renderMenu put in a new one per
// test.
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));
vi.mock('../../account/auth', () => ({
  useAuth: () => ({
    user: { name: 'Avery Quinn', email: 'avery@example.test' },
    org: { id: 'org-a' },
    memberships: [
      { org_id: 'org-a', org_name: 'Northwind Dental' },
      { org_id: 'org-b', org_name: 'Harbor Legal Group' },
    ],
    switchingOrg: false,
    switchOrg: hoisted.auth.switchOrg,
    logout: hoisted.auth.logout,
  }),
}));

function renderMenu(calls: Parameters<typeof withCalls>[0]) {
  hoisted.softphone = createFakeSoftphone(withCalls(calls));
  render(
    <AccountMenu onOpenSettings={() => {}}>
      <button type="button">Account</button>
    </AccountMenu>,
  );
}

describe('the account menu during a call', () => {
  beforeEach(() => {
    // New spies for each test, so the counts of one never reach the next.
    hoisted.auth = { switchOrg: vi.fn(), logout: vi.fn() };
  });

  // The const assertion keeps the last column as literal names, which the test uses to index
  // hoisted.auth.
  it.each([
    ['Sign out', 'End the call and sign out?', 'End call and sign out', 'logout'],
    ['Harbor Legal Group', 'End the call and switch organisation?', 'End call and switch', 'switchOrg'],
  ] as const)('asks before %s ends the call: Cancel keeps it, confirming goes on', async (item, question, confirm, action) => {
    const user = userEvent.setup();
    renderMenu([listedCall('1', 'connected')]);
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('menuitem', { name: item }));
    expect(screen.getByRole('dialog', { name: question })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(hoisted.auth[action]).not.toHaveBeenCalled();
    // Choosing an item closed the menu, so it is opened again for the confirming round.
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('menuitem', { name: item }));
    await user.click(screen.getByRole('button', { name: confirm }));
    expect(hoisted.auth[action]).toHaveBeenCalledTimes(1);
  });

  it('asks nothing without a call', async () => {
    const user = userEvent.setup();
    renderMenu([]);
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(hoisted.auth.logout).toHaveBeenCalledTimes(1);
  });
});
