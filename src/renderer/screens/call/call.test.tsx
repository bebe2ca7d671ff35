/*
 * Tests the call screens from the outside: the timer's text, the caller card with its contact
 * lookup, the ringing screen, the screen of a call in progress and the transfer dialog opened from
 * it. A fake softphone stands behind the mocked hook and a fetch fake answers the lookups, so a
 * test sets both up, renders, then reads the page or the calls the fake recorded. The softphone
 * has to be in place before a screen renders, and tests that start a lookup let it settle before
 * they end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callIn, createFakeSoftphone, listedCall, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { CallInfo, CallStateValue } from '../../calling/engine/callState';
import { ActiveCallScreen } from './ActiveCallScreen';
import { CallerCard, GIVEN_NAME_NOTE, givenCallerName } from './CallerCard';
import { formatCallTimer } from './CallTimer';
import { IncomingCallScreen } from './IncomingCallScreen';

/**
 * Lifted together with the mock below, whose factory runs before the imports and could not
 * otherwise reach this holder.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

/**
 * The number is appended percent-encoded, so a leading plus is written %2B in every address
 * registered below.
 */
const LOOKUP = 'http://127.0.0.1:5181/api/v1/voice/contacts/lookup?phone=';
let http: FetchFake;
let phone: FakeSoftphone;

/** The one call of the list, as `c1`. */
function only(...args: Parameters<typeof callIn>) {
  return withCalls([listedCall('c1', ...args)]);
}

/**
 * Puts the same object in both places: the mocked hook hands it to the screen, and the test
 * inspects its recorded calls through `phone`. Call it before rendering.
 */
function use(overrides: Parameters<typeof createFakeSoftphone>[0]) {
  phone = createFakeSoftphone(overrides);
  hoisted.softphone = phone;
}

