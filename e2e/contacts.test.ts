/*
 * Drives the contact list of a signed-in page and checks its search from two sides: the rows the
 * page shows, and the requests or calls it causes. The callback given to useFreshPages fills the
 * three shared variables, and the hook registered after it signs in with them, so that order must
 * stay.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import { requestsSettled, signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await signIn(stack, context, page);
});

/**
 * A function, not a stored locator, because `page` has no value until the suite's hooks have run.
 */
const rows = () => page.getByRole('list', { name: 'Contact list' }).getByRole('listitem');

describe('Contacts', () => {
  it('sends one search for five quick keystrokes, for the whole text', async () => {
    const searches: string[] = [];
    // Attached before Contacts is opened, so the first unfiltered load is recorded too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/v1/voice/contacts' && request.method() === 'GET') searches.push(url.search);
    });
    await page.getByRole('button', { name: 'Contacts' }).click();
    await rows().first().waitFor();
    expect(await rows().count()).toBe(13);
    expect(searches).toEqual(['?limit=100']);

    // The fifth keystroke is the space, which the expected `q=mary` no longer carries.
    await page.getByRole('searchbox', { name: 'Search contacts' }).pressSequentially('mary ', { delay: 60 });
    await expect.poll(() => rows().count()).toBe(1);
    // The search for the whole text goes out once the last keystroke's pause has passed, so
    // no earlier keystroke's search can still follow it.
    await expect.poll(() => searches.at(-1)).toBe('?limit=100&q=mary');
    await requestsSettled(stack);
    // Comparing the whole list is what rules out a search for `m` or `ma` in between.
    expect(searches).toEqual(['?limit=100', '?limit=100&q=mary']);
    expect(await rows().first().textContent()).toContain('Mary Ann Brooks');
  });

  it('says nothing was found, with the text as typed', async () => {
    await page.getByRole('button', { name: 'Contacts' }).click();
    await rows().first().waitFor();
    await page.getByRole('searchbox', { name: 'Search contacts' }).fill('zebra crossing');
    await page.getByText('No matches').waitFor();
    expect(await page.getByText('Nothing found for "zebra crossing".').isVisible()).toBe(true);
  });

  it('finds a name written with a typographic apostrophe when a straight one is typed, and Enter on the row calls', async () => {
    await page.getByRole('button', { name: 'Contacts' }).click();
    await rows().first().waitFor();
    await page.getByRole('searchbox', { name: 'Search contacts' }).fill("O'Neill");
    await rows().filter({ hasText: 'Grace O\u2019Neill' }).waitFor();
    // Grace's row could also come from the unfiltered list; a count of one shows that the search
    // has taken effect.
    await expect.poll(() => rows().count()).toBe(1);
    await rows()
      .first()
      .getByRole('button', { name: /^Grace/ })
      .focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => callingData(stack.gateway.state).outbound.map((call) => call.destination)).toEqual(['+15556789012']);
  });
});
