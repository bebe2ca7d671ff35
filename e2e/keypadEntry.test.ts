// What the keypad's number field takes, in Chromium through the web preview: a pasted phone
// word dials by the keypad's letters as a tel: link does, other letters and an over-long
// paste are refused with a word and nothing is cut or dialled; Redial after a failed call
// dials the number that failed, not the one before it.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

const OUTBOUND = '/api/v1/voice/livekit/call/outbound';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.url });
  await signIn(stack, context, page);
  await expect.poll(() => page.getByRole('group', { name: 'Call as' }).getByText('online').count(), { timeout: 10_000 }).toBe(2);
});

const numberField = () => page.getByRole('textbox', { name: 'Number to dial' });
const destinations = () => callingData(stack.gateway.state).outbound.map((call) => call.destination);

/** Pastes `text` into the number field as a person does: through the clipboard and Ctrl+V. */
async function paste(text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await numberField().click();
  await page.keyboard.press('ControlOrMeta+V');
}

/** What the field says about the last entry, through its accessible description. */
const note = () => numberField().evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '');

describe('the number field', () => {
  it('turns a pasted phone word into its keypad digits, says so, and dials them as a tel: link would', async () => {
    stack.gateway.state.addFault({ method: 'POST', path: OUTBOUND, hang: true, times: 1 });
    await paste('1-800-FLOWERS');
    expect(await numberField().inputValue()).toBe('1-800-3569377');
    expect(await note()).toBe('Letters dial as their keypad digits: 1-800-3569377.');
    await numberField().press('Enter');
    await page.getByText('Calling…').waitFor();
    await expect
      .poll(() => stack.gateway.state.log.filter((e) => e.path === OUTBOUND).map((e) => (e.body as { destination?: string }).destination))
      .toEqual(['+18003569377']);
  });

  it.each([
    ['82 digits', '5'.repeat(82), 'That number has 82 digits; a number can have at most 64. Nothing was added.'],
    ['words', 'see you at 5', 'Letters can be dialled only as a phone word, such as 1-800-FLOWERS.'],
  ])('refuses a paste of %s with a word, cutting nothing and dialling nothing', async (_, text, said) => {
    await paste(text);
    expect(await numberField().inputValue()).toBe('');
    expect(await note()).toBe(said);
    expect(await numberField().getAttribute('aria-invalid')).toBe('true');
    await numberField().press('Enter');
    await page.waitForTimeout(300);
    expect(stack.gateway.state.log.filter((e) => e.path === OUTBOUND)).toEqual([]);
  });
});

describe('Redial', () => {
  it('after a failed call dials the number that failed, not the one before it', async () => {
    stack.gateway.state.addFault({ method: 'POST', path: OUTBOUND, status: 503, error: 'No route to that number.', times: 1 });
    await numberField().fill('5553334444');
    await numberField().press('Enter');
    await page.getByRole('main').getByText('Call failed').waitFor();
    await numberField().waitFor({ timeout: 30_000 });
    // The gateway's own last number is an older one: it keeps only the calls it placed.
    stack.gateway.state.addFault({ method: 'POST', path: OUTBOUND, hang: true, times: 1 });
    await page.getByRole('button', { name: 'Redial last number' }).click();
    await page.getByText('Calling…').waitFor();
    await expect
      .poll(() => stack.gateway.state.log.filter((e) => e.path === OUTBOUND).map((e) => (e.body as { destination?: string }).destination))
      .toEqual(['+15553334444', '+15553334444']);
    expect(destinations()).not.toContain('+15559870001');
  });
});