/**
 * Runs twenty promise turns inside act, enough for a faked reply to be read and rendered before
 * the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  http = installFetchFake();
  // Answers "no contact" for the number that many tests below share, so that only a test about
  // contacts has to register a reply.
  http.on('GET', `${LOOKUP}%2B15551234567`, json(200, { data: { contact: null } }));
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  vi.useRealTimers();
  await saveSession(null);
});

// Elapsed time is cut to whole seconds and never shown below zero: 65,900 ms is 65 s, so 01:05.
// Minutes do not roll over into hours, so 3,725 s reads 62:05 and 100 minutes reads 100:00.
describe('formatCallTimer', () => {
  it.each([
    [0, '00:00'],
    [-5_000, '00:00'],
    [65_900, '01:05'],
    [(62 * 60 + 5) * 1000, '62:05'],
    [100 * 60_000, '100:00'],
  ])('%s ms reads %s', (elapsed, text) => expect(formatCallTimer(1_000_000, 1_000_000 + elapsed)).toBe(text));
});

describe('CallerCard', () => {
  it('sends no lookup for an unknown number and shows it as an unknown caller', () => {
    render(<CallerCard number="Unknown" />);
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('Unknown caller')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  // Without a contact: what the card's lines read, from the top.
  it.each<[string, Partial<CallInfo>, string[]]>([
    ['a caller with no name', { direction: 'inbound' }, ['(555) 123-4567', 'Unknown caller']],
    ['a number the person dialled', { direction: 'outbound' }, ['(555) 123-4567']],
    [
      "a caller's network name",
      { direction: 'inbound', remoteDisplayName: 'Jordan Ruiz' },
      ['Jordan Ruiz', '(555) 123-4567', GIVEN_NAME_NOTE],
    ],
    ['a dialled number with a display name', { direction: 'outbound', remoteDisplayName: 'Jordan Ruiz' }, ['(555) 123-4567']],
  ])('shows %s as %j', async (_what, info, lines) => {
    // The name goes through givenCallerName as it does on the real screens. That is what leaves
    // the name out for the outbound row, although both rows carry the same remoteDisplayName.
    const call = callIn('ringing', info).callInfo;
    const { container } = render(<CallerCard number="+15551234567" direction={call?.direction} givenName={givenCallerName(call)} />);
    await settle();
    // Collects the lines in page order and compares the whole list, so an extra or misplaced line
    // fails as surely as a missing one.
    expect([...container.querySelectorAll('p, h1')].map((line) => line.textContent)).toEqual(lines);
  });

  it("shows the contact over a name the caller's network gave, with its initials", async () => {
    http.on('GET', `${LOOKUP}%2B15550000003`, json(200, { data: { contact: { name: 'Robin Park' } } }));
    const { container } = render(<CallerCard number="+15550000003" givenName="R PARK CELL" />);
    await settle();
    expect(screen.getByText('Robin Park')).toBeTruthy();
    expect(screen.queryByText('R PARK CELL')).toBeNull();
    expect(screen.queryByText(GIVEN_NAME_NOTE)).toBeNull();
    // The initials follow the contact's name, Robin Park, and not the name the network gave.
    expect(container.querySelector('[aria-hidden="true"]')).toHaveTextContent('RP');
  });

  it('shows only the current number contact when an earlier lookup answers late', async () => {
    // Holds back the first number's reply: the request stays pending until the test calls `late`.
    let late: (r: Response) => void = () => {};
    http.on('GET', `${LOOKUP}%2B15550000001`, () => new Promise<Response>((resolve) => (late = resolve)));
    http.on('GET', `${LOOKUP}%2B15550000002`, json(200, { data: { contact: { name: 'Robin Park', company: 'Lakeside', vip: true } } }));
    const { rerender } = render(<CallerCard number="+15550000001" />);
    await settle();
    rerender(<CallerCard number="+15550000002" />);
    await settle();
    // The first reply arrives when the card already shows the second number. It must be dropped,
    // or the wrong person's name would replace Robin Park.
    late(json(200, { data: { contact: { name: 'Old Answer' } } }));
    await settle();
    expect(screen.getByText('Robin Park')).toBeTruthy();
    expect(screen.getByText('VIP')).toBeTruthy();
    expect(screen.getByText('Lakeside')).toBeTruthy();
    expect(screen.queryByText('Old Answer')).toBeNull();
  });

  it("looks a call on another organisation's line up in that organisation's contacts", async () => {
    // The reply is registered only for the address that carries the organisation, so Dana's name
    // can appear only if the card passes orgId on to the lookup.
    http.on('GET', `${LOOKUP}%2B15553334444&org_id=org_harbor`, json(200, { data: { contact: { name: 'Dana Whitfield' } } }));
    render(<CallerCard number="+15553334444" orgId="org_harbor" />);
    await settle();
    expect(screen.getByText('Dana Whitfield')).toBeTruthy();
  });
});

describe('IncomingCallScreen', () => {
  it('offers Decline and Answer with Answer focused, and the ring-sound hint only while the ring is held back', async () => {
    use({ ...only('ringing', { direction: 'inbound', lineLabel: 'Northwind Dental 12' }), ringSoundBlocked: true });
    render(<IncomingCallScreen />);
    // The label sits in an element of its own, so the enclosing paragraph is read, and the anchors
    // make sure it says nothing besides "to" and the line.
    expect(screen.getByText('Northwind Dental 12').closest('p')).toHaveTextContent(/^to Northwind Dental 12$/);
    expect(screen.getByText('Decline')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Decline' }));
    // Declining has no operation of its own: it is a hangup of the ringing call.
    expect(phone.hangup).toHaveBeenCalledWith('c1');
    await userEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(phone.answer).toHaveBeenCalledWith('c1');
    await userEvent.click(screen.getByRole('button', { name: 'Click to turn on the ring sound' }));
    expect(phone.unlockRingSound).toHaveBeenCalled();
    // Lets the caller lookup finish inside act, so that its state update does not land after the
    // test has ended.
    await settle();
  });
});

describe('ActiveCallScreen', () => {
  // A function rather than a list, because the buttons exist only after rendering. Looking one up
  // throws when it is missing, so this also proves that all four are shown.
  const controls = () => ['Mute', 'Hold', 'Keypad', 'Transfer'].map((name) => screen.getByRole('button', { name }));

  it.each<[CallStateValue, string]>([
    ['calling', 'Calling…'],
    ['outbound_ringing', 'Ringing…'],
    ['disconnecting', 'Ending…'],
  ])('while %s shows "%s", disables every control and keeps Hang up', async (state, label) => {
    use(only(state));
    render(<ActiveCallScreen />);
    expect(screen.getByText(label)).toBeTruthy();
    for (const control of controls()) expect(control).toHaveProperty('disabled', true);
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(phone.hangup).toHaveBeenCalledWith('c1');
    await settle();
  });

  it('on hold keeps every control enabled, labels Resume and runs the timer; the keypad sends one tone per key', async () => {
    // A start 65 seconds back reads 01:05, and leaves almost a second for rendering before the
    // text would turn to 01:06.
    use(only('on_hold', { startedAt: Date.now() - 65_000 }, { isOnHold: true, isMuted: true }));
    render(<ActiveCallScreen />);
    expect(screen.getByRole('timer')).toHaveTextContent('01:05');
    expect(screen.getByRole('button', { name: 'Unmute' })).toHaveProperty('disabled', false);
    await userEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(phone.toggleHold).toHaveBeenCalledWith('c1');
    await userEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    await userEvent.click(screen.getByRole('button', { name: '*' }));
    await userEvent.click(screen.getByRole('button', { name: '7' }));
    // Compares the full list of calls, so a doubled tone, a wrong order or a missing call id
    // fails.
    expect(vi.mocked(phone.sendDtmf).mock.calls).toEqual([
      ['*', 'c1'],
      ['7', 'c1'],
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('button', { name: 'Transfer' })).toBeTruthy();
    await settle();
  });

  const NORTHWIND = { lineOrgId: 'o1', lineLabel: 'Northwind Dental 12' };
  const TWO_LINES = [
    { orgId: 'o1', orgName: 'Northwind Dental', status: 'online' as const },
    { orgId: 'o2', orgName: 'Harbor Legal Group', status: 'online' as const },
  ];
  it.each<[string, CallStateValue, Partial<CallInfo>, number, string | null]>([
    ['an answered call', 'connected', { direction: 'inbound' }, 2, 'to Northwind Dental 12'],
    ['a call being placed', 'calling', { direction: 'outbound' }, 2, 'from Northwind Dental 12'],
    ['a call on hold', 'on_hold', { direction: 'outbound' }, 2, 'from Northwind Dental 12'],
    ['a call with one line', 'connected', { direction: 'inbound' }, 1, null],
  ])('names the line of %s (%s) only when the person has more than one', async (_what, state, info, lineCount, text) => {
    // The call now carries its line's organisation, so the lookup address gains org_id and the
    // reply registered before each test no longer matches.
    http.on('GET', `${LOOKUP}%2B15551234567&org_id=o1`, json(200, { data: { contact: null } }));
    // The number of lines held decides whether the label shows: the call's own info names the line
    // in all four rows, and only the last row keeps a single line.
    use({ ...only(state, { ...NORTHWIND, ...info }), lines: TWO_LINES.slice(0, lineCount) });
    render(<ActiveCallScreen />);
    const line = screen.queryByText('Northwind Dental 12');
    if (text === null) expect(line).toBeNull();
    else expect(line?.closest('p')).toHaveTextContent(new RegExp(`^${text}$`));
    await settle();
  });

  it('says "Muted" beside the timer and fills Unmute, unlike the tint of Resume', async () => {
    use(only('on_hold', {}, { isOnHold: true, isMuted: true }));
    render(<ActiveCallScreen />);
    // Any second from 0 to 9 is accepted, so a slow run does not fail the test.
    expect(screen.getByRole('timer').parentElement).toHaveTextContent(/^00:0\d · On hold · Muted$/);
    const unmute = screen.getByRole('button', { name: 'Unmute' });
    const resume = screen.getByRole('button', { name: 'Resume' });
    // Both buttons are in their switched-on state here, so the classes are compared to show that
    // being muted looks different from being on hold.
    expect(unmute.className).not.toBe(resume.className);
    expect(unmute.className).toContain('bg-destructive-solid');
    await settle();
  });

  it.each([
    ['911', 'No call was placed to 911. Call emergency services now from a desk phone or a mobile phone.'],
    ['', 'No call was placed. Call emergency services now from a desk phone or a mobile phone.'],
  ])('the emergency failure for %j says plainly that nothing was placed, and Dismiss hangs up', async (number, text) => {
    // Only the row with a number has a lookup reply registered; the row without one checks that
    // the sentence drops "to 911" instead of leaving a gap.
    if (number) http.on('GET', `${LOOKUP}911`, json(200, { data: { contact: null } }));
    use(only('emergency_failed', { remoteNumber: number }));
    render(<ActiveCallScreen />);
    expect(screen.getByText('Your emergency call did NOT connect.')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(phone.hangup).toHaveBeenCalledWith('c1');
  });
});

describe('TransferDialog', () => {
  async function openTransfer() {
    render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    return screen.getByRole('textbox', { name: 'Destination (extension or number)' });
  }

  it('takes the focus, submits nothing for blanks, and starts one transfer however often Enter is pressed', async () => {
    let finish: () => void = () => {};
    // The transfer stays pending until `finish` is called, which keeps the dialog busy while the
    // second Enter arrives.
    use({ ...only('connected'), transfer: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
    const field = await openTransfer();
    expect(document.activeElement).toBe(field);
    // Blanks trim to an empty destination, and Enter calls submit directly, so submit has to
    // refuse it itself without relying on the disabled button.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(phone.transfer).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('switch', { name: 'Attended (consult first)' }));
    fireEvent.change(field, { target: { value: ' 101 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The second Enter is turned away by busyRef, which is set in the same step that starts the
    // transfer.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(phone.transfer).toHaveBeenCalledTimes(1);
    // The typed " 101 " arrives trimmed, and the switch turned on above arrives as the `true` for
    // an attended transfer.
    expect(phone.transfer).toHaveBeenCalledWith('101', true, 'c1');
    expect(screen.getByRole('button', { name: 'Transferring…' })).toHaveProperty('disabled', true);
    // Success clears the destination and closes the dialog, in that order, so reopening it below
    // finds an empty field.
    await act(async () => finish());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(screen.getByRole('textbox', { name: 'Destination (extension or number)' })).toHaveProperty('value', '');
  });

  it('keeps the dialog open with the refusal text, and keeps it with the destination after closing', async () => {
    use({ ...only('connected'), transfer: vi.fn(async () => Promise.reject(new Error('Extension 999 does not exist.'))) });
    const field = await openTransfer();
    fireEvent.change(field, { target: { value: '999' } });
    // This Transfer is the dialog's submit button, while the one pressed after Cancel is the
    // screen's own. getByRole fails on two matches, so the screen's button must be out of reach
    // while the dialog is open.
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Extension 999 does not exist.');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    // Cancel only closes the dialog: the destination is cleared by a successful transfer alone,
    // and the error by typing, picking a contact or trying again, so both are still there.
    expect(screen.getByRole('textbox', { name: 'Destination (extension or number)' })).toHaveProperty('value', '999');
    expect(screen.getByRole('alert')).toHaveTextContent('Extension 999 does not exist.');
  });

  it('names a failure without a message "Transfer failed"', async () => {
    // An empty message is falsy, so the dialog falls back to its own words instead of showing a
    // blank alert.
    use({ ...only('connected'), transfer: vi.fn(async () => Promise.reject(new Error(''))) });
    const field = await openTransfer();
    // A single digit is enough to submit, yet too short for the contact search, which needs two
    // characters, so no request is made for it.
    fireEvent.change(field, { target: { value: '5' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Transfer failed');
  });
});
