// The headset check in Settings and the call-quality sign of a call connected through the
// loopback media server, in the real page.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  // A new array for each test keeps one test's console lines out of another's check. The listener
  // goes on before sign-in, so messages logged during sign-in are kept too.
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
});

/**
 * Turns a wait into a yes or no: a locator that does not show within the time gives false instead
 * of throwing, so the caller can assert on it.
 */
async function present(locator: ReturnType<Page['getByRole']>, ms = 3000): Promise<boolean> {
  try {
    await locator.first().waitFor({ timeout: ms });
    return true;
  } catch {
    return false;
  }
}

describe('checks around a call', () => {
  it('the microphone level meter moves with the fake microphone', async () => {
    await signIn(stack, context, page);
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    const meter = page.getByRole('dialog', { name: 'Audio & settings' }).getByRole('meter', { name: 'Microphone level' });
    await meter.waitFor();
    // Chromium's fake microphone beeps: the meter rises above zero within a few beeps.
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 10_000, interval: 50 }).toBeGreaterThan(0);
  });

  it('a connected call shows its connection quality', async () => {
    await signIn(stack, context, page);
    // A ring needs an open stream for the organisation, so the test polls the gateway's count
    // first. An organisation with no entry yet counts as 0 and the polling goes on.
    await expect
      .poll(
        async () => {
          const res = await fetch(`${stack.gateway.url}/__admin/calling/streams`);
          return ((await res.json()) as { data: Record<string, number> }).data.org_northwind ?? 0;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15551234567' }),
    });
    await page.getByRole('button', { name: 'Answer' }).click();
    // Connected once the call timer runs.
    await page.getByText(/^\d{2,}:\d{2}$/).waitFor({ timeout: 15_000 });
    // The quality sign may come well after the timer starts, hence 15 seconds instead of the
    // helper's default 3.
    expect(await present(page.getByRole('img', { name: 'Connection quality: Good' }), 15_000)).toBe(true);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.getByRole('button', { name: 'Answer' }).waitFor({ state: 'detached' });
    // Read after the hang-up, so an answer failure logged at any point of the call is caught, even
    // if the screen recovered from it.
    expect(consoleLines.filter((l) => l.includes('answer failed'))).toEqual([]);
  });
});
