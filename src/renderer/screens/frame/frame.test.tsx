import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../../../test/fakeDesktop';
import { createFakeSoftphone, listedCall, withCalls } from '../fakeSoftphone';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { LineState } from '../../calling/engine/types';
import { dropEarlyLines, fetchOrgTokens } from '../../calling/orgLines';
import { TooltipProvider } from '../../kit/Tooltip';
import { accountInitials } from './AccountMenu';
import { summarizeLines, summaryTone } from './lineSummary';
import { TabRail } from './TabRail';
import { badgeText, effectiveTab } from './tabs';
import { TitleStrip, MAC_INSET_PX } from './TitleStrip';
import { FEATURE_RETRY_MS, useFeatureAvailability } from './useFeatureAvailability';
import { publishUnread } from './unreadSignals';
import { MESSAGES_CHECK_MS, useUnreadMessageCount } from './useUnreadMessageCount';
import { useUnreadVoicemailCount, VOICEMAIL_CHECK_MS } from './useUnreadVoicemailCount';

const hoisted = vi.hoisted(() => ({
  softphone: null as unknown,
  presence: { status: 'dnd', setStatus: (_: string) => {}, inCall: false },
  auth: {
    user: { name: 'Avery Quinn', email: 'a@x.example' } as Record<string, unknown> | null,
    org: { id: 'o1' },
    memberships: [] as unknown[],
  },
}));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));
vi.mock('../../account/auth', () => ({
  useAuth: () => ({ ...hoisted.auth, switchingOrg: false, switchOrg: vi.fn(), logout: vi.fn() }),
}));
vi.mock('../../account/branding', () => ({
  useBranding: () => ({ logoUrl: null, tabName: 'Kelvoro', primaryColor: '#000', isLoading: false }),
}));
vi.mock('../../account/presence', async (original) => ({
  ...(await original<typeof import('../../account/presence')>()),
  usePresence: () => hoisted.presence,
}));

const GW = 'http://127.0.0.1:5181';
let http: FetchFake;

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  installFakeDesktop();
  http = installFetchFake();
  hoisted.softphone = createFakeSoftphone();
  hoisted.auth.user = { name: 'Avery Quinn', email: 'a@x.example' };
  hoisted.presence = { status: 'dnd', setStatus: vi.fn(), inCall: false };
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  vi.useRealTimers();
  await saveSession(null);
});

const line = (status: LineState['status'], statusDetail?: string, orgName = 'Org'): LineState => ({
  orgId: `o-${Math.random()}`,
  orgName,
  status,
  ...(statusDetail ? { statusDetail } : {}),
});
const named = (orgName: string, status: LineState['status'], statusDetail?: string) => line(status, statusDetail, orgName);

describe('summarizeLines', () => {
  const up = named('Northwind Dental', 'online');
  it.each([
    [[], 'offline', 'Offline', 'Not registered yet — signing in to the calling network.', 'muted'],
    [[up, line('online')], 'online', 'Online', '', 'success'],
    [[up, named('Harbor Legal Group', 'connecting')], 'partial', '1 line connecting…', 'Still registering Harbor Legal Group.', 'warning'],
    [
      [up, named('Harbor Legal Group', 'offline')],
      'partial',
      '1 line offline',
      'Calls to Harbor Legal Group will not ring here until it is registered again.',
      'warning',
    ],
    [
      [named('Harbor Legal Group', 'error'), up, named('Acme', 'connecting')],
      'partial',
      '2 lines offline',
      'Calls to Harbor Legal Group and Acme will not ring here until they are registered again.',
      'warning',
    ],
    [[line('connecting'), line('error')], 'connecting', 'Connecting…', 'Registering with the calling network…', 'warning'],
    [
      [line('offline'), line('error', 'Extension 12 is not provisioned.')],
      'error',
      'Connection error',
      'Extension 12 is not provisioned.',
      'destructive',
    ],
    [
      [line('error')],
      'error',
      'Connection error',
      'Could not register for calling. Check your connection or extension setup.',
      'destructive',
    ],
    [[line('offline')], 'offline', 'Offline', 'Disconnected from the calling network. Reconnecting…', 'destructive'],
  ])('%#: %s lines give %s', (lines, status, label, reason, tone) => {
    const summary = summarizeLines(lines);
    expect(summary).toMatchObject({ status, label, reason });
    expect(summaryTone(summary)).toBe(tone);
  });
});

