// Recents in a Telnyx build shows what the Telnyx stand-in carried: a call the person
// declined and a call made from the keypad, read from the Recents screen.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPage, signIn } from './harness';
import { startTelnyxStack, type TelnyxStack } from './telnyxStack';

/**
 * One stack serves the whole file, while `context` and `page` are replaced before each test, so a
 * call left running at the signalling server would carry over into a later test.
 */
let stack: TelnyxStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startTelnyxStack();
});
// `afterAll` runs even when `beforeAll` threw, and `stack` is then still undefined.
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  await signIn(stack, context, page);
  // The Northwind line has signed in at the stand-in.
  await expect
    .poll(() => stack.signalling.connections.some((c) => c.orgId === 'org_northwind' && c.loggedIn && c.closedAt === null), {
      timeout: 20_000,
    })
    .toBe(true);
});
afterEach(async () => {
  await context?.close();
  // `splice(0)` empties the list as it reads it, so one test's stray requests are not counted
  // against the next.
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

/**
 * A function rather than a constant, because `page` is reassigned for each test.
 */
const list = () => page.getByRole('list', { name: 'Recent calls' });
const row = (text: string) => list().getByRole('listitem').filter({ hasText: text });

describe('Recents of a Telnyx build', () => {
  it('lists a declined call as declined, not a missed one, and a call made from the keypad', async () => {
    const { call_id: declined } = stack.signalling.controls.offerCall('org_northwind', { number: '+15557654321', name: 'Kim' });
    await page.getByRole('button', { name: 'Decline' }).click();
    // The declined call has to be over before dialling, or the keypad call would start beside a
    // ringing one.
    await expect.poll(() => stack.signalling.calls.get(declined)?.state).toBe('ended');

    const field = page.getByRole('textbox', { name: 'Number to dial' });
    await field.fill('+15552223333');
    await field.press('Enter');
    await page.getByRole('timer').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Recents' }).click();
    await row('(555) 222-3333').waitFor();
    expect(await row('(555) 222-3333').textContent()).toContain('Outbound');
    expect(await row('(555) 765-4321').textContent()).toContain('Declined');
    // Without `exact`, the name would match any button whose label contains "missed".
    await page.getByRole('button', { name: 'Missed', exact: true }).click();
    // `count()` does not retry, and an empty list would also give 0, so a row must be present
    // first.
    await list().getByRole('listitem').first().waitFor();
    expect(await row('(555) 765-4321').count()).toBe(0);
  });
});
