/*
 * Checks how contacts are matched by text and looked up by phone number. The matching cases call
 * `contactMatches` directly with just a name; the lookup cases go over HTTP to a gateway started
 * once for the file. Its state is reset after each test, so every lookup signs in afresh.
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
afterEach(() => gw.state.reset());

const bearer = () => gw.state.startSession(DEMO_USER_ID, 'org_northwind', 'dev-1', 'test').access.token;

describe('contact search', () => {
  it.each([
    ["O'Neill", 'Grace O\u2019Neill', true],
    ['O\u2019Neill', "Grace O'Neill", true],
    ['\u201CDoc\u201D', 'The "Doc" Lab', true],
    ["O'Neil", 'Grace ONeill', false],
  ])('%j finds %j: %s', (query, name, found) => {
    expect(contactMatches({ name }, query)).toBe(found);
  });
});

describe('contact lookup', () => {
  const lookup = async (query: string) =>
    (
      (await (
        await fetch(`${gw.url}/api/v1/voice/contacts/lookup?${query}`, { headers: { Authorization: `Bearer ${bearer()}` } })
      ).json()) as { data: { contact: { name: string } | null } }
    ).data.contact?.name ?? null;

  // The session belongs to `org_northwind`, so a number without `org_id` is looked up there. The
  // same number finds Dana Whitfield once `org_harbor` is asked for.
  it.each([
    ['phone=%2B15553334444', null],
    ['phone=%2B15553334444&org_id=org_harbor', 'Dana Whitfield'],
    ['phone=%2B15552345678&org_id=org_harbor', null],
    // An organisation the person is not in is not looked into: the current one is.
    ['phone=%2B15552345678&org_id=org_elsewhere', 'Jordan Lee'],
  ])('%s finds %s', async (query, name) => {
    expect(await lookup(query)).toBe(name);
  });
});
