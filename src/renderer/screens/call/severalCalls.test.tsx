/*
 * Checks how the call screen, the announcer and the functions behind them handle several calls: a
 * caller waiting beside the call in progress, held rows with Swap or Resume, which call the
 * controls act on, and what is spoken after a change. The rendered tests publish each list of
 * calls with `show` on one fake softphone, call `rerender` if the screen is already mounted, then
 * read the screen and the operations the fake recorded. The tables call `callScreenFor`,
 * `mainCall` and `callsAnnouncement` directly. The ids tell the calls apart throughout: `c1` is
 * Alex, `w2` Robin and `h2` Dana's held call.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { CallInfo, CallState } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { createFakeSoftphone, listedCall, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { ActiveCallScreen } from './ActiveCallScreen';
import { CallAnnouncer } from './CallAnnouncer';
import { callsAnnouncement } from './callAnnouncements';
import { callScreenFor, mainCall } from './mainCall';

/**
 * Made before the mock factory needs it, and filled by `beforeEach`; the hook looks the fake up on
 * each call, so a test never sees the previous one's.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

const LOOKUP = '/api/v1/voice/contacts/lookup?phone=';
const ALEX = { remoteNumber: '+15551234567', remoteDisplayName: 'Alex Chen' };
const ROBIN = { remoteNumber: '+15559876543', remoteDisplayName: 'Robin Park', direction: 'inbound' as const };
const DANA = { remoteNumber: '+15553334444', remoteDisplayName: 'Dana Whitfield', direction: 'inbound' as const };

/** The call in progress with Alex, `c1`. */
const talking = (extra: Partial<CallState> = {}) => listedCall('c1', 'connected', ALEX, extra);
/** Robin's call waiting, `w2`. */
const waiting = (info: Partial<CallInfo> = {}) => listedCall('w2', 'ringing', { ...ROBIN, ...info });
/** Dana's held call, `h2`, on hold for 65 s of its own. */
const held = (extra: Partial<CallState> = {}) =>
  listedCall('h2', 'on_hold', { ...DANA, startedAt: Date.now() - 65_000 }, { isOnHold: true, ...extra });

let phone: FakeSoftphone;

/** Publishes `calls` on the one fake, as the provider does, keeping its operations' records. */
/** What the call screens announce (the audio devices' notice speaks on its own). */
const announced = () => screen.getByRole('status', { name: '' });

/**
 * Writes onto the existing object, so a mounted screen does not notice by itself: a `rerender` has
 * to follow before the new list shows.
 */
function show(calls: readonly Call[]) {
  Object.assign(phone, withCalls(calls));
}