describe('frame rules', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('badge of %s is %s', (count, text) => expect(badgeText(count)).toBe(text));

  it.each([
    ['Avery Quinn', 'a@x', 'AQ'],
    ['Dr. Ana María López', undefined, 'DL'],
    ['Cher', undefined, 'C'],
    ['', 'sam@x.example', 'S'],
    ['+1 (555) 123-4567', 'sam@x.example', 'S'],
    [undefined, undefined, '?'],
    ['  ', '', '?'],
  ])('initials of %j / %j are %s', (name, email, text) => expect(accountInitials(name, email)).toBe(text));

  it.each([
    ['messages', false, true, 'dialer'],
    ['fax', true, false, 'dialer'],
    ['messages', true, false, 'messages'],
    ['contacts', false, false, 'contacts'],
  ] as const)('%s with sms %s and fax %s shows %s', (tab, sms, fax, shown) => expect(effectiveTab(tab, sms, fax)).toBe(shown));
});

describe('TabRail', () => {
  beforeEach(() => {
    http.on('GET', `${GW}/api/v1/voice/calls?limit=50`, json(200, { data: { calls: [] } }));
  });

  function rail(props: Partial<Parameters<typeof TabRail>[0]> = {}) {
    return render(
      <TooltipProvider>
        <TabRail active="voicemail" onChange={vi.fn()} onOpenSettings={vi.fn()} {...props} />
      </TooltipProvider>,
    );
  }

  it('offers Messages and Fax only when told, marks the active tab pressed and badges unread voicemail', () => {
    rail({ unreadVoicemail: 10 });
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual(['Keypad', 'Recents', 'Voicemail9+', 'Contacts', 'AQ']);
    expect(screen.getByRole('button', { name: /Voicemail/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Account menu' })).toBeTruthy();
  });

  it('badges Recents with the missed calls since it last drew them, and not while it is open', async () => {
    localStorage.clear();
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    http = installFetchFake();
    http.on(
      'GET',
      `${GW}/api/v1/voice/calls?limit=50`,
      json(200, {
        data: {
          calls: [
            { id: 'm2', direction: 'inbound', status: 'missed', occurred_at: at(1) },
            { id: 'b1', direction: 'outbound', status: 'busy', missed_at: at(2), occurred_at: at(2) },
            { id: 'm1', direction: 'inbound', status: 'missed', occurred_at: at(30) },
          ],
        },
      }),
    );
    const { markRecentsSeen } = await import('../recents/missedSince');
    const { toRecentCall } = await import('../recents/recentCalls');
    // Recents last drew the call of 30 minutes ago.
    markRecentsSeen([toRecentCall({ id: 'm1', occurred_at: at(30) })]);
    const view = rail();
    await waitFor(() => expect(screen.getByRole('button', { name: /^Recents/ })).toHaveTextContent('Recents1'));
    expect(screen.getByLabelText('1 missed')).toBeTruthy();
    view.rerender(
      <TooltipProvider>
        <TabRail active="recents" onChange={vi.fn()} onOpenSettings={vi.fn()} />
      </TooltipProvider>,
    );
    expect(screen.getByRole('button', { name: /^Recents/ })).toHaveTextContent(/^Recents$/);
  });

  it('shows both optional tabs in rail order, no badge at zero, and "?" for a person without name or email', () => {
    hoisted.auth.user = {};
    rail({ showMessages: true, showFax: true, unreadVoicemail: 0 });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Keypad',
      'Recents',
      'Messages',
      'Fax',
      'Voicemail',
      'Contacts',
      '?',
    ]);
  });
});

describe('useFeatureAvailability', () => {
  it('hides both tabs from a person who is no owner until the answers come, then offers what exists', async () => {
    let answer: (r: Response) => void = () => {};
    http.on('GET', `${GW}/api/v1/voice/sms/inboxes`, () => new Promise<Response>((resolve) => (answer = resolve)));
    http.on('GET', `${GW}/api/v1/voice/fax/numbers`, json(200, { data: { numbers: [{ fax_enabled: false }, { fax_enabled: true }] } }));
    const { result } = renderHook(() => useFeatureAvailability());
    expect(result.current).toEqual({ hasSms: false, hasFax: false, loading: true });
    await settle();
    expect(result.current.loading).toBe(true);
    answer(json(200, { data: { inboxes: [] } }));
    await settle();
    expect(result.current).toEqual({ hasSms: false, hasFax: true, loading: false });
  });

  it.each([
    ['fails', json(500, { error: 'down' })],
    ['answers with no list', new Response('{"data": {"inbox', { status: 200, headers: { 'Content-Type': 'application/json' } })],
    ['answers data: null', json(200, { data: null })],
  ])('asks again within seconds when the inbox list %s, and offers Messages once it answers', async (_case, first) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.on('GET', `${GW}/api/v1/voice/sms/inboxes`, first, 1);
    http.on('GET', `${GW}/api/v1/voice/sms/inboxes`, json(200, { data: { inboxes: [{ id: 'i1' }] } }));
    http.on('GET', `${GW}/api/v1/voice/fax/numbers`, json(200, { data: { numbers: [] } }));
    const { result } = renderHook(() => useFeatureAvailability());
    await settle();
    expect(result.current).toEqual({ hasSms: false, hasFax: false, loading: false });
    await act(async () => void vi.advanceTimersByTime(FEATURE_RETRY_MS[0] ?? 0));
    await settle();
    expect(result.current.hasSms).toBe(true);
    expect(http.requests.filter((r) => r.path === '/api/v1/voice/sms/inboxes')).toHaveLength(2);
    // Answered: asked no more.
    await act(async () => void vi.advanceTimersByTime(120_000));
    expect(http.requests.filter((r) => r.path === '/api/v1/voice/sms/inboxes')).toHaveLength(2);
  });

  it('shows a platform owner both tabs at once, even when both requests fail', async () => {
    hoisted.auth.user = { is_platform_owner: true };
    http.on('GET', `${GW}/api/v1/voice/sms/inboxes`, json(500, { error: 'x' }));
    http.on('GET', `${GW}/api/v1/voice/fax/numbers`, json(500, { error: 'x' }));
    const { result } = renderHook(() => useFeatureAvailability());
    expect(result.current.hasSms && result.current.hasFax).toBe(true);
    await settle();
    expect(result.current).toEqual({ hasSms: true, hasFax: true, loading: false });
  });
});

