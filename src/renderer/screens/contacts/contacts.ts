// Contacts served by the gateway, searched there.
import { apiRequest } from '../../account/api';
import { idText, isRecord, type JsonRecord } from '../../account/json';
import { readList, UNREADABLE_LIST } from '../../account/listAnswer';
import { nameField, numberField } from '../../../shared/callerText';

export interface Contact {
  id: string | null;
  name: string | null;
  phone: string | null;
  mobile: string | null;
  company: string | null;
  vip: boolean;
}

export function toContact(wire: JsonRecord): Contact {
  return {
    id: idText(wire.id) ?? null,
    name: nameField(wire.name),
    phone: numberField(wire.phone),
    mobile: numberField(wire.mobile),
    company: nameField(wire.company),
    vip: wire.vip === true,
  };
}

/** The number to call: `phone`, else `mobile`, else none. */
export function contactNumber(contact: Pick<Contact, 'phone' | 'mobile'>): string | null {
  if (contact.phone) return contact.phone;
  if (contact.mobile) return contact.mobile;
  return null;
}

/** The avatar's letters: the first two characters of the name in capitals, "?" without a name. */
export function contactInitials(name: string | null): string {
  if (name === null) return '?';
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

export const CONTACTS_LIMIT = 100;

/** The query string of a search: `limit` first, `q` only for text that is not blank, form encoded. */
export function contactsQuery(query: string, limit: number): string {
  const params = new URLSearchParams();
  params.set('limit', String(limit));
  const trimmed = query.trim();
  if (trimmed !== '') params.set('q', trimmed);
  return params.toString();
}

export interface ContactsResult {
  contacts: Contact[];
  error: string | null;
  /** Contacts the answer held past the list's bound, when there were any. */
  leftOut?: number;
}

export async function searchContacts(query: string, limit: number): Promise<ContactsResult> {
  const result = await apiRequest(`/api/v1/voice/contacts?${contactsQuery(query, limit)}`);
  if (result.error !== null) return { contacts: [], error: result.error };
  const list = readList(result.data, 'contacts', (entry) => (isRecord(entry) ? toContact(entry) : null));
  if (list === null) return { contacts: [], error: UNREADABLE_LIST };
  return list.leftOut > 0 ? { contacts: list.items, error: null, leftOut: list.leftOut } : { contacts: list.items, error: null };
}
