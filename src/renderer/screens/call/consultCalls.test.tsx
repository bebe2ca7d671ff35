/*
 * Drives `ActiveCallScreen` through one call, a held call beside another, and a merged pair,
 * checking which controls it offers, where the focus goes and which softphone operations a press
 * sends. Each test puts a list of calls into the shared fake `phone`, renders the screen, which
 * reads that fake through the mocked `useSoftphone`, and then looks at the page or at the recorded
 * operations. The fake announces nothing to React, so a later change of calls needs `show` first
 * and `rerender` second. No workspace provider is rendered, so `useCallWorkspace` hands out the
 * bare operations here.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { CallState } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { createFakeSoftphone, listedCall, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { ActiveCallScreen } from './ActiveCallScreen';

/**
 * `vi.mock` is moved above the imports, so its factory may only touch what `vi.hoisted` made
 * before them. The holder starts empty and is read again at each `useSoftphone()` call, which lets
 * `beforeEach` fill it in later.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

/**
 * The number follows percent-encoded: the plus sign has to appear as %2B, since a bare plus in a
 * query string can be read as a space.
 */
const LOOKUP = '/api/v1/voice/contacts/lookup?phone=';
const ALEX = { remoteNumber: '+15551234567', remoteDisplayName: 'Alex Chen', direction: 'inbound' as const };
/**
 * The display name is just the number, so wherever a test finds "Dana Whitfield" the name came
 * from the contact lookup and not from the call itself.
 */
const DANA = { remoteNumber: '+15553334444', remoteDisplayName: '+15553334444', direction: 'outbound' as const };

/** Alex, the caller, `c1`. */
const alex = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
  listedCall('c1', callState, ALEX, { isOnHold: callState === 'on_hold', ...extra });
/** The call the person placed to Dana, `d3`. */
const dana = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
  listedCall('d3', callState, DANA, { isOnHold: callState === 'on_hold', ...extra });
/** Robin's call, answered from call waiting, `w2`. */
const robin = (callState: CallState['callState']) =>
  listedCall('w2', callState, { remoteNumber: '+15559876543', remoteDisplayName: 'Robin Park', direction: 'inbound' });

/**
 * The same object as `hoisted.softphone`, new for each test, so recorded operations don't carry
 * over from one test to the next.
 */
let phone: FakeSoftphone;

function show(calls: readonly Call[]) {
  // Changes the fake in place. Assigning a new object to `phone` would leave the mocked hook
  // returning the old one, along with any answer a test had already prepared on its operations.
  Object.assign(phone, withCalls(calls));
}

