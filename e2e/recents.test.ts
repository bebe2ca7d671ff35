/*
 * Checks the Recents view against the simulated gateway: its list and Missed filter, what it keeps
 * when a refresh fails, and the count on its rail button. Each test starts signed in on a page
 * supplied by the suite. The tests act through the page, then compare what it shows with the
 * gateway's request log and its record of outbound calls; faults and incoming rings are put in at
 * the gateway.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

const CALLS = '/api/v1/voice/calls';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await signIn(stack, context, page);
});

const list = () => page.getByRole('list', { name: 'Recent calls' });
/**
 * Searches inside the list only, so the same number shown elsewhere on the page does not match.
 */
const row = (text: string) => list().getByRole('listitem').filter({ hasText: text });

describe('Recents', () => {
  it('lists a missed call under Missed, and calling it back dials its number', async () => {
    await page.getByRole('button', { name: 'Recents' }).click();
    await row('(555) 123-0001').waitFor();
    expect(await row('(555) 123-0001').textContent()).toContain('Inbound · 2:05');

    // Counted once the list is on screen, so the request that filled it is already included.
    const asked = stack.gateway.state.log.filter((e) => e.path === CALLS).length;
    await page.getByRole('button', { name: 'Missed', exact: true }).click();
    await row('(555) 234-5678').waitFor();
    // `count()` does not wait, so it is asked only after the missed call's row has appeared.
    expect(await row('(555) 123-0001').count()).toBe(0);
    expect(await row('(555) 234-5678').textContent()).toContain('Missed');
    // Switching the filter asked the gateway nothing.
    expect(stack.gateway.state.log.filter((e) => e.path === CALLS)).toHaveLength(asked);

    await row('(555) 234-5678').hover();
    await page.getByRole('button', { name: 'Call (555) 234-5678' }).click();
    // The number shown as (555) 234-5678 is dialled in full as +15552345678, and the one-element
    // list also rules out a second call.
    await expect.poll(() => callingData(stack.gateway.state).outbound.map((call) => call.destination)).toEqual(['+15552345678']);
  });

  it('keeps the calls it has when a refresh fails, says so with "Try again", which loads the list', async () => {
    // The rail's badge has read the calls once the lines are up: Recents draws them at once.
    await expect.poll(() => stack.gateway.state.log.filter((e) => e.path === CALLS).length).toBeGreaterThan(0);
    // Added after the first successful read; a fault on that read would leave no calls for the
    // page to keep.
    stack.gateway.state.addFault({ path: CALLS, status: 503, error: 'Call history is resting.' });
    await page.getByRole('button', { name: 'Recents' }).click();
    await page.getByText("Couldn't refresh.").waitFor();
    expect(await page.getByText('Call history is resting.').isVisible()).toBe(true);
    expect(await row('(555) 123-0001').count()).toBe(1);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText("Couldn't refresh.").waitFor({ state: 'detached' });
    await row('(555) 123-0001').waitFor();
  });

  it('badges the rail with the missed calls since Recents last showed them, and clears it once opened', async () => {
    const recents = page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: /^Recents/ });
    // The count follows the word with no space, as in "Recents2", and the pattern allows one digit
    // only.
    await expect.poll(() => recents.textContent()).toMatch(/^Recents\d$/);
    await recents.click();
    await row('(555) 123-0001').waitFor();
    // Leaves Recents before the next call is missed, so that call is not already on show when it
    // is counted.
    await page.getByRole('button', { name: /^Keypad/ }).click();
    expect(await recents.textContent()).toBe('Recents');
    // A call missed from now on is counted again.
    const rang = await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15550009999', room_name: 'missed-for-badge' }),
    });
    expect(rang.status).toBe(200);
    // The ring must have reached the page before it is cancelled, or there would be no call to
    // miss.
    await page.getByRole('button', { name: 'Answer' }).waitFor();
    const cancelled = await fetch(`${stack.gateway.url}/__admin/calling/cancel`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ room_name: 'missed-for-badge' }),
    });
    expect(cancelled.ok).toBe(true);
    // Exactly 1: the calls counted before Recents was opened are not added again.
    await expect.poll(() => recents.textContent(), { timeout: 10_000 }).toBe('Recents1');
  });
});
