/*
 * Checks the fax screen's pure helpers and the record parser with tables of inputs and expected
 * results. No network or rendering is involved; the path and parsing functions of faxApi are
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { faxListPath, parseFax } from './faxApi';
import { faxDocumentUrl, faxStatusTone, pagesText, pdfDataUrl } from './faxFormat';

describe('faxDocumentUrl', () => {
  // The blob link wins whenever it is not empty. Otherwise only the first media entry counts: a
  // first entry that is no text gives null, even if a usable address follows.
  it.each([
    ['the blob link first', { blob_url: 'https://a/1.pdf', media_urls: '["https://b/2.pdf"]' }, 'https://a/1.pdf'],
    ['an empty blob link and a JSON list of two', { blob_url: '', media_urls: '["https://b/1.pdf","https://b/2.pdf"]' }, 'https://b/1.pdf'],
    ['media that is not JSON', { media_urls: '[https://b/1.pdf' }, null],
    ['an empty JSON list', { media_urls: '[]' }, null],
    ['JSON that is no list', { media_urls: '{"url":"https://b/1.pdf"}' }, null],
    ['a list whose first entry is no text', { media_urls: '[1,"https://b/2.pdf"]' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, fax, expected) => {
    expect(faxDocumentUrl(fax)).toBe(expected);
  });
});

describe('fax text', () => {
  // Statuses are matched by exact case, so "Delivered" falls through to the muted tone.
  it.each([
    ['delivered', 'accent'],
    ['received', 'accent'],
    ['failed', 'destructive'],
    ['queued', 'muted'],
    ['Delivered', 'muted'],
  ])('status %s has the %s tone', (status, tone) => {
    expect(faxStatusTone(status)).toBe(tone);
  });

  it.each([
    [1, '1 page'],
    [0, '0 pages'],
    [12, '12 pages'],
    [null, null],
  ])('%s pages read %s', (pages, text) => {
    expect(pagesText(pages)).toBe(text);
  });

  it.each([
    ['all', '/api/v1/voice/fax'],
    ['inbound', '/api/v1/voice/fax?direction=inbound'],
    ['outbound', '/api/v1/voice/fax?direction=outbound'],
  ] as const)('filter %s asks for %s', (filter, path) => {
    expect(faxListPath(filter)).toBe(path);
  });

  it('encodes a whole file, every byte value included, as a PDF data URL', () => {
    // 70,000 bytes span three of the encoder's 32,768-byte chunks, the last one partial, so a
    // fault at a chunk border would show. The remainder by 256 covers each byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const url = pdfDataUrl(bytes);
    expect(url.startsWith('data:application/pdf;base64,')).toBe(true);
    const decoded = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
    expect(pdfDataUrl(new Uint8Array())).toBe('data:application/pdf;base64,');
  });

  // A numeric id becomes text, a page count given as text becomes null, and a record without an id
  // is refused.
  it('reads a fax record at the edge', () => {
    expect(parseFax({ id: 5, direction: 'inbound', status: 'received', pages: null })).toMatchObject({ id: '5', pages: null });
    expect(parseFax({ id: 'f', pages: '3' })?.pages).toBeNull();
    expect(parseFax({ direction: 'inbound' })).toBeNull();
  });
});
