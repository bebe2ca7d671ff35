/** Pure helpers of the Fax screen. */
import type { BadgeTone } from '../../kit/Badge';
import { parseJson } from '../../account/json';

export interface FaxDocumentFields {
  blob_url?: string | undefined;
  media_urls?: string | undefined;
}

/** The fax's own document link: `blob_url`, else the first entry of the JSON list in `media_urls`, else none. */
export function faxDocumentUrl(fax: FaxDocumentFields): string | null {
  if (fax.blob_url) return fax.blob_url;
  if (!fax.media_urls) return null;
  const parsed = parseJson(fax.media_urls);
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const first: unknown = parsed[0];
  return typeof first === 'string' && first !== '' ? first : null;
}

export function faxStatusTone(status: string): BadgeTone {
  if (status === 'delivered' || status === 'received') return 'accent';
  if (status === 'failed') return 'destructive';
  return 'muted';
}

/** "1 page", "0 pages", "12 pages"; none without a count. */
export function pagesText(pages: number | null | undefined): string | null {
  if (pages === null || pages === undefined) return null;
  return `${pages} ${pages === 1 ? 'page' : 'pages'}`;
}

export function dateTime(time: string | undefined): string {
  const at = time ? new Date(time) : null;
  return at && !Number.isNaN(at.getTime()) ? at.toLocaleString() : '';
}

/** The standard Base64 text of the bytes. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** A PDF's bytes as an RFC 2397 data URL. */
export function pdfDataUrl(bytes: Uint8Array): string {
  return `data:application/pdf;base64,${base64OfBytes(bytes)}`;
}
