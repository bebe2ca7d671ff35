/**
 * Text messages: the organisation's SMS inboxes, conversations and their threads, read
 * marks, replies and first messages. Conversations change as replies and new messages
 * arrive; consent is checked at send time, so a contact who opted out is answered
 * `blocked`. Test controls under /__admin/messages deliver an inbound message, change a
 * contact's consent and list what the app sent.
 */
import { requireToken } from '../auth';
import { bodyFields, sendData, sendError, sendNoContent, textField, type RequestContext, type Router } from '../http';
import { seedMessaging, type ConsentLookup, type SimConversation, type SimInbox, type SimMessage } from '../seedMessaging';
import type { GatewayState } from '../state';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';
import { answerControl, fromTools } from './toolsOnly';

export const MESSAGES_ADMIN = `${ADMIN_PREFIX}/messages`;
const BASE = '/api/v1/voice/sms';

/**
 * One entry for each reply or send that passed validation, blocked ones included. A request
 * answered 400 or 404 leaves no entry.
 */
export interface SentRecord {
  readonly at: number;
  readonly kind: 'reply' | 'send';
  readonly org: string;
  readonly conversation_id: string | null;
  readonly to: string;
  /** The text exactly as received. */
  readonly text: string;
  readonly blocked: boolean;
  /** The body's field names in the order they came. */
  readonly fields: string[];
}

/**
 * The handlers edit these arrays and the conversations in them in place, so a change made by one
 * route is what the next request reads.
 */
export interface MessagesData {
  inboxes: SimInbox[];
  conversations: SimConversation[];
  sent: SentRecord[];
  /**
   * One counter serves both id prefixes. With seq at 0, a first message to a new number makes
   * conv_1 and then msg_2.
   */
  seq: number;
}

/**
 * The seed is built inside the slot's initialiser and dated from the state's clock. Callers push
 * into the result and count up seq, so they depend on getting the same object back each time.
 */
export function messagesData(state: GatewayState): MessagesData {
  return state.slot<MessagesData>('messages', () => {
    const seed = seedMessaging(state.now());
    return { inboxes: seed.inboxes, conversations: seed.conversations, sent: [], seq: 0 };
  });
}

/**
 * A plus sign, a first digit other than 0, then 6 to 14 more digits: 7 to 15 digits in all.
 * +15551234567 has 11 and passes; spaces, dashes or a missing plus fail.
 */
const E164 = /^\+[1-9]\d{6,14}$/;
const iso = (ms: number) => new Date(ms).toISOString();

/** The consent fields a conversation and its thread carry, as the lookup answers. */
function consentFields(c: SimConversation, thread: boolean): Record<string, unknown> {
  // An unknown answer leaves opted_out out altogether, so a client can't take a false there for
  // consent.
  if (c.lookup === 'unknown') return { opt_out_status: 'unknown' };
  // A stale lookup says the contact has not opted out even when optedOut is true. The send routes
  // test c.optedOut itself, so such a message is still blocked.
  const optedOut = c.lookup === 'stale' ? false : c.optedOut;
  // A legacy thread carries only the boolean. The unknown case is tested first, so a legacy thread
  // with an unknown lookup still gets opt_out_status.
  if (c.legacy && thread) return { opted_out: optedOut };
  return { opted_out: optedOut, opt_out_status: optedOut ? 'opted_out' : 'not_opted_out' };
}

/**
 * Optional fields are left out of the answer when they have no value, not sent as null. Stored
 * millisecond times become ISO strings.
 */
function wireMessage(m: SimMessage): Record<string, unknown> {
  return {
    id: m.id,
    direction: m.direction,
    body: m.body,
    ...(m.media_urls ? { media_urls: m.media_urls } : {}),
    created_at: iso(m.created_at),
    ...(m.status ? { status: m.status } : {}),
  };
}

function lastMessage(c: SimConversation): SimMessage | undefined {
  return c.messages[c.messages.length - 1];
}

function wireConversation(c: SimConversation): Record<string, unknown> {
  const last = lastMessage(c);
  // The || matters: a message with only media has an empty body and must fall through to
  // "Attachment". Empty body and no media gives an empty preview, while no message at all gives
  // undefined, which drops the field below.
  const preview = last ? last.body || (last.media_urls?.length ? 'Attachment' : '') : undefined;
  return {
    ...(c.legacy ? { id: c.id } : { conversation_id: c.id }),
    contact_number: c.contactNumber,
    ...(c.contactName ? { contact_name: c.contactName } : {}),
    ...(preview !== undefined ? { last_message_preview: preview } : {}),
    ...(last ? { last_message_at: iso(last.created_at) } : {}),
    unread_count: c.unread,
    ...consentFields(c, false),
  };
}

