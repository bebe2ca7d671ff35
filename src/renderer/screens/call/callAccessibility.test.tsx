/*
 * Checks how the call screens, the announcer and the digit-key filter serve keyboard and screen
 * reader users, with a fake softphone and canned contact lookups. A test calls `use` to put one
 * call where the mocked `useSoftphone` finds it, renders a screen, then presses keys or rerenders,
 * and reads the focus, the accessible names and the operations recorded on the fake. `use` has to
 * come before the render that should see its call. Two tables skip the screens and call `toneKey`
 * and `politeAnnouncement` directly.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { CallState } from '../../calling/engine/callState';
import { callIn, createFakeSoftphone, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { ActiveCallScreen } from './ActiveCallScreen';
import { CallAnnouncer } from './CallAnnouncer';
import { politeAnnouncement } from './callAnnouncements';
import { IncomingCallScreen } from './IncomingCallScreen';
import { toneKey } from './useToneKeys';

/**
 * Vitest lifts `vi.mock` above the imports, so the holder its factory reads has to be lifted too;
 * an ordinary `const` would not be initialised yet if the factory ran during the imports.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

let phone: FakeSoftphone;
/** The softphone with `state` as its one call, `c1`. */
function use(state: CallState, overrides: Parameters<typeof createFakeSoftphone>[0] = {}) {
  // The id is written after the state's own fields, so assertions can count on `c1`. `overrides`
  // comes last and wins over the list made from the state.
  phone = createFakeSoftphone({ ...withCalls([{ ...state, id: 'c1' }]), ...overrides });
  // The mocked hook reads the holder each time it is called. A screen already mounted therefore
  // sees a new softphone only when it renders again.
  hoisted.softphone = phone;
}

