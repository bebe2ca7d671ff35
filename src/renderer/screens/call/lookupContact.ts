import { apiRequest } from '../../account/api';
import { isRecord } from '../../account/json';

export interface ContactMatch {
  name: string;
  company?: string;
  vip?: boolean;
}

/** The contact of a lookup answer, or null when it carries none. */
export function parseContact(data: unknown): ContactMatch | null {
  if (!isRecord(data) || !isRecord(data.contact)) return null;
  const { name, company, vip } = data.contact;
  if (typeof name !== 'string' || name.trim() === '') return null;
  return { name, ...(typeof company === 'string' && company ? { company } : {}), ...(vip === true ? { vip: true } : {}) };
}

/** The person's contact with this number; no request for an empty or unknown number, and null on any failure. */
export async function lookupContactByPhone(phone: string): Promise<ContactMatch | null> {
  if (phone === '' || phone === 'Unknown') return null;
  const { data, error } = await apiRequest(`/api/v1/voice/contacts/lookup?phone=${encodeURIComponent(phone)}`);
  return error === null ? parseContact(data) : null;
}
