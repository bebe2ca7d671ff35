// The whole working day by keyboard alone: after every step the test says where the focus is,
// and reads what a screen reader is told from the accessibility tree.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import { control } from './calls';
import { openApp, signInButton, workspaceMarker, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));

const isFocused = (locator: Locator) =>
  locator.evaluate((el) => el === document.activeElement, undefined, { timeout: 1000 }).catch(() => false);

/** Waits until `locator` holds the focus. */
async function expectFocus(locator: Locator, what: string): Promise<void> {
  await expect.poll(() => isFocused(locator), { timeout: 5000, message: `focus on ${what}` }).toBe(true);
}

/** Presses Tab (or Shift+Tab) until `locator` has the focus, as a person would; fails after 40 presses. */
async function tabTo(locator: Locator, what: string, backwards = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await isFocused(locator)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

/** What the polite call region says right now, from the accessibility tree. */
async function politeSays(): Promise<string> {
  return (
    await page
      .getByRole('status')
      .filter({ hasText: /Call|Calling|Ringing|On hold|Busy/ })
      .ariaSnapshot()
      .catch(() => '')
  ).replace(/\s+/g, ' ');
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
// The call screen's own controls ("Keypad" is also a tab of the rail).
const callButton = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
const numberField = () => page.getByRole('textbox', { name: 'Number to dial' });
const tones = () =>
  callingData(stack.gateway.state)
    .controls.filter((c) => c.control === 'dtmf')
    .map((c) => c.body.digits);

describe('keyboard only', () => {
  it('signs in, dials, answers, sends tones, holds, opens a thread and the settings, with the focus where the next action is', async () => {
    // Sign in: the only control of the screen, then the hub's own page in the system browser.
    await openApp(stack, page);
    await signInButton(page).waitFor();
    await tabTo(signInButton(page), 'the sign-in button');
    const [hub] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
    await hub.getByRole('button', { name: 'Authorize' }).focus();
    await hub.keyboard.press('Enter');
    await workspaceMarker(page).first().waitFor();
    await hub.close();
    await expectFocus(numberField(), 'the number field once the workspace is up');
    await expect.poll(() => page.getByRole('group', { name: 'Call as' }).getByText('online').count(), { timeout: 10_000 }).toBe(2);

    // Dial with the keys, then hang up from the call screen's one live control.
    stack.gateway.state.addFault({ method: 'POST', path: '/api/v1/voice/livekit/call/outbound', hang: true, times: 1 });
    await page.keyboard.type('5552223344');
    await page.keyboard.press('Enter');
    await page.getByText('Calling…').waitFor();
    // The call's heading takes the focus, so that a second Enter cannot hang the call up; Tab reaches Hang up.
    await expectFocus(page.getByRole('main').getByRole('heading', { level: 1 }), 'the call heading while the call is placed');
    await page.keyboard.press('Enter');
    expect(await page.getByText('Calling…').count()).toBe(1);
    await page.keyboard.press('Tab');
    await expectFocus(callButton('Hang up'), 'Hang up while the call is placed');
    await expect.poll(politeSays).toContain('Calling');
    await page.keyboard.press('Enter');
    await expectFocus(numberField(), 'the number field after hanging up');
    await expect.poll(politeSays).toContain('Call ended');

    // A call rings: Answer has the focus, the caller is announced at once.
    await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15551234567', caller_display_name: 'Robin' });
    await expectFocus(callButton('Answer'), 'Answer on the incoming screen');
    // Its focus ring is the window's one clear ring: 3 px, solid, in the ring colour.
    const ring = await callButton('Answer').evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
    });
    expect(ring).toMatchObject({ style: 'solid', width: '3px' });
    expect(ring.color).not.toBe('rgba(0, 0, 0, 0)');
    expect(await page.getByRole('alert').filter({ hasText: 'Incoming call' }).ariaSnapshot()).toContain('Incoming call from Robin');
    expect(await callButton('Decline').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByRole('timer').waitFor({ timeout: 15_000 });
    await expectFocus(page.getByRole('main').getByRole('heading', { level: 1 }), 'the call heading once answered');
    await page.keyboard.press('Tab');
    await expectFocus(callButton('Mute'), 'Mute, the call screen’s first control');
    await expect.poll(politeSays).toContain('Call connected');
    // The timer is in no live region, so it is never read out every second.
    expect(
      await page.getByRole('timer').evaluate((el) => el.closest('[aria-live], [role="status"], [role="alert"], [role="log"]') === null),
    ).toBe(true);

    // Digit keys send tones while no field has the focus.
    await page.keyboard.press('5');
    await page.keyboard.press('#');
    await expect.poll(tones).toEqual(['5', '#']);
    await expectFocus(callButton('Mute'), 'Mute after sending tones');

    // Hold and resume from the keyboard; the focus stays on the control.
    await page.keyboard.press('Tab');
    await expectFocus(callButton('Hold'), 'Hold');
    await page.keyboard.press('Enter');
    await page.getByText('· On hold').waitFor();
    await expectFocus(callButton('Resume'), 'the same control, now Resume');
    await expect.poll(politeSays).toContain('On hold');
    await page.keyboard.press('Enter');
    await callButton('Hold').waitFor();
    await expectFocus(callButton('Hold'), 'Hold again after resuming');
    await expect.poll(politeSays).toContain('Call resumed');

    // The in-call keypad and back.
    await page.keyboard.press('Tab');
    await expectFocus(callButton('Keypad'), 'Keypad');
    await page.keyboard.press('Enter');
    await expectFocus(callButton('1'), 'the first key of the in-call keypad');
    await tabTo(callButton('Done'), 'Done');
    await page.keyboard.press('Enter');
    await expectFocus(callButton('Keypad'), 'Keypad after Done');

    // The transfer dialog, left with Escape.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('textbox', { name: 'Destination (extension or number)' }), 'the transfer destination');
    await page.keyboard.press('Escape');
    await expectFocus(callButton('Transfer'), 'Transfer after Escape');

    await tabTo(callButton('Hang up'), 'Hang up');
    await page.keyboard.press('Enter');
    await expectFocus(numberField(), 'the number field after the call');

    // A message thread: opened from its row with the focus in its reply field and no tooltip in
    // the way; one Escape leaves it, back on its row; Back leaves it as well.
    // The tab's name carries its unread badge ("Messages 3 unread").
    await tabTo(page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: /^Messages/ }), 'the Messages tab', true);
    await page.keyboard.press('Enter');
    const conversations = page.getByRole('list', { name: 'Conversations' });
    const row = conversations.getByRole('button', { name: /Taylor Reed/ });
    await row.waitFor();
    await tabTo(row, 'the Taylor Reed conversation');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Taylor Reed' }).waitFor();
    await expectFocus(page.getByRole('textbox', { name: 'Message' }), 'the reply field of the thread just opened');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Taylor Reed' }).waitFor({ state: 'detached' });
    await expectFocus(row, 'the conversation row after Escape');
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('textbox', { name: 'Message' }), 'the reply field once more');
    await tabTo(button('Back'), 'Back', true);
    await page.keyboard.press('Enter');
    await conversations.waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement !== document.body && document.querySelector('main')?.contains(document.activeElement) === true,
        ),
      )
      .toBe(true);

    // New message: opened on its recipient field, and Escape gives the focus back to its button.
    await tabTo(button('New message'), 'New message', true);
    await page.keyboard.press('Enter');
    await expectFocus(
      page.getByRole('dialog', { name: 'New message' }).getByRole('textbox', { name: 'Recipient number' }),
      'the recipient',
    );
    await page.keyboard.press('Escape');
    await expectFocus(button('New message'), 'New message after Escape');

    // Settings from the account menu, closed with Escape: back on the account button.
    await tabTo(button('Account menu'), 'the account button', true);
    await page.keyboard.press('Enter');
    const item = page.getByRole('menuitem', { name: 'Audio & settings' });
    await item.waitFor();
    for (let i = 0; i < 10 && !(await isFocused(item)); i++) await page.keyboard.press('ArrowDown');
    await item.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Audio & settings' });
    await settings.waitFor();
    await expect.poll(() => settings.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expectFocus(button('Account menu'), 'the account button after closing the settings');

    // The keys are listed in one place: the account menu's "Keyboard shortcuts".
    await page.keyboard.press('Enter');
    const shortcuts = page.getByRole('menuitem', { name: 'Keyboard shortcuts' });
    await shortcuts.waitFor();
    for (let i = 0; i < 10 && !(await isFocused(shortcuts)); i++) await page.keyboard.press('ArrowDown');
    await shortcuts.press('Enter');
    const list = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await list.getByText('0–9, *, #').waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await expectFocus(button('Account menu'), 'the account button after the shortcut list');
  }, 120_000);
});
