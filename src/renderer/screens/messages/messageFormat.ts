/** Pure helpers of the Messages screens: times, attachments, search, names. */
import { formatPhoneNumber } from '../../calling/numbers';

const DAY_MS = 86_400_000;

/**
 * The time of a list row or bubble. Counts elapsed 24-hour periods, not calendar days, so
 * 11 p.m. yesterday seen at 9 a.m. is still shown as a clock time. A time that does not
 * parse shows nothing rather than "Invalid Date".
 */
export function formatMessageTime(time: string | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return '';
  const days = Math.floor((now.getTime() - at.getTime()) / DAY_MS);
  if (days === 0) return at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  // Times ahead of the local clock give negative counts and read as a weekday too.
  if (days < 7) return at.toLocaleDateString(undefined, { weekday: 'short' });
  return at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

const IMAGE_EXTENSION = /\.(?:png|jpe?g|gif|webp|bmp|svg)(?:\?|$)/i;

/** Whether an attachment is shown as a thumbnail: an image extension right before the query or the end. */
export function isImageUrl(url: string): boolean {
  return IMAGE_EXTENSION.test(url);
}

/**
 * The address an attachment or document link may carry: only web addresses. Anything else
 * (script, file or app links in outside data) is not made clickable.
 */
export function linkableUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The first two characters, upper-cased. */
export function initials(text: string): string {
  return text.slice(0, 2).toUpperCase();
}

export interface Party {
  contact_number: string;
  contact_name?: string | undefined;
}

/** The name to show: the contact's name, else the formatted number. */
export function displayName(party: Party): string {
  return party.contact_name ? party.contact_name : formatPhoneNumber(party.contact_number);
}

/** An unread count as badged: none at 0, "9+" above 9. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

export interface Searchable extends Party {
  last_message_preview?: string | undefined;
}

/** Conversations whose number, name or preview contain the search text, ignoring case; the text is used as typed. */
export function filterConversations<T extends Searchable>(conversations: readonly T[], search: string): T[] {
  if (search === '') return [...conversations];
  const needle = search.toLowerCase();
  return conversations.filter((c) =>
    [c.contact_number, c.contact_name, c.last_message_preview].some((field) => field !== undefined && field.toLowerCase().includes(needle)),
  );
}
