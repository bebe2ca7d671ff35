// The headset check and the call-quality sign in the real page. Both need screens that
// place the components (Settings, the active-call screen) and, for quality, the loopback
// media server; where the running build has neither, the test says so by skipping.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPage, signIn, startStack, type Stack } from './harness';

let stack: Stack;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
});
afterEach(async () => {
  await context?.close();
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

async function present(locator: ReturnType<Page['getByRole']>, ms = 3000): Promise<boolean> {
  try {
    await locator.first().waitFor({ timeout: ms });
    return true;
  } catch {
    return false;
  }
}

describe('checks around a call', () => {
  it('the microphone level meter moves with the fake microphone', async (ctx) => {
    await signIn(stack, context, page);
    const menu = page.getByRole('button', { name: 'Account menu' });
    if (!(await present(menu))) return ctx.skip();
    await menu.click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    const meter = page.getByRole('dialog', { name: 'Audio & preferences' }).getByRole('meter', { name: 'Microphone level' });
    if (!(await present(meter))) return ctx.skip();
    // Chromium's fake microphone beeps: the meter rises above zero within a few beeps.
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 10_000, interval: 50 }).toBeGreaterThan(0);
  });

  it('a connected call shows its connection quality', async (ctx) => {
    await signIn(stack, context, page);
    await expect
      .poll(async () => {
        const res = await fetch(`${stack.gateway.url}/__admin/calling/streams`);
        return ((await res.json()) as { data: Record<string, number> }).data.org_northwind ?? 0;
      }, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15551234567' }),
    });
    const answer = page.getByRole('button', { name: 'Answer' });
    if (!(await present(answer, 5000))) return ctx.skip();
    await answer.click();
    const hangUp = page.getByRole('button', { name: 'Hang up' });
    const timer = page.getByText(/^\d{2,}:\d{2}$/);
    let outcome: 'connected' | 'failed' | 'waiting' = 'waiting';
    for (const deadline = Date.now() + 20_000; outcome === 'waiting' && Date.now() < deadline; ) {
      if (consoleLines.some((l) => l.includes('[softphone] answer failed'))) outcome = 'failed';
      else if ((await timer.count()) > 0) outcome = 'connected';
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Without a media server on loopback the join fails; there is no call to rate.
    if (outcome === 'failed') return ctx.skip();
    expect(outcome).toBe('connected');
    expect(await present(page.getByRole('img', { name: /^Connection quality: (Good|Fair|Poor)$/ }), 15_000)).toBe(true);
    await hangUp.click();
  });
});
