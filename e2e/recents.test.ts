/*
 * Checks the Recents view against the simulated gateway: the list, its Missed filter, calling a
 * number back, and recovery from a failed load. Rows are found by the phone number as displayed,
 * while the gateway's request log and outbound record show what the page really asked for.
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
 * Matches an item containing the text anywhere. The text must single out one row, because
 * Playwright refuses to wait on or read a locator that matches several.
 */
const row = (text: string) => list().getByRole('listitem').filter({ hasText: text });

describe('Recents', () => {
  it('lists a missed call under Missed, and calling it back dials its number', async () => {
    await page.getByRole('button', { name: 'Recents' }).click();
    await row('(555) 123-0001').waitFor();
    expect(await row('(555) 123-0001').textContent()).toContain('Inbound · 2:05');

    await page.getByRole('button', { name: 'Missed', exact: true }).click();
    await row('(555) 234-5678').waitFor();
    expect(await row('(555) 123-0001').count()).toBe(0);
    expect(await row('(555) 234-5678').textContent()).toContain('Missed');
    // Switching the filter asked the gateway nothing.
    expect(stack.gateway.state.log.filter((e) => e.path === CALLS)).toHaveLength(1);

    await row('(555) 234-5678').hover();
    await page.getByRole('button', { name: 'Call (555) 234-5678' }).click();
    // The displayed `(555) 234-5678` is dialled as `+15552345678`, and the exact list shows that
    // only one call was placed.
    await expect.poll(() => callingData(stack.gateway.state).outbound.map((call) => call.destination)).toEqual(['+15552345678']);
  });

  it('shows a gateway failure with "Try again", which loads the list', async () => {
    // Added before Recents is opened, so that the first load meets it; the retry below expects it
    // to be used up by then.
    stack.gateway.state.addFault({ path: CALLS, status: 503, error: 'Call history is resting.' });
    await page.getByRole('button', { name: 'Recents' }).click();
    await page.getByText("Couldn't load call history").waitFor();
    expect(await page.getByText('Call history is resting.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Try again' }).click();
    await row('(555) 123-0001').waitFor();
  });
});
