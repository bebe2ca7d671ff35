/*
 * Tests, over HTTP, the control that sets how many organisations the demo person belongs to. One
 * gateway serves the whole run and its state is reset after each test, so every test starts from
 * the two seeded organisations. Most tests set a count and then see its effect through the line
 * tokens a new session is given.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';

let gw: RunningGateway;
beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
afterEach(() => gw.state.reset());

/**
 * The count is typed unknown so that the refusal test can send text, null and fractions too.
 */
const setCount = (count: unknown) =>
  fetch(`${gw.url}/__admin/organisations`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ count }),
  });

async function lineTokens(): Promise<Array<{ org_id: string; access_token: string }>> {
  const token = gw.state.startSession(DEMO_USER_ID, 'org_northwind', 'dev-1', 'test').access.token;
  const res = await fetch(`${gw.url}/api/portal/auth/org-tokens-mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{}',
  });
  return ((await res.json()) as { data: { tokens: Array<{ org_id: string; access_token: string }> } }).data.tokens;
}

describe('the demo person in N organisations', () => {
  it.each([8, 20, 1])('gives %i organisations, each with a line token, the seeded ones first', async (count) => {
    expect((await setCount(count)).status).toBe(200);
    const tokens = await lineTokens();
    expect(tokens).toHaveLength(count);
    expect(tokens[0]?.org_id).toBe('org_northwind');
    // A set drops duplicates, so its size equals the count only if no two organisations share a
    // token.
    expect(new Set(tokens.map((t) => t.access_token)).size).toBe(count);
  });

  it('goes back down and back to the seed at reset', async () => {
    await setCount(20);
    await setCount(3);
    // Two organisations are seeded, so the first made-up one is number 3, and it survives the step
    // down from 20.
    expect((await lineTokens()).map((t) => t.org_id)).toEqual(['org_northwind', 'org_harbor', 'org_demo_3']);
    gw.state.reset();
    expect(await lineTokens()).toHaveLength(2);
  });

  it.each([0, 51, 2.5, 'many', null])('refuses the count %j', async (count) => {
    expect((await setCount(count)).status).toBe(400);
    expect(await lineTokens()).toHaveLength(2);
  });

  it('takes changes only from the simulator or a tool', async () => {
    // The foreign Origin header makes the difference: setCount sends none and is accepted.
    const res = await fetch(`${gw.url}/__admin/organisations`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      body: JSON.stringify({ count: 8 }),
    });
    expect(res.status).toBe(403);
  });
});
