/**
 * Fax: the organisation's fax numbers (some not fax-enabled), faxes listed by direction,
 * one fax with a signed download address, delete, and sending a PDF. A sent document must
 * be a data URL of media type application/pdf whose bytes are a PDF. Documents are served
 * from the simulator under /files/fax. Test controls under /__admin/fax list what was sent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { requireToken } from '../auth';
import { bodyFields, sendData, sendError, sendNoContent, type RequestContext, type Router } from '../http';
import { seedMessaging, type SimFax, type SimFaxNumber } from '../seedMessaging';
import type { GatewayState } from '../state';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';

export const FAX_ADMIN = `${ADMIN_PREFIX}/fax`;
const BASE = '/api/v1/voice/fax';
const FILES = '/files/fax';
/**
 * `as const` keeps the literal types, so the value found in this list while sending is typed as
 * one of the three names.
 */
const QUALITIES = ['normal', 'high', 'very_high'] as const;
/** A sent fax reads as delivered this long after it was queued. */
export const FAX_DELIVERY_MS = 5_000;

/**
 * One accepted send as the test controls report it. It is kept apart from the fax itself, so
 * deleting the fax leaves this record in place. The size and hash let a test compare the document
 * that arrived without carrying its bytes.
 */
export interface SentFaxRecord {
  readonly at: number;
  readonly org: string;
  readonly fax_id: string;
  readonly from: string;
  readonly to: string;
  readonly quality: string;
  /** The body's field names in the order they came. */
  readonly fields: string[];
  readonly bytes: number;
  readonly sha256: string;
}

interface StoredFax extends SimFax {
  /** The document's bytes: what was sent, or a generated page for the demo faxes. */
  pdf: Buffer;
  /**
   * True just for faxes made through the send route. These alone move on to "delivered" with time;
   * a seeded fax keeps the status it was given.
   */
  sentByApp: boolean;
}

export interface FaxData {
  numbers: SimFaxNumber[];
  faxes: StoredFax[];
  sent: SentFaxRecord[];
  /**
   * Counter behind the ids of sent faxes: the first is `fax_sent_1`. It is not lowered on delete,
   * so an id is not handed out twice within one state.
   */
  seq: number;
}

