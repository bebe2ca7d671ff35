/** The gateway's text-message requests, with their answers parsed into typed records. */
import { apiRequest } from '../../account/api';
import { repeatedAnswer } from '../../account/request';
import { idText, isRecord, nonEmptyText, type JsonRecord } from '../../account/json';
import { listEntries, readList, UNREADABLE_LIST } from '../../account/listAnswer';
import { cleanNameText, cleanNumberText } from '../../../shared/callerText';

export interface Conversation {
  /** `conversation_id`, else `id`, else empty: a conversation without a key can be listed but not opened. */
  key: string;
  contact_number: string;
  contact_name?: string;
  last_message_preview?: string;
  last_message_at?: string;
  unread_count: number;
  opted_out?: boolean;
  opt_out_status?: string;
}

export interface Message {
  id: string;
  /** Only "outbound" is shown as sent; anything else as received. */
  direction: string;
  body?: string;
  media_urls: string[];
  created_at?: string;
  status?: string;
}

/** The consent state of a thread's contact: "opted_out", "not_opted_out", "unknown" or whatever the gateway sends. */
export type OptOutStatus = string;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** `conversation_id` if present, else `id`, else empty text. */
export function conversationKey(record: JsonRecord): string {
  return idText(record.conversation_id) ?? idText(record.id) ?? '';
}

export function parseConversation(value: unknown): Conversation | null {
  if (!isRecord(value)) return null;
  const conversation: Conversation = {
    key: conversationKey(value),
    contact_number: cleanNumberText(text(value.contact_number) ?? ''),
    unread_count: typeof value.unread_count === 'number' && Number.isFinite(value.unread_count) ? value.unread_count : 0,
  };
  const name = text(value.contact_name);
  if (name !== undefined) conversation.contact_name = cleanNameText(name);
  const preview = text(value.last_message_preview);
  if (preview !== undefined) conversation.last_message_preview = preview;
  const at = nonEmptyText(value.last_message_at);
  if (at !== undefined) conversation.last_message_at = at;
  if (typeof value.opted_out === 'boolean') conversation.opted_out = value.opted_out;
  const status = text(value.opt_out_status);
  if (status !== undefined) conversation.opt_out_status = status;
  return conversation;
}

export function parseMessage(value: unknown, index: number): Message | null {
  if (!isRecord(value)) return null;
  const message: Message = {
    id: idText(value.id) ?? `#${index}`,
    direction: text(value.direction) ?? '',
    media_urls: Array.isArray(value.media_urls)
      ? value.media_urls.filter((url): url is string => typeof url === 'string' && url !== '')
      : [],
  };
  const body = text(value.body);
  if (body !== undefined) message.body = body;
  const at = nonEmptyText(value.created_at);
  if (at !== undefined) message.created_at = at;
  const status = nonEmptyText(value.status);
  if (status !== undefined) message.status = status;
  return message;
}

/**
 * The consent state from a thread answer: its `opt_out_status` when present, else from an
 * exact `opted_out`, else "unknown". A status that is not text counts as unknown, so that a
 * malformed answer never opens the composer.
 */
export function deriveOptOutStatus(response: unknown): OptOutStatus {
  if (!isRecord(response)) return 'unknown';
  const status = response.opt_out_status;
  if (status !== undefined && status !== null) return typeof status === 'string' ? status : 'unknown';
  if (response.opted_out === true) return 'opted_out';
  if (response.opted_out === false) return 'not_opted_out';
  return 'unknown';
}

const path = (key: string, rest: string) => `/api/v1/voice/sms/conversations/${encodeURIComponent(key)}/${rest}`;

/** The account's SMS inboxes; the main frame offers Messages only when there is one. */
export async function listSmsInboxes(): Promise<{ inboxes: JsonRecord[]; error: string | null }> {
  const result = await apiRequest('/api/v1/voice/sms/inboxes');
  if (result.error) return { inboxes: [], error: result.error };
  const inboxes = listEntries(result.data, 'inboxes');
  if (inboxes === null) return { inboxes: [], error: UNREADABLE_LIST };
  return { inboxes: inboxes.filter(isRecord), error: null };
}

// The list and the unread badge both poll it: an answer as before gives the same list, unread.
const conversationAnswers = repeatedAnswer((data) => readList(data, 'conversations', parseConversation));

/** The conversations; an answer that holds no list of them is the list's failure. */
export async function listConversations(): Promise<{ conversations: Conversation[]; error: string | null; leftOut?: number }> {
  const result = await apiRequest('/api/v1/voice/sms/conversations?status=all', { repeat: conversationAnswers.last });
  if (result.error) return { conversations: [], error: result.error };
  const list = conversationAnswers.read(result.data);
  if (list === null) return { conversations: [], error: UNREADABLE_LIST };
  return list.leftOut > 0 ? { conversations: list.items, error: null, leftOut: list.leftOut } : { conversations: list.items, error: null };
}

export interface ThreadResult {
  messages: Message[];
  optOutStatus: OptOutStatus;
  error: string | null;
  /** Earlier messages the answer held past the thread's bound, when there were any. */
  leftOut?: number;
}

/**
 * A conversation's messages, oldest first as the gateway sends them; past the bound the newest
 * are kept. An answer that holds no list of messages is the thread's failure, with consent unknown.
 */
export async function fetchConversationMessages(key: string): Promise<ThreadResult> {
  const result = await apiRequest(path(key, 'messages'));
  if (result.error) return { messages: [], optOutStatus: 'unknown', error: result.error };
  const list = readList(result.data, 'messages', parseMessage, { keep: 'last' });
  if (list === null) return { messages: [], optOutStatus: 'unknown', error: UNREADABLE_LIST };
  const thread: ThreadResult = { messages: list.items, optOutStatus: deriveOptOutStatus(result.data), error: null };
  if (list.leftOut > 0) thread.leftOut = list.leftOut;
  return thread;
}

/** The outcome is ignored: the list's badge follows the gateway's next answer. */
export async function markConversationRead(key: string): Promise<void> {
  await apiRequest(path(key, 'read'), { method: 'PUT' });
}

export type SendOutcome = { kind: 'sent' } | { kind: 'blocked' } | { kind: 'failed'; error: string };

/** Blocked is read from a success answer, and from a refusal's body too, so that an opt-out is never shown as a plain failure. */
function isBlocked(result: { data: unknown; body?: unknown }): boolean {
  return (isRecord(result.data) && result.data.blocked === true) || (isRecord(result.body) && result.body.blocked === true);
}

export async function replyToConversation(key: string, replyText: string): Promise<SendOutcome> {
  const result = await apiRequest(path(key, 'reply'), { method: 'POST', body: { text: replyText.trim() } });
  if (isBlocked(result)) return { kind: 'blocked' };
  if (result.error) return { kind: 'failed', error: result.error };
  return { kind: 'sent' };
}

export const OPTED_OUT_SEND_ERROR = 'Contact has opted out.';

export async function sendNewMessage(to: string, messageText: string): Promise<{ error: string | null }> {
  const result = await apiRequest('/api/v1/voice/sms/send', { method: 'POST', body: { to, text: messageText } });
  if (isBlocked(result)) return { error: OPTED_OUT_SEND_ERROR };
  return { error: result.error };
}
