/*
 * Exercises the text-message routes of a running gateway over HTTP: inboxes, consent status,
 * replies, new conversations and inbound delivery. A test usually finds a conversation by its
 * contact number, acts on its key, then reads the thread or the list again to see the effect.
 * Where a response cannot show the outcome, it looks into the gateway's own log through
 * `messagesData`. The tests change shared state and count on the reset after each one to restore
 * the seeded unread counts and opt-outs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { OPTED_OUT_NUMBER, STALE_OPT_OUT_NUMBER } from '../seedMessaging';
import { startGateway, type RunningGateway } from '../server';
import { messagesData } from './messages';

let gw: RunningGateway;
beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
afterEach(() => gw.state.reset());

/**
 * Opens a new session for the demo user at each use. The organisation is part of the session, so
 * passing another id is how a test switches organisation.
 */
const token = (orgId = 'org_northwind') => gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').access.token;

async function call(
  method: string,
  path: string,
  body?: unknown,
  bearer = token(),
): Promise<{ status: number; data: Record<string, unknown>; error?: string }> {
  const res = await fetch(`${gw.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  const parsed = text ? (JSON.parse(text) as { data?: Record<string, unknown>; error?: string }) : {};
  // `data` falls back to an empty object, so a test can check a refused request without guarding
  // against undefined, and `error` is present only when the gateway sent one.
  return { status: res.status, data: parsed.data ?? {}, ...(parsed.error ? { error: parsed.error } : {}) };
}

type Wire = Record<string, unknown>;
/**
 * Passing `undefined` on as the bearer still triggers the default in `call`, so `conversations()`
 * signs in by itself.
 */
const conversations = async (bearer?: string) =>
  (await call('GET', '/api/v1/voice/sms/conversations?status=all', undefined, bearer)).data.conversations as Wire[];
/**
 * The cast hides a miss: with no such contact the result is undefined, and reading a field from it
 * throws in the test.
 */
const byNumber = async (number: string) => (await conversations()).find((c) => c.contact_number === number) as Wire;

describe('text-message routes', () => {
  it('lists inboxes only where the organisation has them, and needs a session', async () => {
    expect((await call('GET', '/api/v1/voice/sms/inboxes')).data.inboxes).toHaveLength(1);
    // An organisation without inboxes gets an empty list with a normal answer, not an error.
    expect((await call('GET', '/api/v1/voice/sms/inboxes', undefined, token('org_harbor'))).data.inboxes).toEqual([]);
    expect((await call('GET', '/api/v1/voice/sms/inboxes', undefined, 'nope')).status).toBe(401);
  });

  it('reports consent per conversation: live, failed lookup, and the older id-only shape', async () => {
    const list = await conversations();
    expect(list.find((c) => c.contact_number === OPTED_OUT_NUMBER)).toMatchObject({ opted_out: true, opt_out_status: 'opted_out' });
    const unknown = list.find((c) => c.contact_name === 'Casey Park') as Wire;
    expect(unknown.opt_out_status).toBe('unknown');
    // After a failed lookup the flag is absent and not false, so a client cannot mistake "unknown"
    // for consent.
    expect(unknown).not.toHaveProperty('opted_out');
    const legacy = list.find((c) => c.contact_name === 'Taylor Reed') as Wire;
    expect(legacy).toHaveProperty('id');
    expect(legacy).not.toHaveProperty('conversation_id');
    // In the older shape the key is called `id`, and the thread address accepts it just like a
    // `conversation_id`.
    const thread = await call('GET', `/api/v1/voice/sms/conversations/${String(legacy.id)}/messages`);
    expect(thread.data).toMatchObject({ opted_out: false });
    // The older shape has the plain flag without a status, the reverse of the failed lookup above,
    // so clients must cope with either one missing.
    expect(thread.data).not.toHaveProperty('opt_out_status');
  });

  it('takes a reply into the thread and the list, and clears unread on a read mark', async () => {
    const c = await byNumber('+15551230001');
    const key = String(c.conversation_id);
    // The seeded count of 2 is checked first; otherwise the zero at the end would prove nothing
    // about the read mark.
    expect(c.unread_count).toBe(2);
    expect((await call('PUT', `/api/v1/voice/sms/conversations/${key}/read`)).status).toBe(204);
    const sent = await call('POST', `/api/v1/voice/sms/conversations/${key}/reply`, { text: 'See you at 11.' });
    expect(sent).toMatchObject({ status: 200, data: { blocked: false, message: { direction: 'outbound', body: 'See you at 11.' } } });
    const thread = await call('GET', `/api/v1/voice/sms/conversations/${key}/messages`);
    // Threads run oldest first, so a new reply is the last entry, while the conversation list
    // below puts the latest activity at the top.
    expect((thread.data.messages as Wire[]).at(-1)).toMatchObject({ body: 'See you at 11.', status: 'sent' });
    expect(await byNumber('+15551230001')).toMatchObject({ unread_count: 0, last_message_preview: 'See you at 11.' });
    expect((await conversations())[0]?.contact_number).toBe('+15551230001');
  });

  it('answers blocked for a contact whose opt-out the lookup had not seen, and reports it afterwards', async () => {
    const key = String((await byNumber(STALE_OPT_OUT_NUMBER)).conversation_id);
    // The lookup still reports consent at this point. Only the blocked reply brings the opt-out to
    // light, so this check has to come before it.
    expect((await call('GET', `/api/v1/voice/sms/conversations/${key}/messages`)).data.opt_out_status).toBe('not_opted_out');
    const before = (await call('GET', `/api/v1/voice/sms/conversations/${key}/messages`)).data.messages as Wire[];
    // A blocked reply is an ordinary answer with `blocked: true` in its data, so a client must
    // read the flag and not rely on an error.
    expect((await call('POST', `/api/v1/voice/sms/conversations/${key}/reply`, { text: 'Hello?' })).data).toMatchObject({ blocked: true });
    const after = await call('GET', `/api/v1/voice/sms/conversations/${key}/messages`);
    expect(after.data).toMatchObject({ opted_out: true, opt_out_status: 'opted_out' });
    // The blocked text must not show up in the thread, so the messages are compared with those
    // read before the attempt.
    expect(after.data.messages).toEqual(before);
    // The attempt is still logged, marked as blocked, so the log holds tries and not just
    // delivered texts.
    expect(messagesData(gw.state).sent.at(-1)).toMatchObject({ kind: 'reply', text: 'Hello?', blocked: true });
  });

  it('starts a conversation with a new number, blocks an opted-out one, and refuses bad input', async () => {
    const sent = await call('POST', '/api/v1/voice/sms/send', { to: '+15551234567', text: 'Welcome!' });
    expect(sent.data).toMatchObject({ blocked: false });
    // Sending to an unseen number creates its conversation, and the sender's own message does not
    // count as unread.
    expect(await byNumber('+15551234567')).toMatchObject({ last_message_preview: 'Welcome!', unread_count: 0 });
    expect((await call('POST', '/api/v1/voice/sms/send', { to: OPTED_OUT_NUMBER, text: 'Hi' })).data).toMatchObject({ blocked: true });
    // The number must come in international form: the same digits with dashes and no "+1" are
    // refused, as is a text made of spaces.
    expect((await call('POST', '/api/v1/voice/sms/send', { to: '555-123-4567', text: 'Hi' })).status).toBe(400);
    expect((await call('POST', '/api/v1/voice/sms/send', { to: '+15551234567', text: '   ' })).status).toBe(400);
    // A conversation of another organisation answers 404, the same as one that does not exist.
    expect((await call('GET', '/api/v1/voice/sms/conversations/conv_morgan/messages', undefined, token('org_harbor'))).status).toBe(404);
  });

  it('delivers an inbound message through the test control', async () => {
    // Uses `fetch` directly because the test control takes no session, while `call` would add a
    // bearer token.
    const res = await fetch(`${gw.url}/__admin/messages/inbound`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ contact_number: '+15551230001', body: 'Running late' }),
    });
    expect(res.status).toBe(200);
    // The seeded 2 unread plus this one make 3. That holds only because the reset undid the read
    // mark set in an earlier test.
    expect(await byNumber('+15551230001')).toMatchObject({ unread_count: 3, last_message_preview: 'Running late' });
  });
});
