/*
 * These tests drive the open dialog through its accessible roles and labels, then check the
 * recipient and segment helpers directly with tables of inputs. A fetch fake is installed before
 * each test; the dialog tests that press Send read its request list to prove what went out, or
 * that nothing did. Elements are looked up again after a state change where their label may have
 * changed.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { deferred } from '../screenTesting';
import { segmentNote, smsSegments } from './messageFormat';
import { NewMessageDialog, RECIPIENT_FORM_ERROR, recipientNumber } from './NewMessageDialog';

const SEND = '/api/v1/voice/sms/send';
let fake: FetchFake;
beforeEach(() => {
  fake = installFetchFake();
});

/**
 * Renders with `open` already true, so the fields are filled by the state initialisers and not by
 * the branch that handles a later opening.
 */
function openDialog(onSent = vi.fn()) {
  render(<NewMessageDialog open onOpenChange={vi.fn()} onSent={onSent} />);
  const dialog = screen.getByRole('dialog', { name: 'New message' });
  return {
    dialog,
    user: userEvent.setup(),
    to: within(dialog).getByRole('textbox', { name: 'Recipient number' }),
    text: within(dialog).getByRole('textbox', { name: 'Message' }),
    // A function, so each call finds the button as it is now; the pattern matches both "Send" and
    // "Sending…".
    send: () => within(dialog).getByRole('button', { name: /^Send/ }),
  };
}

describe('NewMessageDialog', () => {
  it('sends once when "Send" is pressed twice before the screen redraws', async () => {
    // The reply is held back so that the first request is still in flight when the second press
    // and the label are checked.
    const reply = deferred();
    fake.on('POST', SEND, () => reply.promise);
    const { user, to, text, send } = openDialog();
    await user.type(to, '555-123-4567');
    await user.type(text, 'Hello');
    const button = send();
    // Both presses land before React redraws, so only the in-flight guard can stop the second.
    act(() => {
      button.click();
      button.click();
    });
    expect(send()).toHaveTextContent('Sending…');
    // Released inside `act`, so the state updates that follow the awaited request are applied
    // before the assertions.
    await act(async () => reply.release(json(200, { data: {} })));
    const sent = fake.requests.filter((r) => r.path === SEND);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toEqual({ to: '+15551234567', text: 'Hello' });
  });

  it('says which forms it takes instead of sending a number that is neither', async () => {
    const { dialog, user, to, text, send } = openDialog();
    await user.type(to, '123-4567');
    await user.type(text, 'Hello');
    await user.click(send());
    expect(within(dialog).getByRole('alert')).toHaveTextContent(RECIPIENT_FORM_ERROR);
    // The whole list is compared, because a refused recipient must return before any request is
    // made.
    expect(fake.requests).toEqual([]);
  });

  it('labels its fields with visible words, and clears the recipient error once the number reads right', async () => {
    const { dialog, user, to, text, send } = openDialog();
    expect(within(dialog).getByText('Recipient number').tagName).toBe('LABEL');
    expect(within(dialog).getByText('Message').tagName).toBe('LABEL');
    await user.type(to, '123-4567');
    await user.type(text, 'Hello');
    await user.click(send());
    expect(to).toHaveAttribute('aria-invalid', 'true');
    expect(to).toHaveAccessibleDescription(RECIPIENT_FORM_ERROR);
    await user.clear(to);
    // Nine digits still give no recipient, so the error stays through each keystroke; the tenth
    // makes +15551234567, and `setTo` clears the error without another press of Send.
    await user.type(to, '555-123-456');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(RECIPIENT_FORM_ERROR);
    await user.type(to, '7');
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(to).toHaveAttribute('aria-invalid', 'false');
  });

  it('shows the segment count once a text needs more than one', async () => {
    const { dialog, user, text } = openDialog();
    await user.type(text, 'a'.repeat(160));
    expect(within(dialog).queryByText(/segments/)).toBeNull();
    // The 161st character crosses the single-segment limit: 161 / 153 rounds up to 2.
    await user.type(text, 'b');
    expect(within(dialog).getByText('2 segments')).toBeInTheDocument();
  });
});

describe('recipientNumber and smsSegments', () => {
  it.each([
    ['555-123-4567', '+15551234567'],
    ['(555) 123 4567', '+15551234567'],
    ['1 555 123 4567', '+15551234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['123-4567', null],
    ['hello', null],
    ['*72', null],
  ])('%s is sent as %s', (typed, sent) => {
    expect(recipientNumber(typed)).toBe(sent);
  });

  // Each pair sits on a limit. Split GSM text holds 153 per segment, so 306 fills two and 307
  // needs three. A brace costs two septets: 80 make 160, 81 make 162. "ć" is outside the GSM
  // alphabet, so 70 fit and 71 split; an emoji is two UTF-16 units, so 35 already fill the 70.
  it.each([
    ['', 0],
    ['a'.repeat(160), 1],
    ['a'.repeat(161), 2],
    ['a'.repeat(306), 2],
    ['a'.repeat(307), 3],
    ['{'.repeat(80), 1],
    ['{'.repeat(81), 2],
    ['é'.repeat(160), 1],
    ['ć'.repeat(70), 1],
    ['ć'.repeat(71), 2],
    ['😀'.repeat(35), 1],
    ['😀'.repeat(36), 2],
  ])('a text of %j takes %i segments', (text, segments) => {
    expect(smsSegments(text)).toBe(segments);
    expect(segmentNote(text)).toBe(segments > 1 ? `${segments} segments` : '');
  });
});