/**
 * Twenty turns of the microtask queue let a chain of resolved promises, such as a faked lookup,
 * run to its end, and `act` applies the state updates it causes. No timer is waited for.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  const http = installFetchFake();
  // `%2B` is the encoded plus sign. With no contact found, the heading keeps the formatted number,
  // (555) 123-4567.
  http.on('GET', '/api/v1/voice/contacts/lookup?phone=%2B15551234567', json(200, { data: { contact: null } }));
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
// The promise is returned so that Vitest waits for the session to be cleared before the next test
// begins.
afterEach(() => saveSession(null));

describe('focus on the call screens', () => {
  it('puts the focus on Answer, and the Decline button is named by its caption', async () => {
    use(callIn('ringing', { direction: 'inbound' }));
    render(<IncomingCallScreen />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Answer' }));
    // Nothing is clicked first: the key goes to whatever holds the focus, so the recorded answer
    // shows that the focused button really takes Enter.
    await userEvent.keyboard('{Enter}');
    expect(vi.mocked(phone.answer).mock.calls).toEqual([['c1']]);
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
    await settle();
  });

  // The Enter that dialled or answered, pressed again, lands on the caller's heading: nothing there ends or changes the call.
  it.each([
    ['connected', 'Mute'],
    ['calling', 'Hang up'],
    ['outbound_ringing', 'Hang up'],
    ['on_hold', 'Unmute'],
  ] as const)(
    "while %s the caller's heading takes the focus, Enter and Space there do nothing, and Tab goes on to %s",
    async (state, next) => {
      // The held call is also muted, which is why its row expects the next stop to be "Unmute"
      // where the connected row expects "Mute".
      use(callIn(state, {}, { isOnHold: state === 'on_hold', isMuted: state === 'on_hold' }));
      render(<ActiveCallScreen />);
      const heading = screen.getByRole('heading', { level: 1, name: '(555) 123-4567' });
      expect(document.activeElement).toBe(heading);
      // The string ends in a space, which is a press of the Space key after the two Enters.
      await userEvent.keyboard('{Enter}{Enter} ');
      for (const operation of ['hangup', 'toggleMute', 'toggleHold', 'transfer', 'holdForNewCall'] as const) {
        expect(phone[operation]).not.toHaveBeenCalled();
      }
      await userEvent.tab();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: next }));
      // The heading is a place the page puts the focus, never a stop of Tab.
      await userEvent.tab({ shift: true });
      expect(document.activeElement).not.toBe(heading);
      await settle();
    },
  );

  it('keeps the focus on the heading when the contact lookup answers with a name', async () => {
    const http = installFetchFake();
    http.on('GET', '/api/v1/voice/contacts/lookup?phone=%2B15551234567', json(200, { data: { contact: { name: 'Robin Park' } } }));
    use(callIn('calling'));
    render(<ActiveCallScreen />);
    // Found by level alone, because its name changes from the number to the contact's. Keeping
    // this element also lets the last check prove that the same node survived the lookup; a
    // replaced node would have lost the focus.
    const heading = screen.getByRole('heading', { level: 1 });
    expect(document.activeElement).toBe(heading);
    await settle();
    expect(heading).toHaveAccessibleName('Robin Park');
    expect(document.activeElement).toBe(heading);
  });

  it('puts the focus on the emergency warning, not on Dismiss, so that a second Enter cannot take it away', async () => {
    use(callIn('emergency_failed', { remoteNumber: '911' }));
    // Has to be set up before the render, since it is the screen that asks for the contact of 911.
    installFetchFake().on('GET', '/api/v1/voice/contacts/lookup?phone=911', json(200, { data: { contact: null } }));
    render(<ActiveCallScreen />);
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Your emergency call did NOT connect.' }));
    await userEvent.keyboard('{Enter}');
    expect(phone.hangup).not.toHaveBeenCalled();
  });

  it('moves onto the in-call keypad and back to its Keypad control on Done', async () => {
    use(callIn('connected'));
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' }));
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keypad' }));
    await settle();
  });

  it('returns the focus to Transfer when the dialog is left with Escape', async () => {
    use(callIn('connected'));
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    await userEvent.keyboard('{Escape}');
    // A zero timeout lets work queued as a timer run after the dialog closes; `settle` turns only
    // microtasks and would not reach it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Transfer' }));
    await settle();
  });
});

describe('digit keys during a call', () => {
  it('send a tone each when no text field has focus, and nothing while placing the call', async () => {
    use(callIn('connected'));
    const { unmount } = render(<ActiveCallScreen />);
    await userEvent.keyboard('5#*');
    expect(vi.mocked(phone.sendDtmf).mock.calls).toEqual([
      ['5', 'c1'],
      ['#', 'c1'],
      ['*', 'c1'],
    ]);
    // Without this, two call screens would share the document, and the connected one could still
    // hear the next key.
    unmount();
    // `use` makes a new fake, so its `sendDtmf` starts with no recorded calls and the three tones
    // above do not count.
    use(callIn('calling'));
    render(<ActiveCallScreen />);
    await userEvent.keyboard('5');
    expect(phone.sendDtmf).not.toHaveBeenCalled();
    await settle();
  });

  it('leave the transfer field to type into', async () => {
    use(callIn('connected'));
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    // The field is not clicked: the digits arrive in it only if opening the dialog has already
    // moved the focus there.
    await userEvent.keyboard('101');
    expect(screen.getByRole('textbox', { name: 'Destination (extension or number)' })).toHaveProperty('value', '101');
    expect(phone.sendDtmf).not.toHaveBeenCalled();
    await settle();
  });

  it.each([
    [{ key: '7' }, 'button', '7'],
    [{ key: 'a' }, 'button', null],
    [{ key: '7', ctrlKey: true }, 'button', null],
    [{ key: '7', repeat: true }, 'button', null],
    [{ key: '7' }, 'input', null],
    [{ key: '7' }, 'textarea', null],
    [{ key: '7' }, 'checkbox', '7'],
  ] as const)('%o on a %s: %s', (keys, on, expected) => {
    // "checkbox" is no element name, so that row makes an input and sets its type. A checkbox
    // takes no typed text, and a digit pressed on it still counts as a tone.
    const target = on === 'checkbox' ? Object.assign(document.createElement('input'), { type: 'checkbox' }) : document.createElement(on);
    document.body.appendChild(target);
    // `keys` is spread last, so a row names only what differs: `{ key: '7', ctrlKey: true }`
    // replaces the false above and makes the expected result null.
    const event = { ctrlKey: false, metaKey: false, altKey: false, repeat: false, defaultPrevented: false, target, ...keys };
    expect(toneKey(event)).toBe(expected);
    target.remove();
  });
});

describe('what the call screen says', () => {
  it('keeps the timer out of every live region and says "On hold" beside it', () => {
    // Five seconds back draws 00:05. The pattern below accepts any last digit, so a slow run that
    // reaches 00:06 still passes.
    use(callIn('on_hold', { startedAt: Date.now() - 5_000 }, { isOnHold: true }));
    render(<ActiveCallScreen />);
    const timer = screen.getByRole('timer');
    // `closest` tests the timer itself and then its ancestors. Inside a live region, the changing
    // time could be read out again and again.
    expect(timer.closest('[aria-live], [role="status"], [role="alert"], [role="log"]')).toBeNull();
    expect(timer.parentElement).toHaveTextContent(/^00:0\d · On hold$/);
  });

  it.each<[string, Partial<CallState>, string]>([
    ['failed', { failureReason: 'A destination number is required.' }, 'A destination number is required.'],
    ['connected', { controlNotice: "Couldn't put the call on hold" }, "Couldn't put the call on hold"],
    ['connected', { postDial: { digits: '1234', sent: false } }, 'Sending extension 1234…'],
  ])('while %s shows %o as "%s"', (state, extra, text) => {
    // The table types the state as a plain string, hence the cast.
    use(callIn(state as CallState['callState'], {}, extra));
    render(<ActiveCallScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows no extension line once it went, and keeps a pending hold busy without a second request', async () => {
    use(callIn('connected', {}, { postDial: { digits: '1234', sent: true }, holdPending: true }));
    render(<ActiveCallScreen />);
    expect(screen.queryByText(/Sending extension/)).toBeNull();
    const hold = screen.getByRole('button', { name: 'Hold' });
    expect(hold).toHaveAttribute('aria-busy', 'true');
    // The button is busy but still there to be clicked, so the press must come to nothing by the
    // screen's own doing.
    await userEvent.click(hold);
    expect(phone.toggleHold).not.toHaveBeenCalled();
  });

  it('wraps a long number and shows names in isolated direction', async () => {
    const http = installFetchFake();
    // The name is wrapped in a right-to-left override and its closing mark, which reverse the
    // letters on display. A `bdi` element keeps that from reordering the text around it.
    http.on(
      'GET',
      '/api/v1/voice/contacts/lookup?phone=%2B15551234567',
      json(200, { data: { contact: { name: '\u202Egnp.exe\u202C', company: 'ACME' } } }),
    );
    // Hebrew letters followed by digits mix two directions in one label, so the line's name needs
    // the same isolation as the caller's.
    use(callIn('ringing', { direction: 'inbound', lineLabel: '\u05E9\u05DC\u05D5\u05DD 12' }));
    render(<IncomingCallScreen />);
    // The contact's name is drawn only after the lookup has answered, so the queries below must
    // wait for it.
    await settle();
    expect(screen.getByText('\u202Egnp.exe\u202C').tagName).toBe('BDI');
    expect(screen.getByText('\u05E9\u05DC\u05D5\u05DD 12').tagName).toBe('BDI');
  });
});

describe('announcements', () => {
  // The display name differs from the number, so `callerWords` picks the name.
  const at = (callState: CallState['callState'], extra: Partial<CallState> = {}) =>
    callIn(callState, { remoteDisplayName: 'Robin Park', direction: 'inbound' }, extra);

  // Only two states are passed, so `named` is false and the short wording is expected. The last
  // row keeps the same `callState` and gets null from the first check; "disconnecting" gets null
  // from the default case.
  it.each<[CallState, CallState, string | null]>([
    [at('idle'), at('calling'), 'Calling Robin Park'],
    [at('calling'), at('outbound_ringing'), 'Ringing Robin Park'],
    [at('ringing'), at('connected'), 'Call connected'],
    [at('connected'), at('on_hold'), 'On hold'],
    [at('on_hold'), at('connected'), 'Call resumed'],
    [at('connected'), at('failed', { failureReason: 'Number not in service.' }), 'Call failed. Number not in service.'],
    [at('connected'), at('disconnecting'), null],
    [at('disconnecting'), at('idle'), 'Call ended'],
    [at('connected'), at('connected', { isMuted: true }), null],
  ])('%#: %s', (before, after, text) => expect(politeAnnouncement(before, after)).toBe(text));

  it('says an incoming call assertively with the caller, and each state once, politely', () => {
    use(at('ringing', {}), {});
    const { rerender } = render(<CallAnnouncer />);
    expect(screen.getByRole('alert')).toHaveTextContent('Incoming call from Robin Park');
    use(at('connected'));
    // A rerender keeps the same announcer mounted, so it meets ringing turning into connected; a
    // fresh render would have no earlier state to compare.
    rerender(<CallAnnouncer />);
    expect(screen.getByRole('alert')).toHaveTextContent('');
    expect(screen.getByRole('status')).toHaveTextContent('Call connected');
    // A new record with the same state (the timer's owner ticking, a mute) says nothing new.
    const node = screen.getByText('Call connected');
    use(at('connected', { isMuted: true }));
    rerender(<CallAnnouncer />);
    // Compares the node, not just its words: a replaced node with equal text could be read out a
    // second time.
    expect(screen.getByText('Call connected')).toBe(node);
    // The state is still connected, so the notice is the only new part, and it joins the words
    // already in the status region.
    use(at('connected', { isMuted: true, controlNotice: "Couldn't send 5" }));
    rerender(<CallAnnouncer />);
    expect(screen.getByRole('status')).toHaveTextContent("Call connected Couldn't send 5");
  });
});
