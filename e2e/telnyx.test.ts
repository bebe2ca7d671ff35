import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { telnyxData } from '../dev/gateway/routes/telnyx';
import type { SignallingCall } from '../dev/telnyx/server';
import { freshPage, signIn } from './harness';
import { startTelnyxStack, type TelnyxStack } from './telnyxStack';

const NORTHWIND = 'org_northwind';
const HARBOR = 'org_harbor';

let stack: TelnyxStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startTelnyxStack();
});
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  page.on('console', (m) => {
    if (process.env.KELVORO_E2E_CONSOLE) console.log(`[page] ${m.text()}`);
  });
});
afterEach(async () => {
  await context?.close();
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

const lineItem = (name: string) => page.getByRole('list', { name: 'Lines' }).getByRole('listitem').filter({ hasText: name });
const lineStatus = (name: string) => lineItem(name).locator('span[title], span.inline-flex').first();

async function bothOnline(): Promise<void> {
  await expect.poll(() => lineItem('Northwind Dental').textContent(), { timeout: 15_000 }).toContain('Online');
  await expect.poll(() => lineItem('Harbor Legal Group').textContent(), { timeout: 15_000 }).toContain('Online');
}

describe('a Telnyx build', () => {
  it('signs both lines in at the signalling server with login tokens from the gateway', async () => {
    await signIn(stack, context, page);
    await bothOnline();
    const signedIn = stack.signalling.connections.filter((c) => c.loggedIn).map((c) => c.orgId).sort();
    expect(signedIn).toEqual([HARBOR, NORTHWIND]);
    expect(telnyxData(stack.gateway.state).loginTokens.size).toBe(2);
  });
});
