/*
 * Runs the text-message requests against a fake fetch, checking both what is sent and how answers
 * are read. Blocked contacts, failures and malformed lists must each come back as ordinary results
 * rather than exceptions. The fake is replaced before each test, so `requests[0]` is that test's
 * own first request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { fetchConversationMessages, listConversations, listSmsInboxes, replyToConversation, sendNewMessage } from './messagesApi';

let fake: FetchFake;
beforeEach(() => {
  fake = installFetchFake();
});

describe('text-message requests', () => {
  // The 409 row carries both an error and the blocked flag; it passes only because the flag is
  // tested before the error.
  it.each([
    ['sent', json(200, { data: { blocked: false } }), { kind: 'sent' }],
    ['blocked in a success answer', json(200, { data: { blocked: true } }), { kind: 'blocked' }],
    ['blocked in a refusal', json(409, { error: 'Opted out', blocked: true }), { kind: 'blocked' }],
    ['failed', json(500, { error: 'Carrier unavailable.' }), { kind: 'failed', error: 'Carrier unavailable.' }],
  ])('a reply that is %s', async (_name, answer, outcome) => {
    // The slash in the key must be encoded, or "a/b" would become two path segments.
    fake.on('POST', '/api/v1/voice/sms/conversations/a%2Fb/reply', answer);
    expect(await replyToConversation('a/b', '  hi  ')).toEqual(outcome);
    expect(fake.requests[0]?.body).toEqual({ text: 'hi' });
  });

  it('reports a blocked first message as the opt-out error, with no sending number in the body', async () => {
    fake.on('POST', '/api/v1/voice/sms/send', json(200, { data: { blocked: true } }));
    expect(await sendNewMessage('+15551234567', 'Hi')).toEqual({ error: 'Contact has opted out.' });
    expect(fake.requests[0]?.body).toEqual({ to: '+15551234567', text: 'Hi' });
  });

  it('counts missing lists as empty and a failed thread as consent unknown', async () => {
    fake.on('GET', '/api/v1/voice/sms/inboxes', json(200, { data: {} }));
    // The null entry is dropped, while the record without an id stays, with an empty key and an
    // unread count of 0.
    fake.on(
      'GET',
      '/api/v1/voice/sms/conversations?status=all',
      json(200, { data: { conversations: [null, { contact_number: '+1555' }] } }),
    );
    fake.on('GET', '/api/v1/voice/sms/conversations/c1/messages', json(503, { message: 'Try later' }));
    expect(await listSmsInboxes()).toEqual({ inboxes: [], error: null });
    expect((await listConversations()).conversations).toEqual([{ key: '', contact_number: '+1555', unread_count: 0 }]);
    expect(await fetchConversationMessages('c1')).toEqual({ messages: [], optOutStatus: 'unknown', error: 'Try later' });
  });
});
