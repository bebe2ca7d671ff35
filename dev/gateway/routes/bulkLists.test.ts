/*
 * Drives the bulk route over HTTP against one gateway shared by the tests and reset after each.
 * Rows are added through the admin path without a token, then read back through the app's own list
 * routes with a session token, so the tests see what the app would see.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';
import { BULK_PATH } from './bulkLists';

let gw: RunningGateway;
beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
afterEach(() => gw.state.reset());

const bearer = () => gw.state.startSession(DEMO_USER_ID, 'org_northwind', 'dev-1', 'test').access.token;
const get = async (path: string) =>
  (
    (await (await fetch(`${gw.url}${path}`, { headers: { Authorization: `Bearer ${bearer()}` } })).json()) as {
      data: Record<string, Array<Record<string, unknown>>>;
    }
  ).data;
const bulk = (body: unknown) =>
  fetch(`${gw.url}${BULK_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('bulk lists', () => {
  it('adds numbered conversations and faxes to the organisation, beside its own', async () => {
    // The organisation may already hold conversations, so the expected length is this count plus
    // 5000.
    const before = await get('/api/v1/voice/sms/conversations?status=all');
    expect((await bulk({ org_id: 'org_northwind', conversations: 5000, faxes: 300 })).status).toBe(201);
    const conversations = (await get('/api/v1/voice/sms/conversations?status=all')).conversations ?? [];
    expect(conversations).toHaveLength((before.conversations?.length ?? 0) + 5000);
    // Rows are numbered from 0, so a batch of 5000 ends at 4999.
    expect(conversations.some((c) => c.contact_name === 'Bulk Contact 4999' && c.last_message_preview === 'Message number 4999')).toBe(
      true,
    );
    const faxes = (await get('/api/v1/voice/fax')).faxes ?? [];
    expect(faxes.filter((f) => String(f.id).startsWith('bulk_'))).toHaveLength(300);
  });

  // 20,001 is one past the limit of 20,000. The text '5' is refused because counts are not
  // converted from strings.
  it.each([
    [{ org_id: 'org_nowhere', conversations: 1 }, 404],
    [{ org_id: 'org_northwind', conversations: -1 }, 400],
    [{ org_id: 'org_northwind', faxes: 20_001 }, 400],
    [{ org_id: 'org_northwind', conversations: '5' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    expect((await bulk(body)).status).toBe(status);
  });
});
