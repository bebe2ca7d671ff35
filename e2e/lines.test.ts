// The person's lines in the built page against the simulator: they come back by themselves
// after the gateway stopped accepting their tokens or failed to hand tokens out.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCallHooks, linesShown } from './calls';
import { freshPage, signIn, startStack, type Stack } from './harness';

const STREAM = '/api/v1/voice/livekit/incoming-stream';
const ORG_TOKENS = '/api/portal/auth/org-tokens-mobile';

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  await installCallHooks(context);
});
afterEach(async () => {
  await context?.close();
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

/** Each line as the keypad's chips show it: "name:status". */
const lineStatuses = (p: Page) => linesShown(p);
const BOTH_ONLINE = ['Northwind Dental:online', 'Harbor Legal Group:online'];
const streamsAccepted = () => stack.gateway.state.log.filter((e) => e.path === STREAM && e.status === 200);

async function admin(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${stack.gateway.url}/__admin${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

describe('lines', () => {
  it('renew their tokens when the gateway stops accepting them, and come back online', async () => {
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page)).toEqual(BOTH_ONLINE);
    const tokensBefore = stack.gateway.state.log.filter((e) => e.path === ORG_TOKENS).length;
    const oldTokens = new Set(streamsAccepted().map((e) => e.token));

    stack.gateway.state.expireTokens(['line']);
    await admin('/calling/drop', {});
    // Back online with new tokens well before the ten-minute refresh.
    await expect.poll(() => lineStatuses(page), { timeout: 20_000 }).toEqual(BOTH_ONLINE);
    await expect.poll(() => streamsAccepted().filter((e) => !oldTokens.has(e.token)).length, { timeout: 20_000 }).toBe(2);
    // The refusals of both lines were answered by one renewal.
    const renewals = stack.gateway.state.log.filter((e) => e.path === ORG_TOKENS).length - tokensBefore;
    expect(renewals).toBe(1);
    const refused = stack.gateway.state.log.filter((e) => e.path === STREAM && e.status === 401);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((e) => e.auth === 'expired')).toBe(true);
  });

  it('take their ten-minute tokens over without going offline or connecting, and still ring', async () => {
    await page.clock.install();
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page)).toEqual(BOTH_ONLINE);
    const oldTokens = new Set(streamsAccepted().map((e) => e.token));
    // Every status a line's chip shows from now on: the chips as they are, then at each change.
    await page.evaluate(() => {
      const w = window as unknown as { __lineStates: string[]; __kelvoroLines(): string[] };
      const seen: string[] = [];
      w.__lineStates = seen;
      const sample = () => {
        for (const line of w.__kelvoroLines()) seen.push(line.slice(line.lastIndexOf(':') + 1));
      };
      sample();
      new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await page.clock.fastForward('10:00');
    await expect.poll(() => streamsAccepted().filter((e) => !oldTokens.has(e.token)).length, { timeout: 15_000 }).toBe(2);
    // The old streams are closed once the new ones are open: one stream per line again.
    await expect.poll(async () => (await (await fetch(`${stack.gateway.url}/__admin/calling/streams`)).json()) as unknown, { timeout: 15_000 }).toEqual({
      data: { org_northwind: 1, org_harbor: 1 },
    });
    const states = await page.evaluate(() => (window as unknown as { __lineStates: string[] }).__lineStates);
    expect(states.length).toBeGreaterThan(0);
    expect(states.filter((status) => status !== 'online')).toEqual([]);
    expect(await lineStatuses(page)).toEqual(BOTH_ONLINE);

    await admin('/calling/ring', { org_id: 'org_northwind', caller_number: '+15550001111' });
    await expect.poll(() => stack.host.shell.notices.size).toBe(1);
  });

  it('are all there soon after a failed token request', async () => {
    stack.gateway.state.addFault({ path: ORG_TOKENS, status: 500, times: 1 });
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page), { timeout: 15_000 }).toEqual(BOTH_ONLINE);
    expect(stack.gateway.state.log.filter((e) => e.path === ORG_TOKENS).map((e) => e.status)).toEqual([500, 200]);
  });
});
