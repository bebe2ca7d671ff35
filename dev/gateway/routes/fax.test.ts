/*
 * Runs one gateway on a local port for the whole suite and talks to its fax routes over real HTTP,
 * so routing, token checks and JSON encoding are covered together. The helpers build on one
 * another: `send` fills in a valid fax and passes it to `call`, which signs in through `token`.
 * Some tests also look straight into the gateway's memory with `faxData` to see what a request
 * left behind. State is reset after every test, so the seeded faxes are back for the next one. The
 * last test calls the PDF helpers directly, without a request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';
import { countPdfPages, faxData, pdfFromDataUrl, samplePdf } from './fax';

let gw: RunningGateway;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from `gw.url` and
  // not from a fixed address.
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
afterEach(() => gw.state.reset());

const token = (orgId = 'org_northwind') => gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').access.token;

async function call(
  method: string,
  path: string,
  body?: unknown,
  bearer = token(),
): Promise<{ status: number; data: Record<string, unknown>; error?: string }> {
  // The default `bearer = token()` is evaluated on each call that omits it, so such a call opens a
  // fresh session and still works after a reset.
  const res = await fetch(`${gw.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // A 204 answer has an empty body, and `JSON.parse('')` would throw, so empty text becomes an
  // empty object and `data` ends up as `{}`.
  const parsed = text ? (JSON.parse(text) as { data?: Record<string, unknown>; error?: string }) : {};
  return { status: res.status, data: parsed.data ?? {}, ...(parsed.error ? { error: parsed.error } : {}) };
}

type Wire = Record<string, unknown>;
const pdfUrl = (bytes: Buffer) => `data:application/pdf;base64,${bytes.toString('base64')}`;
/**
 * `fields` is spread last, so a test overrides just what it names. An overridden key keeps its
 * original place in the object, which the check on field order further down relies on.
 */
const send = (fields: Record<string, unknown>) =>
  call('POST', '/api/v1/voice/fax/send', {
    from: '+15550104410',
    to: '+15553330000',
    file_base64: pdfUrl(samplePdf('x', 2)),
    quality: 'normal',
    ...fields,
  });

describe('fax routes', () => {
  it('lists numbers with and without fax, per organisation', async () => {
    const numbers = (await call('GET', '/api/v1/voice/fax/numbers')).data.numbers as Wire[];
    // The route filters and maps without sorting, so this array also pins the order in which the
    // numbers are stored.
    expect(numbers.map((n) => n.fax_enabled)).toEqual([false, true, true]);
    const harbor = (await call('GET', '/api/v1/voice/fax/numbers', undefined, token('org_harbor'))).data.numbers as Wire[];
    expect(harbor.some((n) => n.fax_enabled)).toBe(false);
  });

  it('lists faxes by direction and refuses an unknown one', async () => {
    const all = (await call('GET', '/api/v1/voice/fax')).data.faxes as Wire[];
    const inbound = (await call('GET', '/api/v1/voice/fax?direction=inbound')).data.faxes as Wire[];
    const outbound = (await call('GET', '/api/v1/voice/fax?direction=outbound')).data.faxes as Wire[];
    // The two filtered lists must add up to the unfiltered one, which shows that no fax falls
    // outside both directions.
    expect(all).toHaveLength(inbound.length + outbound.length);
    expect(inbound.every((f) => f.direction === 'inbound')).toBe(true);
    expect(outbound.every((f) => f.direction === 'outbound')).toBe(true);
    expect((await call('GET', '/api/v1/voice/fax?direction=sideways')).status).toBe(400);
  });

  it('gives a signed address for a stored document, which serves a PDF, and deletes', async () => {
    const one = await call('GET', '/api/v1/voice/fax/fax_1001');
    const download = new URL(String(one.data.download_url));
    expect(download.searchParams.has('signature')).toBe(true);
    // This fetch carries no Authorization header: the file route answers without a session token.
    const file = await fetch(download);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect((await call('GET', '/api/v1/voice/fax/fax_1002')).data).not.toHaveProperty('download_url');
    expect((await call('DELETE', '/api/v1/voice/fax/fax_1001')).status).toBe(204);
    expect((await call('GET', '/api/v1/voice/fax/fax_1001')).status).toBe(404);
  });

  it('sends a PDF from a fax-enabled number and lists it as sent', async () => {
    const res = await send({ to: ' +1 555 333 0000 ', quality: 'very_high' });
    expect(res).toMatchObject({
      status: 200,
      data: { fax: { direction: 'outbound', status: 'queued', pages: 2, to_number: ' +1 555 333 0000 ' } },
    });
    // The recipient is kept exactly as typed, spaces included, while `fields` holds the body's
    // keys in the order they were sent.
    expect(faxData(gw.state).sent.at(-1)).toMatchObject({ fields: ['from', 'to', 'file_base64', 'quality'], quality: 'very_high' });
    const outbound = (await call('GET', '/api/v1/voice/fax?direction=outbound')).data.faxes as Wire[];
    // The list is newest first, so the fax just sent has to lead it.
    expect(outbound[0]?.id).toBe((res.data.fax as Wire).id);
  });

  it.each([
    ['a number without fax', { from: '+15550104400' }, 'This number is not enabled for fax.'],
    ['a number of another organisation', { from: '+15550209900' }, 'Choose one of your fax numbers to send from.'],
    ['an unknown quality', { quality: 'best' }, 'quality must be "normal", "high" or "very_high".'],
    ['a blank recipient', { to: '   ' }, 'Enter the fax number to send to.'],
    ['bare Base64 without the data URL', { file_base64: samplePdf('x').toString('base64') }, /data URL/],
    ['a data URL of another media type', { file_base64: `data:image/png;base64,${samplePdf('x').toString('base64')}` }, /data URL/],
    ['a PDF data URL whose bytes are no PDF', { file_base64: pdfUrl(Buffer.from('hello world')) }, 'The document is not a PDF file.'],
  ])('refuses %s', async (_name, fields, error) => {
    const res = await send(fields);
    expect(res.status).toBe(400);
    // `toMatch` with a plain string passes on a substring, and with a pattern on a match, so both
    // kinds of expected error fit the same table.
    expect(res.error).toMatch(error);
    expect(faxData(gw.state).sent).toEqual([]);
  });

  it('reads data URLs and page counts', () => {
    expect(pdfFromDataUrl('data:application/pdf;base64,JVBERi0xLjQ=')).toMatchObject({ pdf: Buffer.from('%PDF-1.4') });
    // Without its padding the Base64 has 11 characters, and 11 % 4 is 3, so it is refused although
    // Node's own decoder would accept it.
    expect(pdfFromDataUrl('data:application/pdf;base64,JVBERi0xLjQ')).toHaveProperty('error');
    expect(countPdfPages(samplePdf('x', 3))).toBe(3);
    // A file with no page objects gives null, meaning "unknown", and not 0.
    expect(countPdfPages(Buffer.from('%PDF-1.4 nothing'))).toBeNull();
  });
});
