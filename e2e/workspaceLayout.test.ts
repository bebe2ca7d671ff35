// How the workspace lays itself out, in Chromium through the web preview, read from the boxes
// the page draws: from 1440 px wide the open thread and the open voicemail stand beside their
// lists; at the window's smallest width (420 px) and at 360 px nothing overlaps and no dialog
// is cut off; a long thread opens at its newest message.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messagesData } from '../dev/gateway/routes/messages';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

// The hook hands over the suite's objects and this assignment stores them in the three variables
// above. The outer parentheses are needed: without them the braces would be read as a function
// body, not as a destructuring pattern.
useFreshPages((suite) => ({ stack, context, page } = suite));

/**
 * A function, not a constant, because `page` has no value yet when the module loads.
 */
const rail = () => page.getByRole('navigation', { name: 'Workspace' });
/**
 * Matches the start of the accessible name, so a tab is still found when a badge adds text after
 * its label. The name goes into the pattern unescaped, so a character such as "(" would act as
 * regex syntax.
 */
const tab = (name: string) => rail().getByRole('button', { name: new RegExp(`^${name}`) });

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible. Throwing here makes that a plain
 * failure instead of arithmetic on null in the comparisons below.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}
/**
 * Strict comparisons let boxes touch: one spanning x 0 to 100 and another starting at x 100 do not
 * overlap, since 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Touching the limit is allowed here: a box at x 0 and 420 wide is inside a 420 px window.
 */
const inside = (a: Box, width: number, height: number) => a.x >= 0 && a.y >= 0 && a.x + a.width <= width && a.y + a.height <= height;

/** Whether an element shows all of its text (nothing cut with an ellipsis). */
const whole = (locator: Locator) => locator.evaluate((el) => el.scrollWidth <= el.clientWidth);

describe('side by side from about 900 px', () => {
  it('at 1440 × 900 draws a thread beside the conversations and a voicemail beside its list', async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await signIn(stack, context, page);

    await tab('Messages').click();
    const conversations = page.getByRole('list', { name: 'Conversations' });
    await conversations.getByRole('button', { name: /Taylor Reed/ }).click();
    const thread = page.getByRole('region', { name: 'Conversation with Taylor Reed' });
    await thread.waitFor();
    const [list, open] = [await box(conversations), await box(thread)];
    // One pixel of slack absorbs fractional edges: a list ending at 480.6 passes beside a thread
    // starting at 480.
    expect(list.x + list.width).toBeLessThanOrEqual(open.x + 1);
    expect(open.width).toBeGreaterThan(list.width);
    // Moving the list to the thread's x makes the two share columns, so the result now depends on
    // their vertical ranges alone. True means they share some height, which a thread stacked below
    // the list would not.
    expect(overlaps({ ...list, x: open.x }, open)).toBe(true);

    await tab('Voicemail').click();
    const voicemails = page.getByRole('list', { name: 'Voicemails' });
    await voicemails.getByRole('listitem').first().waitFor();
    await voicemails
      .getByRole('listitem')
      .nth(1)
      .getByRole('button', { name: /Marcus Chen/ })
      .click();
    const article = page.getByRole('article');
    // The heading shows that the chosen voicemail is the open one, so the boxes are measured only
    // after it appears.
    await article.getByRole('heading', { name: 'Marcus Chen' }).waitFor();
    const [cards, detail] = [await box(voicemails), await box(article)];
    expect(cards.x + cards.width).toBeLessThanOrEqual(detail.x + 1);
    expect(await article.getByRole('slider', { name: 'Playback position' }).count()).toBe(1);
  });
});

describe('narrow windows', () => {
  it.each([420, 360])('at %i px wide nothing overlaps, the brand shows whole and the settings fit', async (width) => {
    const height = 700;
    await page.setViewportSize({ width, height });
    await signIn(stack, context, page);
    expect(await whole(page.getByTestId('brand').locator('bdi').first())).toBe(true);

    await tab('Recents').click();
    const rows = page.getByRole('list', { name: 'Recent calls' }).getByRole('listitem');
    await rows.first().waitFor();
    // Checks the first eight rows at most.
    for (let i = 0; i < Math.min(await rows.count(), 8); i++) {
      const row = rows.nth(i);
      const time = row.locator('time');
      // A row without a time element has nothing to compare, and asking for its box would wait
      // until the timeout.
      if ((await time.count()) === 0) continue;
      const subtitle = row.getByText(/Inbound|Outbound|Missed|Declined/).first();
      const title = row.locator('bdi').first();
      expect(overlaps(await box(time), await box(subtitle))).toBe(false);
      expect(overlaps(await box(time), await box(title))).toBe(false);
      // Rows further down the list may lie below the window, so the height limit is loosened to
      // 2700 while the width stays strict: a time at y 900 passes, one ending at x 421 fails.
      expect(inside(await box(time), width, height + 2000)).toBe(true);
    }

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Audio & settings' });
    // Waits for a control inside the dialog, so that its box is measured with content in it.
    await dialog.getByRole('combobox', { name: 'Microphone' }).waitFor();
    expect(inside(await box(dialog), width, height)).toBe(true);
    for (const name of ['Audio', 'Calls', 'Shortcuts', 'About']) expect(await whole(dialog.getByRole('tab', { name }))).toBe(true);
    // What does not fit scrolls, inside the dialog.
    const body = dialog.getByRole('region', { name: 'Audio & settings' });
    if ((await body.count()) > 0) expect(inside(await box(body), width, height)).toBe(true);
  });
});

describe('a long thread', () => {
  it('opens at its newest message at once, not at its oldest', async () => {
    await signIn(stack, context, page);
    // The test changes the conversation object found here and relies on it being the gateway's
    // live state. It does so before Messages is opened, so the thread is read with the new
    // messages.
    const taylor = messagesData(stack.gateway.state).conversations.find((c) => c.contactName === 'Taylor Reed');
    if (!taylor) throw new Error('the seed has no Taylor Reed');
    // Message i is dated i minutes after a start ten hours ago, so message 299 is the newest,
    // about 301 minutes old, and none lies in the future.
    const start = Date.now() - 600 * 60_000;
    taylor.messages = Array.from({ length: 300 }, (_, i) => ({
      id: `long_${i}`,
      direction: i % 2 ? ('outbound' as const) : ('inbound' as const),
      body: `Long thread message ${i}`,
      created_at: start + i * 60_000,
    }));
    await tab('Messages').click();
    await page
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /Taylor Reed/ })
      .click();
    const messages = page.getByRole('list', { name: 'Messages' });
    const newest = messages.getByText('Long thread message 299', { exact: true });
    // Drawn where it can be read within a moment of opening, not after a scroll of seconds.
    await newest.waitFor({ timeout: 1500 });
    await expect.poll(() => newest.isVisible(), { timeout: 1000 }).toBe(true);
    // The list's direct parent is taken as the scroll area; an extra wrapper between them would
    // change what is measured. The boxes are compared because Playwright counts an element
    // scrolled out of view as visible.
    const scroller = messages.locator('xpath=..');
    const [shown, area] = [await box(newest), await box(scroller)];
    expect(shown.y + shown.height).toBeLessThanOrEqual(area.y + area.height + 1);
    expect(shown.y).toBeGreaterThanOrEqual(area.y);
    // The oldest message must be absent from the DOM, not merely scrolled away.
    expect(await messages.getByText('Long thread message 0', { exact: true }).count()).toBe(0);
  });
});
