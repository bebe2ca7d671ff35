/** The gateway's fax requests, with their answers parsed into typed records. */
import { apiRequest } from '../../account/api';
import { repeatedAnswer } from '../../account/request';
import { finiteNumber, idText, isRecord, nonEmptyText } from '../../account/json';
import { readList, UNREADABLE_LIST } from '../../account/listAnswer';
import { cleanNameText, cleanNumberText } from '../../../shared/callerText';

/**
 * 'all' exists only on this side: faxListPath leaves the direction parameter out for it, while the
 * other two values go into the query as they are.
 */
export type FaxFilter = 'all' | 'inbound' | 'outbound';
export type FaxQuality = 'normal' | 'high' | 'very_high';

export interface Fax {
  id: string;
  /** "inbound" for received faxes; anything else is shown as sent. */
  direction: string;
  from_number?: string;
  to_number?: string;
  status: string;
  /**
   * Null when the answer holds no usable count, which pagesText shows as nothing; a real 0 reads
   * "0 pages".
   */
  pages: number | null;
  created_at?: string;
  error_message?: string;
  blob_url?: string;
  /** A JSON text holding a list of document addresses. */
  media_urls?: string;
}

export interface FaxNumber {
  id: string;
  phone_number: string;
  label?: string;
  fax_enabled: boolean;
}

export interface SendFaxRequest {
  from: string;
  to: string;
  file_base64: string;
  quality: FaxQuality;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Copies field by field instead of casting, so a wrongly typed field costs only itself: a numeric
 * status becomes '' and unreadable pages become null. Only a value that is no record, or has no
 * id, is refused as a whole.
 */
export function parseFax(value: unknown): Fax | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  // Without an id a fax can be neither opened nor deleted.
  if (id === undefined) return null;
  const fax: Fax = {
    id,
    direction: text(value.direction) ?? '',
    status: text(value.status) ?? '',
    pages: finiteNumber(value.pages) ?? null,
  };
  // An optional field is set only when the answer holds a string, so an absent one stays a missing
  // key. The two numbers are cleaned on the way in; the fields of the next loop are kept exactly
  // as received.
  for (const field of ['from_number', 'to_number'] as const) {
    const v = text(value[field]);
    if (v !== undefined) fax[field] = cleanNumberText(v);
  }
  for (const field of ['created_at', 'error_message', 'blob_url', 'media_urls'] as const) {
    const v = text(value[field]);
    if (v !== undefined) fax[field] = v;
  }
  return fax;
}

export function parseFaxNumber(value: unknown, index: number): FaxNumber | null {
  if (!isRecord(value)) return null;
  // Emptiness is tested after the cleaning, so a phone number of which nothing remains drops the
  // entry too.
  const phone = nonEmptyText(cleanNumberText(text(value.phone_number) ?? ''));
  if (phone === undefined) return null;
  // An entry without an id gets one from its index, 2 giving "#2", so it can still be told apart
  // in a list. Only a literal true enables fax; 1 or "true" counts as off.
  const number: FaxNumber = { id: idText(value.id) ?? `#${index}`, phone_number: phone, fax_enabled: value.fax_enabled === true };
  const label = text(value.label);
  if (label !== undefined) number.label = cleanNameText(label);
  return number;
}

export function faxListPath(filter: FaxFilter): string {
  return filter === 'all' ? '/api/v1/voice/fax' : `/api/v1/voice/fax?direction=${filter}`;
}

/**
 * The encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const faxPath = (id: string) => `/api/v1/voice/fax/${encodeURIComponent(id)}`;

// A refresh answered as before gives the same list, unread.
const faxAnswers = repeatedAnswer((data) => readList(data, 'faxes', parseFax));

/** The faxes of a filter; an answer that holds no list of faxes is the list's failure. */
export async function listFaxes(filter: FaxFilter): Promise<{ faxes: Fax[]; error: string | null; leftOut?: number }> {
  const result = await apiRequest(faxListPath(filter), { repeat: faxAnswers.last });
  if (result.error) return { faxes: [], error: result.error };
  const faxes = faxAnswers.read(result.data);
  if (faxes === null) return { faxes: [], error: UNREADABLE_LIST };
  // leftOut is present only when above zero, so a caller can tell a partly read list from a
  // complete one, even though error is null for both.
  return faxes.leftOut > 0 ? { faxes: faxes.items, error: null, leftOut: faxes.leftOut } : { faxes: faxes.items, error: null };
}

export async function listFaxNumbers(): Promise<{ numbers: FaxNumber[]; error: string | null }> {
  const result = await apiRequest('/api/v1/voice/fax/numbers');
  if (result.error) return { numbers: [], error: result.error };
  const numbers = readList(result.data, 'numbers', parseFaxNumber);
  if (numbers === null) return { numbers: [], error: UNREADABLE_LIST };
  return { numbers: numbers.items, error: null };
}

/**
 * Null covers a failed request, an answer of the wrong shape and a missing address alike; the
 * caller cannot tell which it was.
 */
export async function getFaxDownloadUrl(id: string): Promise<string | null> {
  const result = await apiRequest(faxPath(id));
  if (result.error || !isRecord(result.data)) return null;
  return nonEmptyText(result.data.download_url) ?? null;
}

export async function sendFax(request: SendFaxRequest): Promise<{ error: string | null }> {
  const { from, to, file_base64, quality } = request;
  // The body is rebuilt from the four named fields, so extra properties on the caller's object are
  // not sent.
  const result = await apiRequest('/api/v1/voice/fax/send', { method: 'POST', body: { from, to, file_base64, quality } });
  return { error: result.error };
}

export async function deleteFax(id: string): Promise<{ error: string | null }> {
  const result = await apiRequest(faxPath(id), { method: 'DELETE' });
  return { error: result.error };
}