describe('useUnreadVoicemailCount', () => {
  it('counts the unread of the first 100 at once and every 60 s (only voicemails the screen can show), keeping the count when a check fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const path = `${GW}/api/v1/voice/voicemails?limit=100`;
    http.on(
      'GET',
      path,
      json(200, { data: { voicemails: [{ id: 'v1', is_read: false }, { id: 'v2' }, { id: 'v3', is_read: true }, { is_read: false }] } }),
      1,
    );
    http.on('GET', path, json(500, { error: 'down' }), 1);
    http.on('GET', path, json(200, { data: { voicemails: [] } }), 1);
    const { result, unmount } = renderHook(() => useUnreadVoicemailCount());
    await settle();
    expect(result.current.count).toBe(2);
    await act(async () => void vi.advanceTimersByTime(VOICEMAIL_CHECK_MS));
    await settle();
    expect(result.current.count).toBe(2);
    await act(async () => void vi.advanceTimersByTime(VOICEMAIL_CHECK_MS));
    await settle();
    expect(result.current.count).toBe(0);
    unmount();
    await act(async () => void vi.advanceTimersByTime(VOICEMAIL_CHECK_MS * 3));
    expect(http.requests).toHaveLength(3);
  });
});

describe('unread badges told by the screens', () => {
  const unread = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `v${i}`, is_read: false }));
  it.each([
    ['Voicemail', 'voicemail', `${GW}/api/v1/voice/voicemails?limit=100`, { voicemails: unread(5) }, () => useUnreadVoicemailCount().count],
    [
      'Messages',
      'messages',
      `${GW}/api/v1/voice/sms/conversations?status=all`,
      { conversations: [{ id: 'a', contact_number: '1', unread_count: 5 }] },
      () => useUnreadMessageCount(true),
    ],
  ] as const)(
    'takes the count the %s screen tells at once, and a check already under way does not undo it',
    async (_screen, kind, path, data, badge) => {
      let answer: (r: Response) => void = () => {};
      http.on('GET', path, () => new Promise<Response>((resolve) => (answer = resolve)), 1);
      const { result } = renderHook(badge);
      // The check must be out before the screen speaks, or nothing is under way to answer late.
      await waitFor(() => expect(http.requests).toHaveLength(1));
      act(() => publishUnread(kind, 4));
      expect(result.current).toBe(4);
      await act(async () => answer(json(200, { data })));
      await settle();
      expect(result.current).toBe(4);
    },
  );

  it('sums unread messages every 60 s while Messages is shut, asks nothing while the list speaks, and nothing without texts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const path = `${GW}/api/v1/voice/sms/conversations?status=all`;
    http.on(
      'GET',
      path,
      json(200, {
        data: {
          conversations: [
            { id: 'a', contact_number: '1', unread_count: 3 },
            { id: 'b', contact_number: '2', unread_count: 8 },
            { id: 'c', contact_number: '3' },
          ],
        },
      }),
    );
    const { result, rerender } = renderHook(({ on }) => useUnreadMessageCount(on), { initialProps: { on: false } });
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(result.current).toBe(0);
    rerender({ on: true });
    await settle();
    expect(result.current).toBe(11);
    act(() => publishUnread('messages', 2));
    expect(result.current).toBe(2);
    await act(async () => void vi.advanceTimersByTime(MESSAGES_CHECK_MS - 1_000));
    await settle();
    expect(http.requests).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(MESSAGES_CHECK_MS * 2));
    await settle();
    expect(http.requests.length).toBeGreaterThan(1);
    expect(result.current).toBe(11);
  });
});

