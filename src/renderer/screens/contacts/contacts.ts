// Contacts served by the gateway, searched there.
import { apiRequest } from '../../account/api';
import { idText, isRecord, type JsonRecord } from '../../account/json';

export interface Contact {
  id: string | null;
  name: string | null;
  phone: string | null;
  mobile: string | null;
  company: string | null;
  vip: boolean;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function toContact(wire: JsonRecord): Contact {
  return {
    id: idText(wire.id) ?? null,
    name: typeof wire.name === 'string' ? wire.name : null,
    phone: text(wire.phone),
    mobile: text(wire.mobile),
    company: typeof wire.company === 'string' ? wire.company : null,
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
}

export async function searchContacts(query: string, limit: number): Promise<ContactsResult> {
  const result = await apiRequest(`/api/v1/voice/contacts?${contactsQuery(query, limit)}`);
  if (result.error !== null) return { contacts: [], error: result.error };
  const list = isRecord(result.data) && Array.isArray(result.data.contacts) ? result.data.contacts : [];
  return { contacts: list.filter(isRecord).map(toContact), error: null };
}
