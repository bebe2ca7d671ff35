import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { CallState } from '../../calling/engine/callState';
import type { Call, LineState } from '../../calling/engine/types';
import { TooltipProvider } from '../../kit/Tooltip';
import { createFakeSoftphone, listedCall, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { MainLayout } from '../MainLayout';

const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));
vi.mock('../../account/auth', () => ({
  useAuth: () => ({
    user: { name: 'Avery Quinn', email: 'a@x.example' },
    org: { id: 'o1' },
    memberships: [],
    switchingOrg: false,
    switchOrg: vi.fn(),
    logout: vi.fn(),
  }),
}));
vi.mock('../../account/branding', () => ({
  useBranding: () => ({ logoUrl: null, tabName: 'Kelvoro', primaryColor: '#000', isLoading: false }),
}));
vi.mock('../../account/presence', async (original) => ({
  ...(await original<typeof import('../../account/presence')>()),
  usePresence: () => ({ status: 'available', setStatus: vi.fn(), inCall: true }),
}));

const GW = 'http://127.0.0.1:5181/api/v1/voice';
const ALEX = { remoteNumber: '+15551234567', remoteDisplayName: '+15551234567', direction: 'inbound' as const };
const DANA = { remoteNumber: '+15553334444', remoteDisplayName: '+15553334444', direction: 'outbound' as const };
const LINES: LineState[] = [
  { orgId: 'o1', orgName: 'Northwind Dental', status: 'online' },
  { orgId: 'o2', orgName: 'Harbor Legal Group', status: 'online' },
];

const alex = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
  listedCall('c1', callState, ALEX, { isOnHold: callState === 'on_hold', ...extra });
const dana = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
  listedCall('d3', callState, DANA, { isOnHold: callState === 'on_hold', ...extra });

let phone: FakeSoftphone;
let redraw: () => void;
/** The voicemails the gateway lists. */
let voicemails: unknown[] = [];

