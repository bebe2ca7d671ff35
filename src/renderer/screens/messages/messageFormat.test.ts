/*
 * Table tests for the pure helpers that decide how message data is shown, together with the
 * parsing of consent state and conversation keys. Each row pairs an input with its expected
 * result, and many sit just either side of a rule. None of them renders a component or makes a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { deriveOptOutStatus, parseConversation } from './messagesApi';
import { displayName, filterConversations, isImageUrl, linkableUrl, unreadBadgeText } from './messageFormat';

describe('isImageUrl', () => {
  // The extension counts in any letter case, but only directly before a "?" or the end, so a
  // fragment after it or a longer ending such as ".pngx" fails.
  it.each([
    ['https://x.example/a.JPG', true],
    ['https://x.example/a.png?v=2', true],
    ['https://x.example/a.svg', true],
    ['https://x.example/a.jpeg', true],
    ['https://x.example/a.webp?', true],
    ['https://x.example/a.png#x', false],
    ['https://x.example/a.pdf', false],
    ['https://x.example/png', false],
    ['https://x.example/a.pngx', false],
  ])('%s → %s', (url, expected) => {
    expect(isImageUrl(url)).toBe(expected);
  });
});

describe('linkableUrl', () => {
  it.each([
    ['https://files.tovimar.example/a.pdf', true],
    ['http://127.0.0.1:5181/files/fax/1.pdf', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s', (url, ok) => {
    // An accepted address comes back exactly as given, not in the form `URL` would normalise it
    // to.
    expect(linkableUrl(url)).toBe(ok ? url : undefined);
  });
});

describe('deriveOptOutStatus', () => {
  // A status that is present settles the answer, even when it is not text; null counts as absent
  // and lets `opted_out` decide, which must be a real boolean.
  it.each([
    ['a status, whatever opted_out says', { opt_out_status: 'not_opted_out', opted_out: true }, 'not_opted_out'],
    ['any other status as sent', { opt_out_status: 'pending_review' }, 'pending_review'],
    ['a null status with opted_out true', { opt_out_status: null, opted_out: true }, 'opted_out'],
    ['opted_out false alone', { opted_out: false }, 'not_opted_out'],
    ['neither field', {}, 'unknown'],
    ['opted_out that is not a boolean', { opted_out: 'true' }, 'unknown'],
    ['a status that is not text', { opt_out_status: 3 }, 'unknown'],
    ['no answer', null, 'unknown'],
  ])('%s', (_name, response, expected) => {
    expect(deriveOptOutStatus(response)).toBe(expected);
  });
});

describe('conversation helpers', () => {
  const rows = [
    { contact_number: '+15551230001', contact_name: 'Morgan Blake', last_message_preview: 'see you abc' },
    { contact_number: '+15551230002', last_message_preview: 'nospace' },
    { contact_number: '+15551230003', contact_name: 'Casey', last_message_preview: 'x' },
    { contact_number: '+15551230004', contact_name: 'Grace O\u2019Neill', last_message_preview: '\u201CThanks\u201D' },
  ];

  // A single blank is searched literally and finds the two rows with a space in a name or preview.
  // "555.123" matches no field as typed, but its digits 555123 occur in all four numbers. "(12"
  // leaves two digits, below the three that the digit comparison needs, so it finds nothing.
  it.each([
    ['', 4],
    ['ABC', 1],
    [' ', 2],
    ['555123000', 4],
    ['casey', 1],
    ['zzz', 0],
    ["o'neill", 1],
    ['"thanks"', 1],
    ['(555) 123-0003', 1],
    ['555.123', 4],
    ['(12', 0],
  ])('search %j keeps %i', (search, count) => {
    expect(filterConversations(rows, search)).toHaveLength(count);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('unread %i badges as %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it('names a conversation by its name, else its formatted number, and keys it by conversation_id, else id', () => {
    expect(displayName({ contact_number: '+15551230001', contact_name: '' })).toBe('(555) 123-0001');
    expect(parseConversation({ conversation_id: 'c1', id: 'x', contact_number: '1' })?.key).toBe('c1');
    expect(parseConversation({ id: 7, contact_number: '1' })?.key).toBe('7');
    // With neither id the record is still parsed, with an empty key, so the conversation can be
    // listed though not opened.
    expect(parseConversation({ contact_number: '1' })?.key).toBe('');
  });
});