/** A small, valid PDF of that many blank-but-titled pages. */
export function samplePdf(title: string, pages = 1): Buffer {
  const objects: string[] = [];
  const count = Math.max(1, pages);
  // Objects 1 to 3 are the catalog, the page tree and the font. After them page i takes two
  // numbers, 4 + 2i for the page and 5 + 2i for its content. Two pages give "4 0 R 6 0 R", with
  // contents in 5 and 7. The pushes below must keep this order, because an object's number is its
  // position in the array.
  const kids = Array.from({ length: count }, (_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${count} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < count; i += 1) {
    // Parentheses delimit a PDF string and a backslash escapes within it, so they are dropped from
    // the title to keep the text operator well formed.
    const text = `${title} - page ${i + 1}`.replace(/[()\\]/g, '');
    const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at its "N 0 obj" line.
    // String length equals byte offset here only because the result is written as latin1, one byte
    // per character; UTF-8 would shift the table for non-ASCII titles.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table counts one entry more than there are objects, for the free entry 0 that PDF
  // requires. An entry must be exactly 20 bytes, hence the zero padding and the space before the
  // newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Accepts this exact prefix only: another letter case or an extra parameter such as a charset
 * fails. An empty payload gets through here and is stopped later by the check on the PDF header.
 */
const DATA_URL = /^data:application\/pdf;base64,([A-Za-z0-9+/]*={0,2})$/;

/** The PDF bytes of an RFC 2397 data URL, or why it is refused. */
export function pdfFromDataUrl(value: unknown): { pdf: Buffer } | { error: string } {
  if (typeof value !== 'string') return { error: 'file_base64 is required.' };
  const match = DATA_URL.exec(value);
  // Node decodes Base64 leniently and ignores missing padding, so the length has to be checked
  // before decoding.
  if (!match || (match[1] as string).length % 4 !== 0)
    return { error: 'The document must be sent as a data URL: data:application/pdf;base64, then the file in Base64.' };
  const pdf = Buffer.from(match[1] as string, 'base64');
  if (!pdf.subarray(0, 5).equals(Buffer.from('%PDF-'))) return { error: 'The document is not a PDF file.' };
  return { pdf };
}

/** Pages of a PDF as its page objects count them (compressed object streams are not looked into). */
export function countPdfPages(pdf: Buffer): number | null {
  // The lookahead skips `/Pages` and longer names that begin with `/Page`. A two-page sample holds
  // one `/Type /Pages` and two `/Type /Page`, so the result is 2. latin1 maps each byte to one
  // character, so binary content cannot upset the search.
  const found = pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g);
  return found ? found.length : null;
}

/**
 * Keeps the fax data in the state's "fax" slot, so routes and tests work on the same lists. Demo
 * faxes get a generated document with as many pages as they claim, or one page when the count is
 * unknown.
 */
export function faxData(state: GatewayState): FaxData {
  return state.slot<FaxData>('fax', () => {
    const seed = seedMessaging(state.now());
    return {
      numbers: seed.faxNumbers,
      faxes: seed.faxes.map((f) => ({ ...f, pdf: samplePdf(`Fax ${f.id}`, f.pages ?? 1), sentByApp: false })),
      sent: [],
      seq: 0,
    };
  });
}

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  // Looked up at each use and not captured once, so the handlers do not hang on to the data that
  // existed when they were registered.
  const data = () => faxData(state);
  const fileUrl = (id: string) => `${env.origin}${FILES}/${encodeURIComponent(id)}.pdf`;

  // Delivery is worked out on reading and never stored, so no timer is needed. A fax queued at
  // time t reads "queued" up to t + 4999 ms and "delivered" from t + 5000 ms.
  const statusOf = (f: StoredFax): string =>
    f.sentByApp && f.status === 'queued' && state.now() - f.created_at >= FAX_DELIVERY_MS ? 'delivered' : f.status;

  // Builds the public form of a fax. The organisation id, the bytes and `sentByApp` stay out of
  // it, so a field added to `StoredFax` reaches clients only if it is also added here.
  const wire = (f: StoredFax): Record<string, unknown> => {
    const links: Record<string, unknown> = {};
    if (f.document === 'blob') links.blob_url = fileUrl(f.id);
    if (f.document === 'media')
      Object.assign(links, { blob_url: '', media_urls: JSON.stringify([fileUrl(f.id), `${fileUrl(f.id)}?copy=2`]) });
    // `media_urls` is a JSON array packed into a string. This value does not parse, so a client
    // has to survive a failing `JSON.parse` on it.
    if (f.document === 'broken') links.media_urls = '[unterminated';
    return {
      id: f.id,
      direction: f.direction,
      from_number: f.from_number,
      to_number: f.to_number,
      status: statusOf(f),
      pages: f.pages,
      created_at: new Date(f.created_at).toISOString(),
      ...(f.error_message ? { error_message: f.error_message } : {}),
      ...links,
    };
  };

  // On a miss this has already sent the 404, so callers must simply return. A fax of another
  // organisation gets the same answer as one that does not exist.
  const faxOf = (ctx: RequestContext, orgId: string): StoredFax | null => {
    const found = data().faxes.find((f) => f.id === ctx.params.id && f.orgId === orgId);
    if (!found) sendError(ctx.res, 404, 'Fax not found.');
    return found ?? null;
  };

  router.get(`${BASE}/numbers`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    sendData(ctx.res, {
      numbers: data()
        .numbers.filter((n) => n.orgId === token.orgId)
        .map(({ id, phone_number, label, fax_enabled }) => ({ id, phone_number, ...(label ? { label } : {}), fax_enabled })),
    });
  });

  router.get(BASE, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const direction = ctx.query.get('direction');
    // Leaving the parameter out lists both directions, but an empty `?direction=` is not null and
    // is refused.
    if (direction !== null && direction !== 'inbound' && direction !== 'outbound')
      return sendError(ctx.res, 400, 'direction must be "inbound" or "outbound".');
    // `filter` returns a new array, so the in-place sort leaves the stored order alone.
    const list = data()
      .faxes.filter((f) => f.orgId === token.orgId && (direction === null || f.direction === direction))
      .sort((a, b) => b.created_at - a.created_at);
    sendData(ctx.res, { faxes: list.map(wire) });
  });

  // All checks come before anything is stored, so a refused request uses up no id and leaves no
  // record. The sender is looked up among the caller's own numbers first, which is why another
  // organisation's number is reported as not theirs and not as lacking fax.
  router.post(`${BASE}/send`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const fields = bodyFields(ctx);
    const from = typeof fields.from === 'string' ? fields.from : '';
    const number = data().numbers.find((n) => n.orgId === token.orgId && n.phone_number === from);
    if (!number) return sendError(ctx.res, 400, 'Choose one of your fax numbers to send from.');
    if (!number.fax_enabled) return sendError(ctx.res, 400, 'This number is not enabled for fax.');
    const to = typeof fields.to === 'string' ? fields.to : '';
    // Formatting is allowed as long as three digits remain: " +1 555 333 0000 " has eleven and
    // passes. The value is stored untrimmed.
    if (to.trim() === '' || (to.match(/\d/g) ?? []).length < 3) return sendError(ctx.res, 400, 'Enter the fax number to send to.');
    const quality = QUALITIES.find((q) => q === fields.quality);
    if (!quality) return sendError(ctx.res, 400, 'quality must be "normal", "high" or "very_high".');
    const document = pdfFromDataUrl(fields.file_base64);
    if ('error' in document) return sendError(ctx.res, 400, document.error);

    const fax: StoredFax = {
      id: `fax_sent_${++data().seq}`,
      orgId: token.orgId,
      direction: 'outbound',
      from_number: from,
      to_number: to,
      status: 'queued',
      pages: countPdfPages(document.pdf),
      created_at: state.now(),
      document: 'blob',
      quality,
      pdf: document.pdf,
      sentByApp: true,
    };
    data().faxes.push(fax);
    // Takes its time from the fax itself, so the two entries agree even if the clock has moved on.
    data().sent.push({
      at: fax.created_at,
      org: token.orgId,
      fax_id: fax.id,
      from,
      to,
      quality,
      fields: Object.keys(fields),
      bytes: document.pdf.length,
      sha256: createHash('sha256').update(document.pdf).digest('hex'),
    });
    sendData(ctx.res, { fax: wire(fax) });
  });

  router.get(`${BASE}/:id`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const fax = faxOf(ctx, token.orgId);
    if (!fax) return;
    // Only stored documents get a signed address; a listed link is the client's fallback.
    const signed =
      fax.document === 'blob'
        ? { download_url: `${fileUrl(fax.id)}?expires=${state.now() + 600_000}&signature=${randomBytes(12).toString('hex')}` }
        : {};
    sendData(ctx.res, { fax: wire(fax), ...signed });
  });

  router.delete(`${BASE}/:id`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const fax = faxOf(ctx, token.orgId);
    if (!fax) return;
    // Removes by object identity and puts a new array in place. The stored bytes go with the fax,
    // so its file address then answers 404.
    data().faxes = data().faxes.filter((f) => f !== fax);
    sendNoContent(ctx.res);
  });

  router.get(`${FILES}/:file`, (ctx) => {
    const id = ctx.params.file?.replace(/\.pdf$/, '');
    // The path "fax_1001.pdf" is looked up as "fax_1001". Faxes marked "media" are served here
    // too, although they get no `download_url`; the `?copy=2` in their second link does not change
    // the result.
    const fax = data().faxes.find((f) => f.id === id && f.document !== 'none' && f.document !== 'broken');
    if (!fax) return sendError(ctx.res, 404, 'Document not found.');
    // Writing the head a second time would throw in Node, so a response that has already begun is
    // left as it is.
    if (ctx.res.headersSent) return;
    ctx.res.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': fax.pdf.length,
      'Cache-Control': 'no-store',
      'Content-Disposition': `inline; filename="${fax.id}.pdf"`,
    });
    ctx.res.end(fax.pdf);
  });

  // Lists accepted sends of all organisations, oldest first; the `org` field tells them apart.
  router.get(`${FAX_ADMIN}/sent`, (ctx) => sendData(ctx.res, data().sent));
}