/** Publishes `calls` as the provider does, and draws the frame again. */
function show(calls: readonly Call[]) {
  Object.assign(phone, withCalls(calls));
  act(() => redraw());
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

function renderWorkspace(calls: readonly Call[]) {
  Object.assign(phone, withCalls(calls));
  const view = () => (
    <TooltipProvider>
      <MainLayout />
    </TooltipProvider>
  );
  const { rerender } = render(view());
  redraw = () => rerender(view());
}

const rail = () => screen.getByRole('navigation', { name: 'Workspace' });
const strip = () => screen.getByRole('region', { name: 'Calls' });
// What the call screens announce (the audio devices' notice speaks on its own).
const said = () => screen.getByRole('status', { name: '' }).textContent;

beforeEach(async () => {
  installFakeDesktop();
  const http = installFetchFake();
  http.on('GET', `${GW}/sms/inboxes`, json(200, { data: { inboxes: [] } }));
  http.on('GET', `${GW}/fax/numbers`, json(200, { data: { numbers: [] } }));
  voicemails = [];
  http.on('GET', `${GW}/voicemails?limit=100`, () => json(200, { data: { voicemails } }));
  http.on('GET', `${GW}/speed-dial`, json(200, { data: { speed_dials: [] } }));
  // Recents, and the rail's check for missed calls.
  http.on('GET', `${GW}/calls?limit=100`, json(200, { data: { calls: [] } }));
  http.on('GET', `${GW}/calls?limit=50`, json(200, { data: { calls: [] } }));
  http.on('GET', `${GW}/contacts/lookup?phone=%2B15559876543`, json(200, { data: { contact: null } }));
  http.on('GET', `${GW}/contacts/lookup?phone=%2B15550001111`, json(200, { data: { contact: null } }));
  http.on(
    'GET',
    `${GW}/contacts?limit=100`,
    json(200, { data: { contacts: [{ id: 'k1', name: 'Dana Whitfield', phone: '+15553334444' }] } }),
  );
  http.on('GET', `${GW}/contacts/lookup?phone=%2B15551234567`, json(200, { data: { contact: { name: 'Alex Chen' } } }));
  http.on('GET', `${GW}/contacts/lookup?phone=%2B15553334444`, json(200, { data: { contact: { name: 'Dana Whitfield' } } }));
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
  phone = createFakeSoftphone({ lines: LINES, selectedOrgId: 'o1' });
  hoisted.softphone = phone;
});
afterEach(async () => {
  vi.useRealTimers();
  await saveSession(null);
});

describe('a tab during a call', () => {
  it('shows below the call shrunk to a strip, whose controls act on the call and whose caller brings the call screen back', async () => {
    renderWorkspace([alex('connected', { callInfo: { ...alex('connected').callInfo!, startedAt: Date.now() - 65_000 } })]);
    await settle();
    await userEvent.click(within(rail()).getByRole('button', { name: 'Contacts' }));
    expect(await screen.findByRole('searchbox', { name: 'Search contacts' })).toBeTruthy();
    const back = within(strip()).getByRole('button', { name: /^Alex Chen/ });
    expect(back).toHaveAccessibleDescription('Back to the call screen');
    expect(within(strip()).getByRole('timer')).toHaveTextContent('01:05');
    for (const name of ['Mute', 'Hold', 'Hang up']) {
      const control = within(strip()).getByRole('button', { name });
      expect(control).toHaveAccessibleDescription('Alex Chen');
      await userEvent.click(control);
    }
    expect(vi.mocked(phone.toggleMute).mock.calls).toEqual([['c1']]);
    expect(vi.mocked(phone.toggleHold).mock.calls).toEqual([['c1']]);
    expect(vi.mocked(phone.hangup).mock.calls).toEqual([['c1']]);
    // The digit keys still reach the call from a list, but not from the keypad, where they make a number.
    back.focus();
    await userEvent.keyboard('5');
    await userEvent.click(within(rail()).getByRole('button', { name: 'Keypad' }));
    await userEvent.keyboard('6');
    expect(vi.mocked(phone.sendDtmf).mock.calls).toEqual([['5', 'c1']]);

    await userEvent.click(within(strip()).getByRole('button', { name: /^Alex Chen/ }));
    expect(screen.queryByRole('region', { name: 'Calls' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Number to dial' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Alex Chen' }));
    await settle();
  });

  it('keeps the tab when the last call ends, and brings the call screen back for a call waiting', async () => {
    renderWorkspace([alex('connected')]);
    await userEvent.click(within(rail()).getByRole('button', { name: 'Contacts' }));
    const search = await screen.findByRole('searchbox', { name: 'Search contacts' });
    await userEvent.type(search, 'Da');
    show([alex('connected'), listedCall('w2', 'ringing', { remoteNumber: '+15559876543', direction: 'inbound' })]);
    expect(screen.getByRole('region', { name: 'Call waiting' })).toBeTruthy();
    // A tab chosen while a call waits leaves the call waiting in sight.
    await userEvent.click(within(rail()).getByRole('button', { name: 'Contacts' }));
    expect(screen.getByRole('region', { name: 'Call waiting' })).toBeTruthy();
    show([alex('connected')]);
    await userEvent.click(within(rail()).getByRole('button', { name: 'Contacts' }));
    const field = await screen.findByRole('searchbox', { name: 'Search contacts' });
    await userEvent.type(field, 'na');
    show([]);
    expect(screen.queryByRole('region', { name: 'Calls' })).toBeNull();
    expect(screen.getByRole('searchbox', { name: 'Search contacts' })).toBe(field);
    expect(field).toHaveProperty('value', 'na');
    await settle();
  });

  it.each([
    ['Contacts', 'Call Dana Whitfield'],
    ['Voicemail', 'Call back'],
  ])('offers a number from %s for the transfer of a connected call instead of dialling over it', async (tab, button) => {
    voicemails = [{ id: 'vm1', from_number: '+15553334444', created_at: new Date().toISOString(), is_read: true, transcription: '' }];
    renderWorkspace([alex('connected')]);
    await userEvent.click(within(rail()).getByRole('button', { name: tab }));
    // The voicemail's own buttons are drawn in its row and in its detail beside the list.
    const [first] = await screen.findAllByRole('button', { name: button });
    await userEvent.click(first!);
    expect(phone.dial).not.toHaveBeenCalled();
    const dialog = await screen.findByRole('dialog', { name: 'Transfer call' });
    const destination = within(dialog).getByRole('textbox', { name: 'Destination (extension or number)' });
    expect(destination).toHaveProperty('value', '+15553334444');
    expect(document.activeElement).toBe(destination);
    await userEvent.keyboard('{Enter}');
    expect(vi.mocked(phone.transfer).mock.calls).toEqual([['+15553334444', false, 'c1']]);
    await settle();
  });
});

describe('Add call, then Complete transfer', () => {
  it('holds the caller, opens the keypad for a second call, and hands the caller over once the second call is answered', async () => {
    renderWorkspace([alex('connected')]);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Add call' }));
    expect(vi.mocked(phone.holdForNewCall).mock.calls).toEqual([[]]);
    const field = await screen.findByRole('textbox', { name: 'Number to dial' });
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('group', { name: 'Call as' })).toBeTruthy();
    show([alex('on_hold')]);
    expect(within(strip()).getByRole('button', { name: 'Resume' })).toHaveAccessibleDescription('Alex Chen');
    expect(said()).toBe('On hold');

    await userEvent.keyboard('5553334444{Enter}');
    expect(vi.mocked(phone.dial).mock.calls).toEqual([['5553334444']]);
    show([dana('calling'), alex('on_hold')]);
    // The call screen is back with the call being placed; the caller waits below it.
    expect(screen.queryByRole('region', { name: 'Calls' })).toBeNull();
    expect(screen.getByText('Calling…')).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Calls on hold' })).getByRole('button', { name: 'Swap' })).toBeTruthy();
    await settle();
    // Said once the call screen has found whom the number belongs to.
    expect(said()).toBe('Calling Dana Whitfield — Alex Chen on hold');
    expect(screen.getByRole('button', { name: 'Complete transfer' })).toHaveAccessibleDescription('Available once Dana Whitfield answers');

    show([dana('connected'), alex('on_hold')]);
    const complete = screen.getByRole('button', { name: 'Complete transfer' });
    expect(document.activeElement).toBe(complete);
    let joined!: () => void;
    vi.mocked(phone.completeTransfer).mockReturnValueOnce(new Promise<void>((resolve) => (joined = resolve)));
    await userEvent.keyboard('{Enter}');
    expect(vi.mocked(phone.completeTransfer).mock.calls).toEqual([['c1', 'd3']]);
    // Both calls leave before the gateway's answer is read: nothing is said of them ending.
    show([]);
    expect(said()).not.toMatch(/ended|hung up/);
    await act(async () => joined());
    expect(said()).toBe('Transferred Alex Chen to Dana Whitfield');
    expect(await screen.findByRole('textbox', { name: 'Number to dial' })).toBeTruthy();
  });

  it('says the number when nobody has it, and places a contact beside the held caller from Contacts', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderWorkspace([alex('connected')]);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Add call' }));
    show([alex('on_hold')]);
    await userEvent.click(within(rail()).getByRole('button', { name: 'Contacts' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Call Dana Whitfield' }));
    expect(vi.mocked(phone.dial).mock.calls).toEqual([['+15553334444']]);
    show([listedCall('d3', 'calling', { ...DANA, remoteNumber: '+15550001111', remoteDisplayName: '+15550001111' }), alex('on_hold')]);
    expect(said()).not.toMatch(/^Calling/);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(said()).toBe('Calling (555) 000-1111 — Alex Chen on hold');
  });
});

describe('a three-way call in the strip', () => {
  it('is one row for both parties, with Mute and Hang up for both', async () => {
    renderWorkspace([alex('connected', { merged: true }), dana('connected', { merged: true })]);
    await settle();
    expect(said()).toBe('');
    await userEvent.click(within(rail()).getByRole('button', { name: 'Recents' }));
    const row = within(strip()).getByRole('listitem');
    expect(within(row).getByRole('button', { name: /^Alex Chen and Dana Whitfield/ })).toBeTruthy();
    expect(within(row).queryByRole('button', { name: 'Hold' })).toBeNull();
    await userEvent.click(within(row).getByRole('button', { name: 'Mute' }));
    await userEvent.click(within(row).getByRole('button', { name: 'Hang up' }));
    expect(vi.mocked(phone.toggleMute).mock.calls).toEqual([['c1'], ['d3']]);
    expect(vi.mocked(phone.hangup).mock.calls).toEqual([['c1'], ['d3']]);
    await settle();
  });
});