/**
 * Lets the contact lookups finish inside `act`, so the state they set is drawn before the next
 * check. It passes twenty microtask turns and no timers; work that waits on a timer is not
 * covered. Tests also end with it so that a late lookup doesn't update the screen outside `act`.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  const http = installFetchFake();
  http.on('GET', `${LOOKUP}%2B15551234567`, json(200, { data: { contact: { name: 'Alex Chen' } } }));
  http.on('GET', `${LOOKUP}%2B15553334444`, json(200, { data: { contact: { name: 'Dana Whitfield', company: 'Billing' } } }));
  http.on('GET', `${LOOKUP}%2B15559876543`, json(200, { data: { contact: null } }));
  // Expires an hour ahead (3,600,000 ms), so the session stays valid for the whole test.
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
  phone = createFakeSoftphone();
  hoisted.softphone = phone;
});
afterEach(() => saveSession(null));

describe('Add call', () => {
  // Add call is for someone with a single call: a second call, waiting or held, removes the
  // button, while a lone call that is not yet connected only disables it.
  it.each<[string, Call[], 'enabled' | 'disabled' | 'absent']>([
    ['a connected call', [alex('connected')], 'enabled'],
    ['a call the person holds', [alex('on_hold')], 'enabled'],
    ['a call still being placed', [dana('calling')], 'disabled'],
    ['a call beside a call waiting', [alex('connected'), robin('ringing')], 'absent'],
    ['a call beside a held one', [dana('connected'), alex('on_hold')], 'absent'],
  ])('with %s is %s', async (_, calls, expected) => {
    show(calls);
    render(<ActiveCallScreen />);
    await settle();
    // `queryByRole` gives null where `getByRole` would throw, which the "absent" rows depend on.
    const button = screen.queryByRole('button', { name: 'Add call' });
    if (expected === 'absent') expect(button).toBeNull();
    else expect(button).toHaveProperty('disabled', expected === 'disabled');
  });

  it('holds the call in progress for a second call, and does nothing else', async () => {
    show([alex('connected')]);
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Add call' }));
    // One call with no arguments: the outer array lists the calls, the inner one the arguments of
    // that call.
    expect(vi.mocked(phone.holdForNewCall).mock.calls).toEqual([[]]);
    for (const op of ['toggleHold', 'dial', 'hangup', 'swap'] as const) expect(phone[op]).not.toHaveBeenCalled();
    await settle();
  });
});

describe('Complete transfer', () => {
  it('waits, disabled with the reason, until the person placed answers, then takes the focus and hands the held caller over', async () => {
    show([dana('calling'), alex('on_hold')]);
    const { rerender } = render(<ActiveCallScreen />);
    await settle();
    const complete = screen.getByRole('button', { name: 'Complete transfer' });
    expect(complete).toHaveProperty('disabled', true);
    expect(complete).toHaveAccessibleDescription('Available once Dana Whitfield answers');
    // Merge waits for the same answer, and says so.
    expect(screen.getByRole('button', { name: 'Merge' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Merge' })).toHaveAccessibleDescription('Available once Dana Whitfield answers');
    // A disabled button can't hold the focus, so until Dana answers it rests on the heading that
    // names her.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Dana Whitfield' }));

    show([dana('outbound_ringing'), alex('on_hold')]);
    rerender(<ActiveCallScreen />);
    expect(screen.getByRole('button', { name: 'Complete transfer' })).toHaveProperty('disabled', true);

    // The answer is the moment the focus moves: from the heading to the button that has just
    // become usable, so that Enter completes the transfer.
    show([dana('connected'), alex('on_hold')]);
    rerender(<ActiveCallScreen />);
    const ready = screen.getByRole('button', { name: 'Complete transfer' });
    expect(ready).toHaveProperty('disabled', false);
    expect(ready).not.toHaveAccessibleDescription(/Available/);
    expect(screen.queryByText(/Available once/)).toBeNull();
    expect(document.activeElement).toBe(ready);
    // While the gateway joins the calls, a second press sends nothing.
    vi.mocked(phone.completeTransfer).mockReturnValueOnce(new Promise(() => {}));
    // The promise prepared above never settles, so the transfer stays under way. Enter sends the
    // first request, and the click after it must add none.
    await userEvent.keyboard('{Enter}');
    await userEvent.click(ready);
    expect(ready).toHaveAttribute('aria-busy', 'true');
    // The held call comes first and the connected one second; swapping them would name the wrong
    // call as the one handed over.
    expect(vi.mocked(phone.completeTransfer).mock.calls).toEqual([['c1', 'd3']]);
    expect(phone.transfer).not.toHaveBeenCalled();
    await settle();
  });

  it('shows a refusal under the button and leaves both calls as they were', async () => {
    vi.mocked(phone.completeTransfer).mockRejectedValueOnce(new Error("Couldn't join the calls (HTTP 502)"));
    show([dana('connected'), alex('on_hold')]);
    render(<ActiveCallScreen />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Complete transfer' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't join the calls (HTTP 502)");
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Calls on hold' })).getByText('Alex Chen')).toBeTruthy();
    // Pressed again, it tries again.
    await userEvent.click(screen.getByRole('button', { name: 'Complete transfer' }));
    // The rejection was prepared for one call only, so this second press shows that a refusal
    // leaves the button working.
    expect(phone.completeTransfer).toHaveBeenCalledTimes(2);
    await settle();
  });

  it('leaves the focus in the transfer dialog when the person placed answers meanwhile', async () => {
    show([dana('outbound_ringing'), alex('on_hold')]);
    const { rerender } = render(<ActiveCallScreen />);
    await settle();
    show([dana('connected'), alex('on_hold')]);
    rerender(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const field = screen.getByRole('textbox', { name: 'Destination (extension or number)' });
    // A mute is unrelated to the transfer but draws the screen again while the dialog is open;
    // that must not pull the focus out of the field being typed in.
    show([dana('connected', { isMuted: true }), alex('on_hold')]);
    rerender(<ActiveCallScreen />);
    expect(document.activeElement).toBe(field);
  });

  // The button belongs to a call the person placed in order to consult. Robin's call is inbound,
  // so joining it to Alex goes through the transfer dialog instead, as tested below.
  it.each<[string, Call[]]>([
    ['beside a call answered from call waiting', [robin('connected'), alex('on_hold')]],
    ['for a placed call that failed', [dana('failed'), alex('on_hold')]],
    ['with one call', [dana('connected')]],
  ])('is not offered %s', async (_, calls) => {
    show(calls);
    render(<ActiveCallScreen />);
    await settle();
    expect(screen.queryByRole('button', { name: 'Complete transfer' })).toBeNull();
  });
});

describe('the transfer dialog beside a held call', () => {
  it('offers the held call as its destination, joining the two calls', async () => {
    vi.mocked(phone.completeTransfer).mockRejectedValueOnce(new Error('Transfer failed — busy'));
    show([robin('connected'), alex('on_hold')]);
    render(<ActiveCallScreen />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const dialog = screen.getByRole('dialog', { name: 'Transfer call' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Transfer to Alex Chen' }));
    await settle();
    // The dialog's button uses the same operation as Complete transfer, held call first, and not
    // `transfer`, which takes a typed destination.
    expect(vi.mocked(phone.completeTransfer).mock.calls).toEqual([['c1', 'w2']]);
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Transfer failed — busy');
    expect(phone.transfer).not.toHaveBeenCalled();
  });

  // Joining needs one held and one connected call; neither row has that pair.
  it.each<[string, Call[]]>([
    ['with one call', [alex('connected')]],
    ['while both calls are on hold', [alex('on_hold'), dana('on_hold')]],
  ])('offers no other call %s', async (_, calls) => {
    show(calls);
    render(<ActiveCallScreen />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: /^Transfer to/ })).toBeNull();
  });
});

describe('Merge', () => {
  it('merges a call in progress with a held one, from call waiting as from Add call', async () => {
    for (const calls of [
      [robin('connected'), alex('on_hold')],
      [dana('connected'), alex('on_hold')],
    ]) {
      // Both rounds share one fake, as `beforeEach` runs once per test. Without clearing, the
      // second round would count two merges.
      vi.mocked(phone.merge).mockClear();
      show(calls);
      const { unmount } = render(<ActiveCallScreen />);
      await userEvent.click(screen.getByRole('button', { name: 'Merge' }));
      expect(vi.mocked(phone.merge).mock.calls).toEqual([[]]);
      await settle();
      // Two screens left on the page would give two Merge buttons, and `getByRole` throws on more
      // than one match.
      unmount();
    }
  });

  it.each<[string, Call[]]>([
    ['while both calls are held', [dana('on_hold'), alex('on_hold')]],
    ['while a call waits', [alex('connected'), robin('ringing')]],
  ])('is not to be pressed %s', async (_, calls) => {
    show(calls);
    render(<ActiveCallScreen />);
    await settle();
    // Either a missing button or a disabled one passes.
    const merge = screen.queryByRole('button', { name: 'Merge' });
    if (merge) expect(merge).toHaveProperty('disabled', true);
  });
});

describe('a three-way call', () => {
  // Alex's call comes first and Dana's second, which the checks on rows and on the order of
  // operations rely on.
  const merged = (extra: { c1?: Partial<CallState>; d3?: Partial<CallState> } = {}) => [
    alex('connected', { merged: true, ...extra.c1 }),
    dana('connected', { merged: true, ...extra.d3 }),
  ];

  it('shows both parties with their own timers, and takes the focus from Merge to Mute', async () => {
    show([dana('connected'), alex('on_hold')]);
    const { rerender } = render(<ActiveCallScreen />);
    screen.getByRole('button', { name: 'Merge' }).focus();
    // A start 125,000 ms ago is 2 minutes 5 seconds, hence 02:05 for Alex, against 00:05 for Dana:
    // each party keeps a separate clock.
    show([
      alex('connected', { merged: true, callInfo: { ...alex('connected').callInfo!, startedAt: Date.now() - 125_000 } }),
      dana('connected', { merged: true, callInfo: { ...dana('connected').callInfo!, startedAt: Date.now() - 5_000 } }),
    ]);
    rerender(<ActiveCallScreen />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Three-way call' })).toBeTruthy();
    const parties = within(screen.getByRole('list', { name: 'Parties' })).getAllByRole('listitem');
    expect(parties.map((row) => [within(row).getByText(/Chen|Whitfield/).textContent, within(row).getByRole('timer').textContent])).toEqual(
      [
        ['Alex Chen', '02:05'],
        ['Dana Whitfield', '00:05'],
      ],
    );
    expect(screen.queryByRole('button', { name: 'Merge' })).toBeNull();
    expect(screen.queryByRole('list', { name: 'Calls on hold' })).toBeNull();
    // Merge disappears while it has the focus, which would otherwise drop to the page body and
    // leave a keyboard user without a place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Mute' }));
  });

  // Muting is a toggle per call, so only calls not yet in the wanted state may be toggled. In the
  // last row `c1` is already muted and the button reads Mute: toggling both would unmute `c1`, so
  // only `d3` is sent.
  it.each<[string, ReturnType<typeof merged>, string, string[]]>([
    ['mutes the person to both', merged(), 'Mute', ['c1', 'd3']],
    ['unmutes to both', merged({ c1: { isMuted: true }, d3: { isMuted: true } }), 'Unmute', ['c1', 'd3']],
    ['brings a call out of step into step', merged({ c1: { isMuted: true } }), 'Mute', ['d3']],
  ])('%s', async (_, calls, label, ids) => {
    show(calls);
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(vi.mocked(phone.toggleMute).mock.calls).toEqual(ids.map((id) => [id]));
    await settle();
  });

  it('hangs up both, splits per party, and sends tones to both', async () => {
    show(merged());
    render(<ActiveCallScreen />);
    await settle();
    await userEvent.keyboard('7');
    expect(vi.mocked(phone.sendDtmf).mock.calls).toEqual([
      ['7', 'c1'],
      ['7', 'd3'],
    ]);
    const dana = within(screen.getByRole('list', { name: 'Parties' })).getAllByRole('listitem')[1] as HTMLElement;
    const split = within(dana).getByRole('button', { name: 'Split' });
    // Both rows have a button named Split; the description tells a screen reader user which party
    // it concerns.
    expect(split).toHaveAccessibleDescription('Dana Whitfield');
    await userEvent.click(split);
    expect(vi.mocked(phone.split).mock.calls).toEqual([['d3']]);
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    // No `show` followed the split, so the screen still has both parties and Hang up ends each by
    // its id.
    expect(vi.mocked(phone.hangup).mock.calls).toEqual([['c1'], ['d3']]);
  });

  it('becomes an ordinary call again when a party leaves', async () => {
    show(merged());
    const { rerender } = render(<ActiveCallScreen />);
    // Dana's call is gone and Alex's no longer carries `merged`, so the screen has to return to
    // its single-call form, with Add call usable again.
    show([alex('connected')]);
    rerender(<ActiveCallScreen />);
    await settle();
    expect(screen.queryByRole('heading', { name: 'Three-way call' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add call' })).toHaveProperty('disabled', false);
    expect(screen.getByText('Alex Chen')).toBeTruthy();
  });
});
