// The workspace's lists as a person lives in them, in Chromium through the web preview:
// long lists drawn windowed, names in place of numbers, the Messages badge, keys, devices
// kept across a reload and the open organisation in the frame.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BULK_PATH } from '../dev/gateway/routes/bulkLists';
import { callingData } from '../dev/gateway/routes/calling';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));

const rail = () => page.getByRole('navigation', { name: 'Workspace' });
const callAs = () => page.getByRole('group', { name: 'Call as' });

/**
 * Returns a locator without waiting for the dialog; the caller's first action or wait on it does
 * that.
 */
async function openSettings(): Promise<ReturnType<Page['getByRole']>> {
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
  return page.getByRole('dialog', { name: 'Audio & settings' });
}

/** Gives the demo organisation this many conversations on the simulator. */
async function seedConversations(count: number): Promise<void> {
  // Posts to the simulator directly, not through the page. The tests call it before signing in, so
  // the first load of the list already includes these conversations.
  const seeded = await fetch(`${stack.gateway.url}${BULK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ org_id: 'org_northwind', conversations: count }),
  });
  expect(seeded.status).toBe(201);
}

describe('long lists', () => {
  it('draws 5,000 conversations windowed, finds the last by search, and Escape leaves its thread back to its row', async () => {
    await seedConversations(5000);
    await signIn(stack, context, page);
    await rail()
      .getByRole('button', { name: /^Messages/ })
      .click();
    const list = page.getByRole('list', { name: 'Conversations' });
    await list.getByRole('listitem').first().waitFor();
    // The count covers rows present in the DOM, so a bound of 6 to 99 out of more than 5,000
    // conversations shows that only a window of them is drawn.
    const drawn = await list.getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    // The full length is announced on each row checked here, apart from how many are drawn. The
    // seeded 5,000 come on top of the demo's own, hence more than 5,000. A missing attribute
    // becomes 0 and fails.
    expect(Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'))).toBeGreaterThan(5000);

    await page.getByRole('searchbox', { name: 'Search messages' }).fill('Bulk Contact 4999');
    const row = list.getByRole('button', { name: /Bulk Contact 4999/ });
    await row.waitFor();
    // Opens the thread by keyboard from a focused row, which is the row the focus must return to
    // after Escape.
    await row.focus();
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { name: 'Bulk Contact 4999' });
    await heading.waitFor();
    // The thread hands the focus to its reply field, with no tooltip in the way: one Escape leaves.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The focus is checked only once the thread has gone; polling allows for it moving a moment
    // later.
    await heading.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Bulk Contact 4999');
  });

  it('draws a long list again at once on coming back to it, before the gateway has answered again', async () => {
    await seedConversations(5000);
    await signIn(stack, context, page);
    const list = page.getByRole('list', { name: 'Conversations' });
    await rail()
      .getByRole('button', { name: /^Messages/ })
      .click();
    await list.getByRole('listitem').first().waitFor();
    await rail()
      .getByRole('button', { name: /^Keypad/ })
      .click();
    // Seeing the dial field confirms that the list was left before the test comes back to it.
    await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();

    // The list's next answer is held back until the rows are seen.
    let answer!: () => void;
    // Takes the resolver out of the promise so the test decides when the gateway may answer. The
    // executor runs at once, so `answer` is set before anything can call it; the compiler cannot
    // see that, hence the `!`.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const asked: string[] = [];
    // Registered after the first visit, so that load is not held. Matching on the path alone also
    // catches requests with a query string.
    await context.route(
      (url) => url.pathname === '/api/v1/voice/sms/conversations',
      async (route) => {
        asked.push(route.request().url());
        await answered;
        await route.continue();
      },
    );
    await rail()
      .getByRole('button', { name: /^Messages/ })
      .click();
    // The request is still held at this point, so the rows seen cannot come from its answer.
    await list.getByRole('listitem').first().waitFor({ timeout: 3000 });
    expect(await list.getByRole('listitem').count()).toBeGreaterThan(5);
    // Confirms that the page did ask again and that the request was caught. Without this, a page
    // that never refreshed would pass too.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Releases held requests before the route is removed; errors from handlers still finishing are
    // then ignored.
    answer();
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

describe('names and badges', () => {
  it("shows a contact's name in Recents, and Enter on the row calls the number back", async () => {
    await signIn(stack, context, page);
    await rail().getByRole('button', { name: 'Recents' }).click();
    // The row is found by its formatted number and must then show the contact's name as well.
    const row = page.getByRole('list', { name: 'Recent calls' }).getByRole('listitem').filter({ hasText: '(555) 234-5678' });
    await row.getByText('Jordan Lee').waitFor();
    await row.getByRole('button', { name: /^Jordan Lee/ }).focus();
    await page.keyboard.press('Enter');
    // Comparing the whole array demands exactly one outbound call, so a double dial fails. The
    // number shown as (555) 234-5678 must go out as +15552345678.
    await expect.poll(() => callingData(stack.gateway.state).outbound.map((call) => call.destination)).toEqual(['+15552345678']);
  });

  it('badges Messages with the unread sum, "9+" above nine', async () => {
    await signIn(stack, context, page);
    // The wait is the assertion: it throws when no such label appears in time.
    await rail()
      .getByRole('button', { name: /^Messages/ })
      .getByLabel('9+ unread')
      .waitFor();
  });
});

describe('the frame and settings', () => {
  it('names the open organisation, and after a switch "Call as" is the new organisation', async () => {
    await signIn(stack, context, page);
    // Waits until two entries read "online" before switching, so the switch starts from a settled
    // state.
    await expect.poll(() => callAs().getByText('online').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByTestId('open-organization').textContent()).toMatch(/Northwind/);
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Harbor Legal Group' }).click();
    await expect.poll(() => page.getByTestId('open-organization').textContent(), { timeout: 10_000 }).toBe('Harbor Legal Group');
    await expect
      .poll(() => callAs().getByRole('button', { pressed: true }).textContent(), { timeout: 10_000 })
      .toMatch(/^Harbor Legal Group/);
  });

  it('keeps the chosen microphone across a reload, and says so when the remembered one is gone', async () => {
    await signIn(stack, context, page);
    // Reassigned after each reload, when the dialog has to be opened again.
    let dialog = await openSettings();
    await dialog.getByRole('combobox', { name: 'Microphone' }).click();
    const options = page.getByRole('option');
    await options.first().waitFor();
    // With at least two options, the last one differs from the first, so the choice is not simply
    // the top entry.
    expect(await options.count()).toBeGreaterThanOrEqual(2);
    // Read before the click, while the option is still on the page.
    const chosen = (await options.last().textContent()) ?? '';
    await options.last().click();
    await page.keyboard.press('Escape');

    // A reload clears the page's memory but keeps localStorage. The test does not sign in again,
    // so the session has to survive as well.
    await page.reload();
    dialog = await openSettings();
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Microphone' }).textContent()).toBe(chosen);
    expect(await dialog.getByText('Microphone not connected').count()).toBe(0);
    await page.keyboard.press('Escape');

    // Overwrites the remembered choice with an id that matches no device, then reloads so the page
    // starts from it. The key and the `input` field must match what the app stores.
    await page.evaluate(() => localStorage.setItem('kelvoro.audioDevices', JSON.stringify({ input: 'a-headset-now-unplugged' })));
    await page.reload();
    dialog = await openSettings();
    await dialog.getByText('Microphone not connected').waitFor();
  });
});