/**
 * With a last active at 2000 and b at 1000 the result is -1000, so a comes first. A conversation
 * without messages counts as time 0 and sorts last.
 */
const newestFirst = (a: SimConversation, b: SimConversation) => (lastMessage(b)?.created_at ?? 0) - (lastMessage(a)?.created_at ?? 0);

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  // Read through the slot at each use, so that no handler holds on to arrays from the time of
  // registration.
  const data = () => messagesData(state);
  const nextId = (prefix: string) => `${prefix}_${++data().seq}`;

  // The id and the organisation must both match, so another organisation's conversation gets the
  // same 404 as an id that doesn't exist. Null means the answer has been sent and the caller must
  // just return.
  const conversationOf = (ctx: RequestContext, orgId: string): SimConversation | null => {
    const found = data().conversations.find((c) => c.id === ctx.params.key && c.orgId === orgId);
    if (!found) sendError(ctx.res, 404, 'Conversation not found.');
    return found ?? null;
  };

  /** The message text of a send or reply, or null after answering 400. */
  const messageText = (ctx: RequestContext): string | null => {
    const fields = bodyFields(ctx);
    // Trimming is only for the test. The text is returned as it came, so surrounding spaces reach
    // both the message and the sent record.
    if (typeof fields.text !== 'string' || fields.text.trim() === '') {
      sendError(ctx.res, 400, 'Type a message to send.');
      return null;
    }
    // Leaving media_urls out is fine and an empty list passes, but null or a list holding a
    // non-string is refused.
    if (fields.media_urls !== undefined && !(Array.isArray(fields.media_urls) && fields.media_urls.every((u) => typeof u === 'string'))) {
      sendError(ctx.res, 400, 'media_urls must be a list of addresses.');
      return null;
    }
    return fields.text;
  };

  // Appending at the end makes this the conversation's last message, which sets its preview, its
  // time and its place in the list. The unread count stays as it was.
  const outbound = (c: SimConversation, text: string): SimMessage => {
    const message: SimMessage = { id: nextId('msg'), direction: 'outbound', body: text, created_at: state.now(), status: 'sent' };
    c.messages.push(message);
    return message;
  };

  /** A blocked send teaches the lookup what the carrier knew. */
  const block = (c: SimConversation): void => {
    // An unknown lookup stays unknown after a block; only a stale one starts to show the real
    // consent.
    if (c.lookup === 'stale') c.lookup = 'live';
  };

  router.get(`${BASE}/inboxes`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    sendData(ctx.res, {
      inboxes: data()
        .inboxes.filter((i) => i.orgId === token.orgId)
        .map(({ id, phone_number, name }) => ({ id, phone_number, name })),
    });
  });

  router.get(`${BASE}/conversations`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const status = ctx.query.get('status') ?? 'all';
    if (status !== 'all' && status !== 'unread') return sendError(ctx.res, 400, 'status must be "all" or "unread".');
    // filter returns a new array, so the sort doesn't reorder the conversations kept in the state.
    const list = data()
      .conversations.filter((c) => c.orgId === token.orgId && (status === 'all' || c.unread > 0))
      .sort(newestFirst);
    sendData(ctx.res, { conversations: list.map(wireConversation) });
  });

  router.get(`${BASE}/conversations/:key/messages`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const c = conversationOf(ctx, token.orgId);
    if (!c) return;
    // The thread says conversation_id even for a legacy conversation, which the list names by id.
    sendData(ctx.res, { conversation_id: c.id, messages: c.messages.map(wireMessage), ...consentFields(c, true) });
  });

  router.put(`${BASE}/conversations/:key/read`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const c = conversationOf(ctx, token.orgId);
    if (!c) return;
    c.unread = 0;
    sendNoContent(ctx.res);
  });

  router.post(`${BASE}/conversations/:key/reply`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const c = conversationOf(ctx, token.orgId);
    if (!c) return;
    const text = messageText(ctx);
    if (text === null) return;
    // Built before the consent test so that both outcomes record the same facts and differ only in
    // blocked.
    const record = {
      at: state.now(),
      kind: 'reply' as const,
      org: token.orgId,
      conversation_id: c.id,
      to: c.contactNumber,
      text,
      fields: Object.keys(bodyFields(ctx)),
    };
    // Being blocked is a normal answer with blocked set to true, not an error status. No message
    // is added to the thread, but the attempt is recorded.
    if (c.optedOut) {
      block(c);
      data().sent.push({ ...record, blocked: true });
      return sendData(ctx.res, { blocked: true, reason: 'The contact has opted out of text messages.' });
    }
    data().sent.push({ ...record, blocked: false });
    sendData(ctx.res, { blocked: false, message: wireMessage(outbound(c, text)) });
  });

  router.post(`${BASE}/send`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    // A missing number becomes an empty string, which fails the pattern and gets the same 400 as a
    // malformed one.
    const to = textField(ctx, 'to') ?? '';
    if (!E164.test(to)) return sendError(ctx.res, 400, 'Enter the number in international form, for example +15551234567.');
    const text = messageText(ctx);
    if (text === null) return;
    const record = { at: state.now(), kind: 'send' as const, org: token.orgId, to, text, fields: Object.keys(bodyFields(ctx)) };
    // An exact match on the number continues the existing thread, so sending twice to one number
    // makes one conversation.
    let c = data().conversations.find((x) => x.orgId === token.orgId && x.contactNumber === to);
    if (c?.optedOut) {
      block(c);
      data().sent.push({ ...record, conversation_id: c.id, blocked: true });
      return sendData(ctx.res, { blocked: true, reason: 'The contact has opted out of text messages.' });
    }
    // Reached only after number and text have passed, so a refused request leaves no empty
    // conversation behind. A new number has no opt-out on record and is never blocked here.
    if (!c) {
      c = { id: nextId('conv'), orgId: token.orgId, contactNumber: to, optedOut: false, lookup: 'live', unread: 0, messages: [] };
      data().conversations.push(c);
    }
    data().sent.push({ ...record, conversation_id: c.id, blocked: false });
    sendData(ctx.res, { blocked: false, conversation_id: c.id, message: wireMessage(outbound(c, text)) });
  });

  // --- test controls --------------------------------------------------------

  router.get(`${MESSAGES_ADMIN}/sent`, (ctx) => sendData(ctx.res, data().sent));

  /** An inbound text arrives: {contact_number, body?, media_urls?, contact_name?, org_id?}. */
  router.post(`${MESSAGES_ADMIN}/inbound`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const number = textField(ctx, 'contact_number');
    // Any non-empty number is taken; the international form is required only for sending.
    if (!number) return sendError(ctx.res, 400, 'contact_number is required.');
    const orgId = textField(ctx, 'org_id') ?? 'org_northwind';
    if (!state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    let c = data().conversations.find((x) => x.orgId === orgId && x.contactNumber === number);
    if (!c) {
      // The name is used only when the conversation is created. A later inbound message doesn't
      // rename the contact.
      const name = textField(ctx, 'contact_name');
      c = {
        id: nextId('conv'),
        orgId,
        contactNumber: number,
        ...(name ? { contactName: name } : {}),
        optedOut: false,
        lookup: 'live',
        unread: 0,
        messages: [],
      };
      data().conversations.push(c);
    }
    // Entries that aren't strings are dropped here, where a send would refuse the request: ["a",
    // 5] becomes ["a"].
    const media = Array.isArray(fields.media_urls) ? fields.media_urls.filter((u): u is string => typeof u === 'string') : [];
    const message: SimMessage = {
      id: nextId('msg'),
      direction: 'inbound',
      body: textField(ctx, 'body') ?? '',
      created_at: state.now(),
      ...(media.length ? { media_urls: media } : {}),
    };
    c.messages.push(message);
    // This puts the conversation in the unread list until the read route sets the count back to 0.
    c.unread += 1;
    answerControl(ctx, { conversation_id: c.id, message: wireMessage(message) }, MESSAGES_ADMIN);
  });

  /** A contact's consent changes: {contact_number, opted_out?, lookup?, org_id?}. */
  router.put(`${MESSAGES_ADMIN}/consent`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const orgId = textField(ctx, 'org_id') ?? 'org_northwind';
    const c = data().conversations.find((x) => x.orgId === orgId && x.contactNumber === textField(ctx, 'contact_number'));
    // Consent lives on the conversation, so a contact needs one, from the seed, a send or an
    // inbound message, before it can be changed.
    if (!c) return sendError(ctx.res, 404, 'No conversation with that number.');
    // Only a real boolean counts. The text "true" leaves the consent unchanged and raises no
    // error.
    if (typeof fields.opted_out === 'boolean') c.optedOut = fields.opted_out;
    const lookups: readonly ConsentLookup[] = ['live', 'unknown', 'stale'];
    // An unrecognised value finds nothing, and the present lookup stays.
    const lookup = lookups.find((l) => l === fields.lookup);
    if (lookup) c.lookup = lookup;
    // The answer is the app's view, not the stored truth: after opted_out true with lookup stale
    // it still shows opted_out false.
    sendData(ctx.res, wireConversation(c));
  });
}
