/*
 * Drives the speed dial, redial, contact lookup, voicemail, text inbox and fax number routes over
 * real HTTP against one gateway started for the whole run. Sessions are created directly in the
 * gateway's state, so the sign-in pages play no part here. call() sends a request and unwraps the
 * data or error from the JSON answer. The state is reset after each test, which is why the tests
 * can rely on seeded counts and change lists freely.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';
import { callingData } from './calling';
import { phoneKey } from './contacts';

let gw: RunningGateway;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from gw.url.
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
afterEach(() => gw.state.reset());

/**
 * The defaults give the demo person in Northwind; other arguments let a test check that another
 * person or organisation sees different data.
 */
function sessionToken(orgId = 'org_northwind', userId = DEMO_USER_ID): string {
  return gw.state.startSession(userId, orgId, 'dev-1', 'test').access.token;
}

/**
 * A null token leaves the Authorization header out altogether, which is how the 401 cases and the
 * test control are called.
 */
async function call(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; data: Record<string, unknown> | null; error?: string }> {
  const res = await fetch(`${gw.url}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  // A 204 answer has no body, and JSON.parse would throw on the empty text, so that case becomes
  // an empty object and data ends up null.
  const parsed = text ? (JSON.parse(text) as { data?: Record<string, unknown>; error?: string }) : {};
  return { status: res.status, data: parsed.data ?? null, ...(parsed.error ? { error: parsed.error } : {}) };
}

describe('workspace routes of the simulator', () => {
  it.each([
    ['GET', '/api/v1/voice/speed-dial'],
    ['GET', '/api/v1/voice/speed-dial/redial'],
    ['GET', '/api/v1/voice/contacts/lookup?phone=5551234567'],
    ['GET', '/api/v1/voice/voicemails?limit=100'],
    ['GET', '/api/v1/voice/sms/inboxes'],
    ['GET', '/api/v1/voice/fax/numbers'],
  ])('%s %s refuses a request without a session', async (method, path) => {
    expect((await call(method, path, null)).status).toBe(401);
  });

  it('adds, lists and removes speed dials per person, and refuses blank fields', async () => {
    const token = sessionToken();
    const before = (await call('GET', '/api/v1/voice/speed-dial', token)).data?.speed_dials as unknown[];
    expect(before).toHaveLength(2);
    // The label is two spaces, so a check for an empty string alone would let it through.
    expect((await call('POST', '/api/v1/voice/speed-dial', token, { label: '  ', number: '101' })).status).toBe(400);
    const added = await call('POST', '/api/v1/voice/speed-dial', token, { label: 'Lab', number: '+15550100200' });
    expect(added.status).toBe(201);
    const id = (added.data?.speed_dial as { id: string }).id;
    expect((await call('GET', '/api/v1/voice/speed-dial', token)).data?.speed_dials).toHaveLength(3);
    expect((await call('DELETE', `/api/v1/voice/speed-dial/${encodeURIComponent(id)}`, token)).status).toBe(204);
    // The second delete of the same id must give 404, which shows that the first one really
    // removed the entry.
    expect((await call('DELETE', `/api/v1/voice/speed-dial/${encodeURIComponent(id)}`, token)).status).toBe(404);
    // Another person sees none of Avery's.
    expect((await call('GET', '/api/v1/voice/speed-dial', sessionToken('org_northwind', 'usr_sam'))).data?.speed_dials).toEqual([]);
  });

  it('redials the last call placed for the person, else the number their history knows', async () => {
    const token = sessionToken();
    // No call has been placed since the reset, so the number comes from the seeded history.
    expect((await call('GET', '/api/v1/voice/speed-dial/redial', token)).data).toEqual({ last_number: '+15559870001' });
    callingData(gw.state).outbound.push({ at: 1, destination: '+15550001234', org: 'org_harbor', auth: 'line', status: 200 });
    // This later entry, to 911 with status 409, must be passed over. The answer stays with the
    // earlier call, which counts even though it was placed for Harbor and the session is in
    // Northwind.
    callingData(gw.state).outbound.push({ at: 2, destination: '911', org: 'org_northwind', auth: 'line', status: 409 });
    expect((await call('GET', '/api/v1/voice/speed-dial/redial', token)).data).toEqual({ last_number: '+15550001234' });
  });

  it('looks a contact up however the number is written, within the organisation only', async () => {
    const northwind = sessionToken();
    // All three spellings come down to the same ten digits, 5551234567, once punctuation and the
    // leading country digit 1 are dropped.
    for (const phone of ['+15551234567', '(555) 123-4567', '15551234567']) {
      const { data } = await call('GET', `/api/v1/voice/contacts/lookup?phone=${encodeURIComponent(phone)}`, northwind);
      expect(data?.contact).toMatchObject({ name: 'Robin Park', vip: true });
    }
    const harbor = sessionToken('org_harbor');
    // The plus sign is written as %2B because a bare + in a query string is read as a space.
    expect((await call('GET', '/api/v1/voice/contacts/lookup?phone=%2B15551234567', harbor)).data).toEqual({ contact: null });
    expect(phoneKey('+1 (555) 123-4567')).toBe('5551234567');
  });

  it('lists the organisation voicemail newest first within the limit, and a left message joins it unread', async () => {
    const token = sessionToken();
    const list = (await call('GET', '/api/v1/voice/voicemails?limit=2', token)).data?.voicemails as Array<{ id: string; is_read: boolean }>;
    expect(list.map((v) => v.id)).toEqual(['vm_01', 'vm_02']);
    const unread = async () =>
      ((await call('GET', '/api/v1/voice/voicemails?limit=100', token)).data?.voicemails as Array<{ is_read: boolean }>).filter(
        (v) => !v.is_read,
      );
    // Counted before the message is left, so the check does not depend on how many seeded
    // voicemails are unread. The control accepts the post without a token because call() sends no
    // Origin header.
    const before = (await unread()).length;
    await call('POST', '/__admin/voicemail', null, { org_id: 'org_northwind', from_number: '+15550000001' });
    expect(await unread()).toHaveLength(before + 1);
  });

  it('answers the feature requests by organisation', async () => {
    const northwind = sessionToken();
    const harbor = sessionToken('org_harbor');
    expect((await call('GET', '/api/v1/voice/sms/inboxes', northwind)).data?.inboxes).toHaveLength(1);
    expect((await call('GET', '/api/v1/voice/sms/inboxes', harbor)).data?.inboxes).toEqual([]);
    // One enabled number is enough: Northwind's seed mixes enabled and disabled numbers, while
    // Harbor's single number is disabled.
    const enabled = async (token: string) =>
      ((await call('GET', '/api/v1/voice/fax/numbers', token)).data?.numbers as Array<{ fax_enabled: boolean }>).some((n) => n.fax_enabled);
    expect(await enabled(northwind)).toBe(true);
    expect(await enabled(harbor)).toBe(false);
  });
});
