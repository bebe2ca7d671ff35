/*
 * Checks the call, voicemail and contact lists over HTTP: who may read them, how limit and search
 * narrow them, and what voicemail changes leave behind. One gateway serves all the tests and its
 * state is reset after each, so the exact seeded totals and ids can be asserted. call() returns
 * the raw response, and data() insists on a 200 before unwrapping it, so a failed request shows up
 * as a wrong status and not as a missing field. contactMatches is also tested directly, without
 * the gateway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';
import { contactMatches } from './contacts';

let gw: RunningGateway;
beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
// Deleted voicemails and unused faults would otherwise carry over and upset the totals in later
// tests.
afterEach(() => gw.state.reset());

function token(userId = DEMO_USER_ID, orgId = 'org_northwind'): string {
  return gw.state.startSession(userId, orgId, 'dev-1', 'test').access.token;
}

async function call(path: string, init: RequestInit & { token?: string | null } = {}): Promise<Response> {
  // The default applies only when token is left out: each such call starts a new session for the
  // demo person. An explicit null is kept as it is and sends no Authorization header.
  const { token: bearer = token(), ...rest } = init;
  return fetch(`${gw.url}${path}`, {
    ...rest,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
  });
}

async function data<T>(res: Response): Promise<T> {
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: T }).data;
}

type Rows = Array<Record<string, unknown>>;

describe('list routes', () => {
  it.each(['/api/v1/voice/calls', '/api/v1/voice/voicemails', '/api/v1/voice/contacts'])('%s needs a session token', async (path) => {
    expect((await call(path, { token: null })).status).toBe(401);
  });

  // The totals are the demo person's seeded rows in Northwind and have to be changed together with
  // the seed.
  it.each([
    ['/api/v1/voice/calls', 'calls', 11],
    ['/api/v1/voice/voicemails', 'voicemails', 5],
    ['/api/v1/voice/contacts', 'contacts', 13],
  ])('%s honours limit and refuses a bad one', async (path, field, total) => {
    const all = await data<Record<string, Rows>>(await call(path));
    expect(all[field]).toHaveLength(total);
    const two = await data<Record<string, Rows>>(await call(`${path}?limit=2`));
    // Comparing with the start of the full list proves that limit cuts from the end and leaves the
    // order alone.
    expect(two[field]).toEqual(all[field]?.slice(0, 2));
    // 0 and 501 lie just outside the accepted range of 1 to 500; the others are negative,
    // fractional or not a number at all.
    for (const bad of ['0', '-1', '1.5', 'ten', '501']) {
      const res = await call(`${path}?limit=${bad}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'limit must be a whole number from 1 to 500.' });
    }
  });

  it('keeps each person and organisation to their own lists', async () => {
    // The same person in another organisation gets different calls, so the list depends on the
    // session's organisation as well as its user.
    const harbor = await data<{ calls: Rows }>(await call('/api/v1/voice/calls', { token: token(DEMO_USER_ID, 'org_harbor') }));
    expect(harbor.calls.map((c) => c.id)).toEqual(['hcall_01', 'hcall_02']);
    const sam = await data<{ contacts: Rows }>(await call('/api/v1/voice/contacts', { token: token('usr_sam') }));
    expect(sam.contacts).toEqual([]);
  });

  it('serves calls of every direction and missed form', async () => {
    const { calls } = await data<{ calls: Rows }>(await call('/api/v1/voice/calls'));
    expect(calls.some((c) => c.direction === 'inbound')).toBe(true);
    expect(calls.some((c) => c.direction === 'outbound')).toBe(true);
    // Some rows have no direction field at all, so a client must cope with its absence.
    expect(calls.some((c) => !('direction' in c))).toBe(true);
    expect(calls.some((c) => c.status === 'no-answer')).toBe(true);
    expect(calls.some((c) => c.status === 'missed')).toBe(true);
    // A missed call can be marked by missed_at alone, under some other status; the two checks
    // above cover the forms where status itself tells.
    expect(calls.some((c) => typeof c.missed_at === 'string' && c.status !== 'missed')).toBe(true);
  });
});

describe('contact search', () => {
  it.each([
    ['jordan', ['ct_01']],
    ['CHEN & RIVERA', ['ct_03', 'ct_04']],
    ['mary ann', ['ct_12']],
    ['(555) 765-4321', ['ct_02']],
    ['4100', ['ct_10']],
    ['nobody here', []],
  ])('q=%s', async (q, ids) => {
    // URLSearchParams encodes the & in "CHEN & RIVERA"; written raw, it would end the q parameter
    // early.
    const params = new URLSearchParams({ limit: '100', q });
    const { contacts } = await data<{ contacts: Rows }>(await call(`/api/v1/voice/contacts?${params}`));
    expect(contacts.map((c) => c.id)).toEqual(ids);
  });

  it('answers the whole list for a blank query', async () => {
    // In a query string +++ decodes to three spaces, so this is a blank query and not a search for
    // plus signs.
    const { contacts } = await data<{ contacts: Rows }>(await call('/api/v1/voice/contacts?limit=100&q=+++'));
    expect(contacts).toHaveLength(13);
  });

  it('compares numbers by digits only for a query that is a number', () => {
    // Without its dash the query is 555234, which occurs within the phone's digits 15552345678.
    expect(contactMatches({ phone: '+15552345678' }, '555-234')).toBe(true);
    // The digits 5552 do occur in the number, but the letter makes the query text, so it must not
    // be cut down to its digits.
    expect(contactMatches({ phone: '+15552345678' }, 'a5552')).toBe(false);
  });
});

describe('voicemail', () => {
  const list = async (bearer: string) =>
    (await data<{ voicemails: Rows }>(await call('/api/v1/voice/voicemails', { token: bearer }))).voicemails;

  it('downloads a WAV recording as long as the voicemail', async () => {
    const res = await call('/api/v1/voice/voicemails/vm_01/download');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await res.arrayBuffer());
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // In a WAV file with the plain 44-byte header, the sample rate is at byte 24 and the size of
    // the sample data at byte 40.
    const rate = wav.readUInt32LE(24);
    const bytes = wav.readUInt32LE(40);
    // With one channel of 16-bit samples a second takes rate * 2 bytes, so this division gives the
    // length in seconds: 14 for vm_01.
    expect(bytes / (rate * 2)).toBe(14);
    expect(wav.length).toBe(44 + bytes);
    // Not silence.
    let peak = 0;
    // Steps over the header and then two bytes at a time, one 16-bit sample each, whose size can
    // reach about 32768.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(8000);
  });

  // vm_05 is in the list but has no recording, so its 404 comes from a different check than that
  // of the unknown id.
  it.each([
    ['a voicemail without a recording', '/api/v1/voice/voicemails/vm_05/download'],
    ['an unknown voicemail', '/api/v1/voice/voicemails/vm_nope/download'],
  ])('answers 404 for %s', async (_, path) => {
    expect((await call(path)).status).toBe(404);
  });

  it('marks read, deletes, and keeps both until a reset', async () => {
    const bearer = token();
    const patched = await call('/api/v1/voice/voicemails/vm_01', {
      method: 'PATCH',
      body: JSON.stringify({ is_read: true }),
      token: bearer,
    });
    expect(await data(patched)).toMatchObject({ voicemail: { id: 'vm_01', is_read: true } });
    // The refused value must leave the earlier mark alone; the list read below still shows vm_01
    // as read.
    expect(
      (await call('/api/v1/voice/voicemails/vm_01', { method: 'PATCH', body: JSON.stringify({ is_read: 'yes' }), token: bearer })).status,
    ).toBe(400);
    expect((await call('/api/v1/voice/voicemails/vm_02', { method: 'DELETE', token: bearer })).status).toBe(204);
    expect((await call('/api/v1/voice/voicemails/vm_02', { method: 'DELETE', token: bearer })).status).toBe(404);

    const after = await list(bearer);
    expect(after.map((vm) => vm.id)).toEqual(['vm_01', 'vm_03', 'vm_04', 'vm_05']);
    expect(after[0]?.is_read).toBe(true);
    // The reset undoes both the deletion and the read mark's list, and the check afterwards reads
    // with a newly started session.
    gw.state.reset();
    expect((await list(token())).map((vm) => vm.id)).toEqual(['vm_01', 'vm_02', 'vm_03', 'vm_04', 'vm_05']);
  });

  it('fails or holds a list request on demand', async () => {
    // The fault names the path without a query, yet it hits the request that carries limit=100. It
    // is used up by that one request, so the next gets 200.
    gw.state.addFault({ path: '/api/v1/voice/voicemails', status: 503, error: 'Voicemail is down.' });
    const res = await call('/api/v1/voice/voicemails?limit=100');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'Voicemail is down.' });
    expect((await call('/api/v1/voice/voicemails')).status).toBe(200);
  });
});
