/** Pure helpers of the Messages screens: attachments, search, names, segments. */
import { formatPhoneNumber } from '../../calling/numbers';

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

/**
 * Conversations whose number, name or preview contain the search text, ignoring case and
 * reading typographic quotes as straight ones; the text is used as typed. A search that is
 * a number written with blanks, brackets, dots or dashes also finds the number by its digits.
 */
export function filterConversations<T extends Searchable>(conversations: readonly T[], search: string): T[] {
  if (search === '') return [...conversations];
  const needle = foldQuotes(search.toLowerCase());
  // A number typed as people write it ("(555) 123-0003", "555.123") is also compared digit by digit.
  const digits = /^[\d\s().+-]+$/.test(search) ? search.replace(/\D/g, '') : '';
  return conversations.filter(
    (c) =>
      [c.contact_number, c.contact_name, c.last_message_preview].some(
        (field) => field !== undefined && foldQuotes(field.toLowerCase()).includes(needle),
      ) ||
      (digits.length >= 3 && c.contact_number.replace(/\D/g, '').includes(digits)),
  );
}

// The GSM 03.38 alphabet: texts written only in it travel 160 characters to a segment.
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

/** How many SMS segments a text takes: GSM-7 texts 160 in one, 153 each when split; any other character makes it UCS-2, 70 and 67. */
export function smsSegments(text: string): number {
  if (text === '') return 0;
  let septets = 0;
  let gsm = true;
  for (const ch of text) {
    if (GSM_BASIC.includes(ch)) septets += 1;
    else if (GSM_EXTENDED.includes(ch)) septets += 2;
    else {
      gsm = false;
      break;
    }
  }
  if (gsm) return septets <= 160 ? 1 : Math.ceil(septets / 153);
  const units = text.length; // UTF-16 code units: an emoji takes two
  return units <= 70 ? 1 : Math.ceil(units / 67);
}

/** The note under a composer once a text needs more than one segment ("2 segments"); empty otherwise. */
export function segmentNote(text: string): string {
  const segments = smsSegments(text);
  return segments > 1 ? `${segments} segments` : '';
}

/** Typographic quotes and apostrophes read as the straight ones, so `O'Neill` finds "O’Neill". */
export function foldQuotes(text: string): string {
  return text.replace(/[\u2018\u2019\u201A\u201B\u2032\u02BC]/g, "'").replace(/[\u201C\u201D\u201E\u201F\u2033]/g, '"');
}