describe('TitleStrip', () => {
  it.each([
    ['darwin', `${MAC_INSET_PX}px`],
    ['win32', ''],
  ])('on %s the brand gets a left inset of %j', async (platform, inset) => {
    installFakeDesktop({ platform });
    render(
      <TooltipProvider>
        <TitleStrip />
      </TooltipProvider>,
    );
    await settle();
    expect(screen.getByTestId('brand').style.paddingLeft).toBe(inset);
    // The presence the tray's toggle set shows here too.
    expect(screen.getByText('Do Not Disturb')).toBeTruthy();
  });

  it('counts the lines in the menu once, and only while each is up or none is', async () => {
    hoisted.softphone = createFakeSoftphone({ lines: [line('online'), line('online')] });
    render(
      <TooltipProvider>
        <TitleStrip />
      </TooltipProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Online' }));
    expect(await screen.findByText('2/2 lines registered')).toBeTruthy();
    expect(screen.getByText('Calling network: Online')).toBeTruthy();
  });

  it('with one line down says how many are offline and names each in the menu, without a count line', async () => {
    hoisted.softphone = createFakeSoftphone({
      lines: [named('Northwind Dental', 'online'), named('Harbor Legal Group', 'error', 'Stream closed by the gateway.')],
    });
    render(
      <TooltipProvider>
        <TitleStrip />
      </TooltipProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: '1 line offline' }));
    const down = await screen.findByRole('list', { name: 'Lines not registered' });
    expect(down).toHaveTextContent(/^Harbor Legal Group\s*error\s*Stream closed by the gateway\.$/);
    expect(down).not.toHaveTextContent('Northwind');
    expect(screen.getByText('Calling network: 1 line offline')).toBeTruthy();
    expect(screen.queryByText(/lines registered/)).toBeNull();
  });

  it('marks the chosen presence in its menu, and says "On a call" during a call with the choice still marked', async () => {
    hoisted.presence = { status: 'away', setStatus: vi.fn(), inCall: false };
    const { rerender } = render(
      <TooltipProvider>
        <TitleStrip />
      </TooltipProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Away' }));
    expect(await screen.findByRole('menuitemradio', { name: 'Away' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('menuitemradio', { name: 'Available' })).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Do Not Disturb' }));
    expect(hoisted.presence.setStatus).toHaveBeenCalledWith('dnd');

    hoisted.presence = { status: 'away', setStatus: vi.fn(), inCall: true };
    rerender(
      <TooltipProvider>
        <TitleStrip />
      </TooltipProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'On a call' }));
    expect(await screen.findByText('On a call until the call ends; then Away.')).toBeTruthy();
    expect(screen.getByRole('menuitemradio', { name: 'Away' })).toHaveAttribute('aria-checked', 'true');
  });

  it('says so when the gateway offered more lines than the app registers', async () => {
    const tokens = Array.from({ length: 10_000 }, (_, i) => ({ org_id: `o${i}`, access_token: `lt-${i}` }));
    http.on('POST', `${GW}/api/portal/auth/org-tokens-mobile`, json(200, { data: { tokens } }));
    await fetchOrgTokens();
    hoisted.softphone = createFakeSoftphone({ lines: [line('online'), line('online')] });
    render(
      <TooltipProvider>
        <TitleStrip />
      </TooltipProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: /Online/ }));
    expect(
      await screen.findByText('10,000 lines were offered; this app registers at most 100, so calls to the other 9,900 will not ring here.'),
    ).toBeTruthy();
    dropEarlyLines();
  });
});

