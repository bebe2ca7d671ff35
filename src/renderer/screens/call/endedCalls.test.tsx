/*
 * Checks what the call screen offers once a call has failed or been busy: a focused "Call back" in
 * place of the in-call controls, which dismisses the ended call and then dials its number on the
 * line it used. The tests place a fake softphone in `hoisted.softphone`, where the mocked
 * `useSoftphone` finds it, and read the `hangup` and `dial` calls it records. A call that fails
 * mid-test is written onto the same fake, followed by `rerender`. Within a test only `later` moves
 * the clock, so the settling period is met exactly.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import type { CallInfo, CallState } from '../../calling/engine/callState';
import { callIn, createFakeSoftphone, listedCall, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { ActiveCallScreen } from './ActiveCallScreen';
import { CALL_BACK_SETTLE_MS } from './CallBack';

/**
 * `vi.mock` runs before the imports, so its factory needs a variable made by `vi.hoisted`. The
 * hook reads the property when it is called, which lets a test install its own fake later.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

const LOOKUP = '/api/v1/voice/contacts/lookup?phone=';
const LINE = { lineOrgId: 'o2', lineLabel: 'Harbor Legal Group' };
let phone: FakeSoftphone;
let now = 0;

/**
 * Fixes the id as `c1`, the one the `hangup` checks expect. `overrides` are spread last, so they
 * win over the listed call's state.
 */
function use(call: CallState, overrides: Parameters<typeof createFakeSoftphone>[0] = {}) {
  phone = createFakeSoftphone({ ...withCalls([{ ...call, id: 'c1' }]), ...overrides });
  hoisted.softphone = phone;
}

/**
 * Runs twenty promise turns inside `act`, so that the contact lookup and the work after a press
 * finish, with their state updates applied, before the test goes on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Lets the clock that "Call back" reads move on. */
const later = (ms: number) => (now += ms);

beforeEach(async () => {
  now = 1_000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  const http = installFetchFake();
  // Answered with and without `org_id`, and with no contact, so the screen has only the call's own
  // data to show. `%2B` is the encoded plus sign.
  for (const number of ['%2B15551234567', 'Customer', 'Unknown']) {
    http.on('GET', `${LOOKUP}${number}&org_id=o2`, json(200, { data: { contact: null } }));
    http.on('GET', `${LOOKUP}${number}`, json(200, { data: { contact: null } }));
  }
  // The session's organisation is `o1` while the calls are on a line of `o2`, so a dial with `o2`
  // shows that the call's line was used, not the current organisation.
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await saveSession(null);
});

describe('a call that ended without a conversation', () => {
  it.each<[string, CallState['callState'], Partial<CallInfo>, Partial<CallState>]>([
    ['a failed dial', 'failed', { direction: 'outbound' }, { failureReason: 'Number not in service.' }],
    ['a busy line', 'busy', { direction: 'outbound' }, {}],
    ['a call the connection dropped', 'failed', { direction: 'inbound' }, { failureReason: 'Call dropped: connection lost' }],
    ['a call a reload could not take up again', 'failed', { direction: 'outbound' }, { failureReason: 'Call lost' }],
  ])('offers "Call back" for %s, with the focus, in place of the call controls', async (_what, state, info, extra) => {
    use(callIn(state, { ...LINE, ...info }, extra));
    render(<ActiveCallScreen />);
    const callBack = screen.getByRole('button', { name: 'Call back' });
    expect(document.activeElement).toBe(callBack);
    for (const name of ['Mute', 'Hold', 'Keypad', 'Transfer', 'Add call']) expect(screen.queryByRole('button', { name })).toBeNull();
    if (extra.failureReason) expect(screen.getByText(extra.failureReason)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();

    // The press lands exactly when the period is over, which already counts. Enter reaches the
    // button through the focus it was given, without a click.
    later(CALL_BACK_SETTLE_MS);
    await userEvent.keyboard('{Enter}');
    await settle();
    // The ended call is dismissed first (it still holds the line), then its number dialled on its line.
    expect(vi.mocked(phone.hangup).mock.calls).toEqual([['c1']]);
    expect(vi.mocked(phone.dial).mock.calls).toEqual([['+15551234567', 'o2']]);
    // Call orders are counted across mocks, which makes the two comparable. A missing dial falls
    // back to 0, and no order is below that, so the check fails.
    expect(vi.mocked(phone.hangup).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(phone.dial).mock.invocationCallOrder[0] ?? 0);
  });

  it('ignores a press in the first moment, so that Enter pressed twice to dial a call that fails at once does not dial it again', async () => {
    use(callIn('failed', LINE));
    render(<ActiveCallScreen />);
    later(CALL_BACK_SETTLE_MS - 100);
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(phone.hangup).not.toHaveBeenCalled();
    expect(phone.dial).not.toHaveBeenCalled();
    // Later presses call back once, however often they come.
    later(100);
    // The clock now stands at the full period (100 ms short, plus 100 ms), so the first click
    // dials. The button is still there for the second, which must add nothing.
    await userEvent.click(screen.getByRole('button', { name: 'Call back' }));
    await userEvent.click(screen.getByRole('button', { name: 'Call back' }));
    await settle();
    expect(vi.mocked(phone.dial).mock.calls).toEqual([['+15551234567', 'o2']]);
  });

  it.each<[string, Partial<CallInfo>]>([
    ['a caller without a number', { remoteNumber: 'Unknown', direction: 'inbound' }],
    ['an in-app call', { remoteNumber: 'Customer', direction: 'inbound', isInApp: true }],
  ])('offers nothing to dial for %s, and no dead controls either', async (_what, info) => {
    use(callIn('failed', { ...LINE, ...info }));
    render(<ActiveCallScreen />);
    expect(screen.queryByRole('button', { name: 'Call back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    await settle();
  });

  it('takes the focus from a control that went with the connection, but not from the transfer field', async () => {
    const talking = listedCall('c1', 'connected', LINE);
    phone = createFakeSoftphone(withCalls([talking]));
    hoisted.softphone = phone;
    const { rerender } = render(<ActiveCallScreen />);
    screen.getByRole('button', { name: 'Mute' }).focus();
    Object.assign(phone, withCalls([{ ...talking, callState: 'failed', failureReason: 'Call dropped: connection lost' }]));
    rerender(<ActiveCallScreen />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Call back' }));

    // Back to connected, so that the next failure is a new change, this time with the transfer
    // field holding the focus.
    Object.assign(phone, withCalls([talking]));
    rerender(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const field = screen.getByRole('textbox', { name: 'Destination (extension or number)' });
    Object.assign(phone, withCalls([{ ...talking, callState: 'failed' }]));
    rerender(<ActiveCallScreen />);
    expect(document.activeElement).toBe(field);
    await settle();
  });

  it('leaves no keypad behind when the call ends while the in-call keypad is open', async () => {
    const talking = listedCall('c1', 'connected', LINE);
    phone = createFakeSoftphone(withCalls([talking]));
    hoisted.softphone = phone;
    const { rerender } = render(<ActiveCallScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    Object.assign(phone, withCalls([{ ...talking, callState: 'busy' }]));
    rerender(<ActiveCallScreen />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Call back' }));
    // One digit key and the closing button stand for the whole keypad.
    for (const name of ['1', 'Done']) expect(screen.queryByRole('button', { name })).toBeNull();
    await settle();
  });
});