/**
 * Lets chained promises such as a contact lookup finish inside `act`. It waits for no timer, so it
 * adds no real delay to a test.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  const http = installFetchFake();
  http.on('GET', `${LOOKUP}%2B15551234567`, json(200, { data: { contact: null } }));
  // Robin's number is answered twice because the address depends on the line: a call with
  // `lineOrgId` adds `org_id`, one without it does not. Alex has no contact at all, so his name
  // can come only from the call itself.
  http.on(
    'GET',
    `${LOOKUP}%2B15559876543&org_id=org_harbor`,
    json(200, { data: { contact: { name: 'Robin Park', company: 'Lakeside' } } }),
  );
  http.on('GET', `${LOOKUP}%2B15559876543`, json(200, { data: { contact: { name: 'Robin Park', company: 'Lakeside' } } }));
  http.on('GET', `${LOOKUP}%2B15553334444`, json(200, { data: { contact: { name: 'Dana Whitfield' } } }));
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
  phone = createFakeSoftphone();
  hoisted.softphone = phone;
});
afterEach(() => saveSession(null));

describe('a call waiting', () => {
  it('shows above the call in progress as a ringing caller is shown, with the line it came to', async () => {
    show([talking(), waiting({ lineLabel: 'Harbor Legal Group 12', lineOrgId: 'org_harbor' })]);
    render(<ActiveCallScreen />);
    await settle();
    const panel = screen.getByRole('region', { name: 'Call waiting' });
    expect(within(panel).getByText('Robin Park')).toBeTruthy();
    // The company is in no call record, only in the lookup's answer, so finding it shows that the
    // waiting caller was looked up too. That is why the test settles first.
    expect(within(panel).getByText('Lakeside')).toBeTruthy();
    expect(within(panel).getByText('(555) 987-6543')).toBeTruthy();
    expect(within(panel).getByText('Harbor Legal Group 12').parentElement).toHaveTextContent(/^to Harbor Legal Group 12$/);
    // The call in progress keeps its timer and its controls.
    expect(screen.getByRole('timer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mute' })).toHaveProperty('disabled', false);
    // The result is a set of bits; FOLLOWING is set when Hang up comes after the panel in the
    // document. The waiting call is thus reached first when reading or tabbing.
    expect(panel.compareDocumentPosition(screen.getByRole('button', { name: 'Hang up' })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ['Hold & answer', 'answer'],
    ['End & answer', 'endAndAnswer'],
    ['Decline', 'hangup'],
  ] as const)('%s calls %s for the waiting call alone', async (name, operation) => {
    show([talking(), waiting()]);
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name }));
    const all = ['answer', 'endAndAnswer', 'hangup', 'toggleHold', 'swap'] as const;
    // Compares the full record of each operation, not just the expected one. Decline, for
    // instance, must give `hangup` exactly `[['w2']]` and leave the other four empty, so the call
    // with Alex is neither ended nor held.
    for (const op of all) expect(vi.mocked(phone[op]).mock.calls).toEqual(op === operation ? [['w2']] : []);
    await settle();
  });

  it('takes the focus to Hold & answer when it appears, once, and leaves the digit keys to the call in progress', async () => {
    show([talking()]);
    const { rerender } = render(<ActiveCallScreen />);
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    show([talking(), waiting()]);
    rerender(<ActiveCallScreen />);
    const holdAndAnswer = screen.getByRole('button', { name: 'Hold & answer' });
    expect(document.activeElement).toBe(holdAndAnswer);
    // Typed while a button of the waiting call has the focus; the tones must still carry `c1`, the
    // call that is connected.
    await userEvent.keyboard('5#');
    expect(vi.mocked(phone.sendDtmf).mock.calls).toEqual([
      ['5', 'c1'],
      ['#', 'c1'],
    ]);
    // The person moves on; a later record of the same waiting call does not pull the focus back.
    screen.getByRole('button', { name: 'Mute' }).focus();
    // A changed record of `c1` renders the screen again with `w2` still waiting. The focused
    // button is only renamed from Mute to Unmute, so finding the focus there shows that it was not
    // taken a second time.
    show([talking({ isMuted: true }), waiting()]);
    rerender(<ActiveCallScreen />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Unmute' }));
    // Shift is held down for one Tab, which steps back from Unmute to the control before it. Enter
    // then hangs up `w2`, so that control is Decline, and the panel's buttons stay reachable from
    // the keyboard.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    await userEvent.keyboard('{Enter}');
    expect(phone.hangup).toHaveBeenCalledWith('w2');
    await settle();
  });

  it('leaves the focus in the transfer field the person is typing into', async () => {
    show([talking()]);
    const { rerender } = render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const field = screen.getByRole('textbox', { name: 'Destination (extension or number)' });
    await userEvent.keyboard('10');
    show([talking(), waiting()]);
    rerender(<ActiveCallScreen />);
    expect(document.activeElement).toBe(field);
    // The third digit completes `101` only if the waiting call left the focus and the typed text
    // alone. No tone may be sent for digits meant for the field.
    await userEvent.keyboard('1');
    expect(field).toHaveProperty('value', '101');
    expect(phone.sendDtmf).not.toHaveBeenCalled();
    await settle();
  });
});

describe('End & answer', () => {
  it('keeps the answered call on the call screen when the ended call leaves before it connects', async () => {
    const chosen = vi.fn();
    show([talking(), waiting()]);
    // Gives the screen and the announcer the same `answering` id, as they have to agree: one keeps
    // showing the call, the other must not announce it as ringing.
    const view = (answering: string | null) => (
      <>
        <ActiveCallScreen answering={answering} onEndAndAnswer={chosen} />
        <CallAnnouncer answering={answering} />
      </>
    );
    const { rerender } = render(view(null));
    await userEvent.click(screen.getByRole('button', { name: 'End & answer' }));
    expect(chosen).toHaveBeenCalledWith('w2');
    expect(phone.endAndAnswer).toHaveBeenCalledWith('w2');
    show([listedCall('c1', 'disconnecting', ALEX), waiting()]);
    rerender(view('w2'));
    // The critical moment: `c1` is gone and `w2` still rings, now alone. With no call in progress
    // and none held, `mainCall` falls through to the call whose id is `answering`, so the screen
    // shows it in full instead of as a waiting panel.
    show([waiting()]);
    rerender(view('w2'));
    await settle();
    expect(screen.getByText('Answering…')).toBeTruthy();
    expect(screen.getByText('Robin Park')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Call waiting' })).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('');
    show([listedCall('w2', 'connected', ROBIN)]);
    rerender(view('w2'));
    expect(screen.getByRole('timer')).toBeTruthy();
    expect(announced()).toHaveTextContent(/^Call connected$/);
  });

  // The first two rows differ only in `answering`: a lone ringing `w2` gives `incoming` with null
  // and `call` once `w2` is the chosen id. The last row keeps a leftover id with an empty list,
  // which must not bring up a screen.
  it.each<[string, Call[], string | null, 'incoming' | 'call' | null]>([
    ['a call that rings alone rings on the incoming screen', [waiting()], null, 'incoming'],
    ['…unless it is the one being answered by End & answer', [waiting()], 'w2', 'call'],
    ['a call waiting beside another is on the call screen', [talking(), waiting()], null, 'call'],
    ['a held call alone is on the call screen', [held()], null, 'call'],
    ['no call shows no call screen', [], 'w2', null],
  ])('%s', (_, calls, answering, expected) => expect(callScreenFor(calls, answering)).toBe(expected));
});

describe('held calls', () => {
  // The checks are functions because `phone` is not yet assigned while the table is built. Swap is
  // called without an id, whereas Resume names the row's call. In the second row both calls are
  // held and nothing was shown before, so `c1` is shown in full and `h2` is the one in the list.
  it.each([
    ['a call in progress', 'Swap', [talking(), held()], () => expect(vi.mocked(phone.swap).mock.calls).toEqual([[]])],
    [
      'no call in progress',
      'Resume',
      [listedCall('c1', 'on_hold', ALEX, { isOnHold: true }), held()],
      () => expect(vi.mocked(phone.toggleHold).mock.calls).toEqual([['h2']]),
    ],
  ] as const)('with %s, a held row offers %s', async (_, name, calls, check) => {
    show(calls);
    render(<ActiveCallScreen />);
    await settle();
    // `getByRole` throws on more than one match, so this also proves that the call shown in full
    // has no row of its own.
    const row = screen.getByRole('listitem');
    expect(within(row).getByText('Dana Whitfield')).toBeTruthy();
    // The call started 65 s ago, which is 1 minute and 5 seconds: the row counts from its own
    // start, not from that of the other call.
    expect(within(row).getByRole('timer')).toHaveTextContent('01:05');
    expect(row).toHaveTextContent(/On hold/);
    const button = within(row).getByRole('button', { name });
    // The button's name is the bare action, so its description has to say whose call it acts on.
    expect(button).toHaveAccessibleDescription('Dana Whitfield');
    await userEvent.click(button);
    check();
  });

  it('shows mute and hold as each call has them', async () => {
    show([talking(), held({ isMuted: true })]);
    render(<ActiveCallScreen />);
    await settle();
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hold' })).toBeTruthy();
    // Climbs from the element holding the words to its whole paragraph, so that the anchored
    // pattern covers the timer, the hold and the mute together. The buttons above still say Mute
    // and Hold, because only `h2` is muted and held.
    expect(
      within(screen.getByRole('listitem'))
        .getByText(/On hold/)
        .closest('p'),
    ).toHaveTextContent(/^01:05 · On hold · Muted$/);
  });

  it('offers no swap while the call in progress is still being placed, nor a second press while one waits on the gateway', async () => {
    show([listedCall('c1', 'calling', ALEX), held()]);
    const { rerender } = render(<ActiveCallScreen />);
    expect(screen.getByRole('button', { name: 'Swap' })).toHaveProperty('disabled', true);
    // `holdPending` on the held call marks a swap still under way. The button is then busy, and a
    // click on it must not reach `swap`.
    show([talking(), held({ holdPending: true })]);
    rerender(<ActiveCallScreen />);
    const swap = screen.getByRole('button', { name: 'Swap' });
    expect(swap).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(swap);
    expect(phone.swap).not.toHaveBeenCalled();
    await settle();
  });

  it('removes the row of a held caller who hangs up, and says so politely, once', async () => {
    show([talking(), held()]);
    // A function, so that each `rerender` gets new elements; React may skip the work when it is
    // handed the very same element again.
    const view = () => (
      <>
        <ActiveCallScreen />
        <CallAnnouncer />
      </>
    );
    const { rerender } = render(view());
    await settle();
    show([talking()]);
    rerender(view());
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(announced()).toHaveTextContent(/^Dana Whitfield hung up$/);
    const said = screen.getByText('Dana Whitfield hung up');
    // An unrelated change to the remaining call. The notice must stay the same DOM node, not
    // merely the same text, since a replaced node in a live region could be read out again.
    show([talking({ isMuted: true })]);
    rerender(view());
    expect(screen.getByText('Dana Whitfield hung up')).toBe(said);
    await settle();
  });

  it('keeps the held call on hold, with Resume, when the call in progress ends', async () => {
    show([talking(), held()]);
    const { rerender } = render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(phone.hangup).toHaveBeenCalledWith('c1');
    // Only `h2` is left, so it moves from its row to the full view. It must stay on hold until the
    // person presses Resume: ending one call does not reopen the microphone to another.
    show([held()]);
    rerender(<ActiveCallScreen />);
    await settle();
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
    expect(phone.toggleHold).not.toHaveBeenCalled();
    // The held call is the one shown now; the focus its Hang up had goes to its caller's heading,
    // where a second press of Enter changes nothing.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Dana Whitfield' }));
    await userEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(vi.mocked(phone.toggleHold).mock.calls).toEqual([['h2']]);
  });
});

describe('the call shown in full', () => {
  it.each([
    ['the call in progress', [talking(), held()], 'c1'],
    ['the call in progress, with a call waiting', [talking(), waiting()], 'c1'],
    ['a held call, when none is in progress', [held()], 'h2'],
  ] as const)('is %s, and every control acts on it', async (_, calls, id) => {
    show(calls);
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    // The same button reads Hold for a connected call and Resume for a held one, and the table has
    // both kinds.
    await userEvent.click(screen.getByRole('button', { name: /^(Hold|Resume)$/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    await userEvent.click(screen.getByRole('button', { name: '9' }));
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    // Goes to the transfer field, which has the focus once Transfer is opened; Enter submits it.
    await userEvent.keyboard('101{Enter}');
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    // The exact lists show that each control acted once and on the call shown, with no stray
    // operation on the held or waiting one.
    expect(vi.mocked(phone.toggleMute).mock.calls).toEqual([[id]]);
    expect(vi.mocked(phone.toggleHold).mock.calls).toEqual([[id]]);
    expect(vi.mocked(phone.sendDtmf).mock.calls).toEqual([['9', id]]);
    expect(vi.mocked(phone.transfer).mock.calls).toEqual([['101', false, id]]);
    expect(vi.mocked(phone.hangup).mock.calls).toEqual([[id]]);
  });

  // In the second row both calls are held and `h2` comes first in the list, yet `c1` is chosen
  // because it was already on show. In the third `c1` has gone, so the search by id finds nothing
  // and the first held call takes over. A waiting call alone gives none, as `answering` is left at
  // its default of null.
  it.each<[string, Call[], string | null, string | null]>([
    ['the call in progress, whatever was shown', [talking(), held()], 'h2', 'c1'],
    ['the held call already shown, when the person held it too', [held(), talking({ callState: 'on_hold', isOnHold: true })], 'c1', 'c1'],
    ['the first held call when the one shown has gone', [held()], 'c1', 'h2'],
    ['none without a call to show', [waiting()], null, null],
  ])('%s', (_, calls, shownId, expected) => {
    expect(mainCall(calls, shownId)?.id ?? null).toBe(expected);
  });
});

describe('what is said about several calls', () => {
  // Derives `isOnHold` from the state so that the two agree, and spreads `extra` last so that a
  // row can add `holdPending` or `merged`.
  const alex = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
    listedCall('c1', callState, ALEX, { isOnHold: callState === 'on_hold', ...extra });
  const robin = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
    listedCall('w2', callState, ROBIN, { isOnHold: callState === 'on_hold', ...extra });
  /** A call the person places to Dana. */
  const dana = (callState: CallState['callState']) => listedCall('d3', callState, { ...DANA, direction: 'outbound' });

  // Each row gives the list before, the list after and the polite text, with null for silence. How
  // a call leaves decides the wording: Robin vanishing from `on_hold` gives "Robin Park hung up",
  // while Alex vanishing from `disconnecting`, a call being ended on this side, gives "Call with
  // Alex Chen ended". Names appear when several calls are involved; a lone call gets plain "Call
  // ended" or "Call resumed". A swap stays silent while both calls have `holdPending`, then names
  // only the one that resumed.
  it.each<[string, Call[], Call[], string | null]>([
    ['a call starts waiting: only the alert', [alex('connected')], [alex('connected'), robin('ringing')], null],
    [
      'Hold & answer holds the call in progress',
      [alex('connected'), robin('ringing')],
      [robin('ringing'), alex('on_hold')],
      'Alex Chen on hold',
    ],
    [
      '…and connects the waiting one',
      [robin('ringing'), alex('on_hold')],
      [robin('connected'), alex('on_hold')],
      'Call connected with Robin Park',
    ],
    ['the waiting caller gives up', [alex('connected'), robin('ringing')], [alex('connected')], 'Call waiting ended'],
    ['End & answer ends the call in progress', [alex('disconnecting'), robin('ringing')], [robin('ringing')], 'Call with Alex Chen ended'],
    ['the held caller hangs up', [alex('connected'), robin('on_hold')], [alex('connected')], 'Robin Park hung up'],
    [
      'the person hangs up the call in progress',
      [alex('disconnecting'), robin('on_hold')],
      [robin('on_hold')],
      'Call with Alex Chen ended',
    ],
    [
      'Swap holds one call while the other resumes',
      [alex('connected'), robin('on_hold')],
      [alex('on_hold', { holdPending: true }), robin('on_hold', { holdPending: true })],
      null,
    ],
    [
      '…and says the call that resumed',
      [alex('on_hold'), robin('on_hold', { holdPending: true })],
      [robin('connected'), alex('on_hold')],
      'Call resumed with Robin Park',
    ],
    [
      'a swap in one step says the same',
      [alex('connected'), robin('on_hold')],
      [robin('connected'), alex('on_hold')],
      'Call resumed with Robin Park',
    ],
    [
      'the person holds the call in progress beside a held one',
      [alex('connected'), robin('on_hold')],
      [robin('on_hold'), alex('on_hold')],
      'Alex Chen on hold',
    ],
    [
      'the waiting call fails to answer',
      [robin('ringing'), alex('on_hold')],
      [robin('failed', { failureReason: 'Gone.' }), alex('on_hold')],
      'Call with Robin Park failed. Gone.',
    ],
    ['one call ends as it always did', [alex('connected')], [], 'Call ended'],
    ['a call that rang alone stops', [robin('ringing')], [], 'Call ended'],
    ['one call resumes as it always did', [alex('on_hold')], [alex('connected')], 'Call resumed'],
    [
      'a second call placed beside the held one',
      [alex('on_hold')],
      [dana('calling'), alex('on_hold')],
      'Calling Dana Whitfield — Alex Chen on hold',
    ],
    [
      '…also when the hold and the new call arrive together, said once',
      [alex('connected')],
      [dana('calling'), alex('on_hold')],
      'Calling Dana Whitfield — Alex Chen on hold',
    ],
    [
      'the placed call rings out',
      [dana('calling'), alex('on_hold')],
      [dana('outbound_ringing'), alex('on_hold')],
      'Ringing Dana Whitfield',
    ],
    [
      'a call the person answers while another is held is no placed call',
      [alex('on_hold'), robin('ringing')],
      [robin('connected'), alex('on_hold')],
      'Call connected with Robin Park',
    ],
    [
      'two calls become one',
      [alex('connected'), robin('on_hold')],
      [alex('connected', { merged: true }), robin('connected', { merged: true })],
      'Three-way call with Alex Chen and Robin Park',
    ],
    [
      'a party leaves the three-way call',
      [alex('connected', { merged: true }), robin('connected', { merged: true })],
      [alex('connected')],
      'Robin Park hung up',
    ],
    [
      'Split keeps one party and holds the other',
      [alex('connected', { merged: true }), robin('connected', { merged: true })],
      [alex('connected'), robin('on_hold')],
      'Robin Park on hold',
    ],
    [
      'the person hangs up the three-way call',
      [alex('disconnecting', { merged: true }), robin('disconnecting', { merged: true })],
      [],
      'Call with Alex Chen ended. Call with Robin Park ended',
    ],
  ])('%s', (_, before, after, text) => expect(callsAnnouncement(before, after)).toBe(text));

  it('names callers as the screens know them, and leaves out the end of calls the workspace words itself', () => {
    const before = [alex('connected'), robin('on_hold')];
    // Gives Robin a name unlike the one on the call, so the text shows which of the two was used.
    const nameOf = (call: Call) => (call.id === 'w2' ? 'Robin (Lakeside)' : 'Alex Chen');
    expect(callsAnnouncement(before, [alex('connected', { merged: true }), robin('connected', { merged: true })], { nameOf })).toBe(
      'Three-way call with Alex Chen and Robin (Lakeside)',
    );
    // With both ids in `quiet`, two ends leave nothing to say, and the result is null, not an
    // empty text. In the next check `c1` is quiet but still there, and that must not silence the
    // end of `w2`.
    expect(callsAnnouncement(before, [], { quiet: new Set(['c1', 'w2']) })).toBeNull();
    expect(callsAnnouncement(before, [alex('connected')], { quiet: new Set(['c1']) })).toBe('Robin Park hung up');
  });

  it('says a call waiting at once, and not its end as the end of the call in progress', () => {
    show([talking()]);
    const { rerender } = render(<CallAnnouncer />);
    show([talking(), waiting()]);
    rerender(<CallAnnouncer />);
    // A new waiting call goes to the alert region, which interrupts, while the polite status stays
    // empty so that it is not spoken twice. When the caller gives up, the alert is cleared and the
    // end is said politely, worded so that it cannot be taken for the end of the call with Alex.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Call waiting: Robin Park$/);
    expect(announced()).toHaveTextContent('');
    show([talking()]);
    rerender(<CallAnnouncer />);
    expect(screen.getByRole('alert')).toHaveTextContent('');
    expect(announced()).toHaveTextContent(/^Call waiting ended$/);
  });

  it("reads each call's refusal line while that call carries it", () => {
    show([talking(), held()]);
    const { rerender } = render(<CallAnnouncer />);
    show([talking(), held({ controlNotice: "Couldn't take the call off hold" })]);
    rerender(<CallAnnouncer />);
    expect(announced()).toHaveTextContent("Couldn't take the call off hold");
    // The refusal now belongs to `c1`, and `h2` is published without one. The anchored pattern
    // that follows shows that the earlier line has gone and was not joined to the new one.
    show([talking({ controlNotice: "Couldn't send 5" }), held()]);
    rerender(<CallAnnouncer />);
    expect(announced()).toHaveTextContent(/^Couldn't send 5$/);
  });
});