describe('call screens take the main area', () => {
  it('an inbound ring replaces the open tab, which the rail keeps marked and rebuilds after the call', async () => {
    http.on('GET', `${GW}/api/v1/voice/sms/inboxes`, json(200, { data: { inboxes: [] } }));
    http.on('GET', `${GW}/api/v1/voice/fax/numbers`, json(200, { data: { numbers: [] } }));
    http.on('GET', `${GW}/api/v1/voice/voicemails?limit=100`, json(200, { data: { voicemails: [] } }));
    http.on('GET', `${GW}/api/v1/voice/speed-dial`, json(200, { data: { speed_dials: [] } }));
    http.on('GET', `${GW}/api/v1/voice/contacts/lookup?phone=%2B15551234567`, json(200, { data: { contact: null } }));
    http.on('GET', `${GW}/api/v1/voice/contacts?limit=100`, json(200, { data: { contacts: [] } }));
    http.on('GET', `${GW}/api/v1/voice/calls?limit=50`, json(200, { data: { calls: [] } }));
    const { MainLayout } = await import('../MainLayout');
    const view = () => (
      <TooltipProvider>
        <MainLayout />
      </TooltipProvider>
    );
    const { rerender } = render(view());
    await userEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    // The tab's chunk arrives after the click.
    expect(await screen.findByLabelText('Search contacts')).toBeTruthy();
    hoisted.softphone = createFakeSoftphone(withCalls([listedCall('c1', 'ringing', { direction: 'inbound', lineLabel: 'Northwind' })]));
    rerender(view());
    expect(screen.getByText('Incoming call')).toBeTruthy();
    expect(screen.getByText('Northwind').closest('p')).toHaveTextContent(/^to Northwind$/);
    expect(screen.getByRole('button', { name: 'Contacts' })).toHaveAttribute('aria-pressed', 'true');
    // Answered, with a second call ringing: the call screen, the new call waiting on it.
    hoisted.softphone = createFakeSoftphone(
      withCalls([listedCall('c1', 'connected'), listedCall('w2', 'ringing', { direction: 'inbound', roomName: 'room-2' })]),
    );
    rerender(view());
    expect(screen.getByRole('region', { name: 'Call waiting' })).toBeTruthy();
    expect(screen.queryByText('Incoming call')).toBeNull();
    hoisted.softphone = createFakeSoftphone();
    rerender(view());
    expect(screen.getByLabelText('Search contacts')).toBeTruthy();
    await settle();
  });
});
