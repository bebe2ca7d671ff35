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

export interface ContactNumber {
  kind: 'phone' | 'mobile';
  /** How the number is named beside it. */
  label: 'Phone' | 'Mobile';
  /** As stored: what is dialled. */
  number: string;
}

/** Every number of a contact, the phone first; a mobile that repeats the phone is the same number. */
export function contactNumbers(contact: Pick<Contact, 'phone' | 'mobile'>): ContactNumber[] {
  const numbers: ContactNumber[] = [];
  if (contact.phone) numbers.push({ kind: 'phone', label: 'Phone', number: contact.phone });
  if (contact.mobile && contact.mobile !== contact.phone) numbers.push({ kind: 'mobile', label: 'Mobile', number: contact.mobile });
  return numbers;
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

// Named contacts first, then those known by a number only, then those with neither.
const rank = (contact: Contact): number => (contact.name?.trim() ? 0 : contactNumber(contact) !== null ? 1 : 2);

/**
 * The contacts in name order, as an address book lists them (letter case and accents
 * aside); contacts without a name follow, by number, then those with neither; the gateway's
 * order settles ties.
 */
export function sortContacts(contacts: readonly Contact[]): Contact[] {
  return contacts
    .map((contact, index) => ({ contact, index }))
    .sort((a, b) => {
      const keyA = a.contact.name?.trim() || contactNumber(a.contact) || '';
      const keyB = b.contact.name?.trim() || contactNumber(b.contact) || '';
      return rank(a.contact) - rank(b.contact) || byName.compare(keyA, keyB) || a.index - b.index;
    })
    .map(({ contact }) => contact);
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
