// The call screens inside the workspace's frame, by keyboard: no press of a key lands where it
// ends or changes a call the person did not mean to, and the focus never drops to the body.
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
import { OUTCOME_SHOWN_MS } from './callWorkspace';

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

const numberField = () => screen.getByRole('textbox', { name: 'Number to dial' });
const mainButton = (name: string) => within(screen.getByRole('main')).getByRole('button', { name });
const said = () => screen.getByRole('status').textContent;
/** No operation that ends or changes a call has been asked for. */
function nothingChanged() {
  for (const operation of ['hangup', 'toggleMute', 'toggleHold', 'transfer', 'holdForNewCall'] as const) {
    expect(phone[operation], operation).not.toHaveBeenCalled();
  }
}

beforeEach(async () => {
  installFakeDesktop();
  const http = installFetchFake();
  http.on('GET', `${GW}/sms/inboxes`, json(200, { data: { inboxes: [] } }));
  http.on('GET', `${GW}/fax/numbers`, json(200, { data: { numbers: [] } }));
  http.on('GET', `${GW}/voicemails?limit=100`, json(200, { data: { voicemails: [] } }));
  http.on('GET', `${GW}/speed-dial`, json(200, { data: { speed_dials: [] } }));
  http.on('GET', `${GW}/calls?limit=50`, json(200, { data: { calls: [] } }));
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

describe('Enter pressed twice', () => {
  it('to dial places the call and does not hang it up', async () => {
    renderWorkspace([]);
    await userEvent.click(numberField());
    await userEvent.keyboard('5553334444{Enter}');
    expect(vi.mocked(phone.dial).mock.calls).toEqual([['5553334444']]);
    show([dana('calling')]);
    await userEvent.keyboard('{Enter}');
    show([dana('outbound_ringing')]);
    await userEvent.keyboard('{Enter}');
    nothingChanged();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Dana Whitfield' }));
    await settle();
  });

  it('to answer answers once and does not mute the call', async () => {
    renderWorkspace([alex('ringing')]);
    expect(document.activeElement).toBe(mainButton('Answer'));
    await userEvent.keyboard('{Enter}');
    expect(vi.mocked(phone.answer).mock.calls).toEqual([['c1']]);
    show([alex('connected')]);
    await userEvent.keyboard('{Enter}');
    nothingChanged();
    expect(mainButton('Mute')).toBeTruthy();
    await settle();
  });

  it('to place the second call of Add call does not hang it up, and its end leaves the focus on the held call', async () => {
    renderWorkspace([alex('connected')]);
    await settle();
    await userEvent.click(mainButton('Add call'));
    show([alex('on_hold')]);
    expect(document.activeElement).toBe(numberField());
    await userEvent.keyboard('5553334444{Enter}');
    show([dana('calling'), alex('on_hold')]);
    await userEvent.keyboard('{Enter}');
    expect(phone.hangup).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Dana Whitfield' }));

    await userEvent.click(mainButton('Hang up'));
    expect(vi.mocked(phone.hangup).mock.calls).toEqual([['d3']]);
    show([alex('on_hold')]);
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Alex Chen' }));
  });
});

describe('after Hang up', () => {
  it("gives the keypad's field the focus in the commit that draws it, so that digits typed at once land there", async () => {
    renderWorkspace([alex('connected')]);
    await settle();
    await userEvent.click(mainButton('Hang up'));
    show([alex('disconnecting')]);
    expect(document.activeElement).toBe(mainButton('Hang up'));
    show([]);
    // No frame or timer has run since the keypad was drawn.
    expect(document.activeElement).toBe(numberField());
    await userEvent.keyboard('204');
    expect(numberField()).toHaveProperty('value', '204');
  });

  it('leaves the focus where the person put it outside the call screen', async () => {
    renderWorkspace([alex('connected')]);
    await settle();
    const account = screen.getByRole('button', { name: 'Account menu' });
    account.focus();
    show([]);
    expect(document.activeElement).toBe(account);
  });
});

describe('Tab at the ends of the window', () => {
  it('goes round from Hang up to the first control, and back with Shift+Tab, never to the body', async () => {
    renderWorkspace([alex('connected')]);
    await settle();
    const hangUp = mainButton('Hang up');
    hangUp.focus();
    await userEvent.tab();
    const first = document.activeElement;
    expect(first).not.toBe(document.body);
    expect(first).not.toBe(hangUp);
    expect(screen.getByRole('banner').contains(first) || screen.getByRole('navigation', { name: 'Workspace' }).contains(first)).toBe(true);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(hangUp);
  });
});

describe('a blind transfer from the dialog', () => {
  async function transferTo(destination: string, attended = false) {
    renderWorkspace([alex('connected')]);
    await settle();
    await userEvent.click(mainButton('Transfer'));
    const dialog = screen.getByRole('dialog', { name: 'Transfer call' });
    if (attended) await userEvent.click(within(dialog).getByRole('switch', { name: 'Attended (consult first)' }));
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Destination (extension or number)' }), `${destination}{Enter}`);
    await settle();
  }

  it('says "Transferred to" the destination as typed, once, instead of "Call ended", and shows it on the keypad for a while', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await transferTo('  101 ');
    expect(vi.mocked(phone.transfer).mock.calls).toEqual([['101', false, 'c1']]);
    show([]);
    expect(said()).toBe('Transferred to 101');
    const note = within(screen.getByRole('main')).getByText('Transferred to 101');
    // Said by the frame's announcer alone, so that it is read once.
    expect(note.closest('[aria-live], [role="status"], [role="alert"]')).toBeNull();
    expect(numberField()).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(OUTCOME_SHOWN_MS)));
    expect(within(screen.getByRole('main')).queryByText('Transferred to 101')).toBeNull();
  });

  it.each([
    ['an attended transfer', async () => transferTo('101', true)],
    [
      'a refused transfer',
      async () => {
        phone.transfer = vi.fn(async () => Promise.reject(new Error('Extension 101 is not taking transfers.')));
        await transferTo('101');
        await userEvent.keyboard('{Escape}');
      },
    ],
  ])('says nothing of the kind after %s: its end is said as any end', async (_what, run) => {
    await run();
    show([]);
    expect(said()).toBe('Call ended');
    expect(screen.queryByText('Transferred to 101')).toBeNull();
  });
});
