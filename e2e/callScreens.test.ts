// The call screens as a person at a front desk meets them, by keyboard and by eye: Enter pressed
// twice, the focus after Hang up and at the window's ends, Call back after a failed call, a
// blind transfer that says where the caller went, and controls that keep their place. Each
// test leaves screenshots of what it saw in test-results/call-screens (or KELVORO_SHOTS), to look at.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import {
  bodyFocusCount,
  control,
  hasFocus,
  installCallHooks,
  linesOnline,
  mediaRoom,
  ring,
  shownState,
  transfer,
  until,
  waitForState,
  watchBodyFocus,
} from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));

// The window's default size and its smallest.
const DEFAULT_SIZE = { width: 480, height: 760 };
const SMALLEST = { width: 420, height: 600 };
/**
 * Without the environment variable, the folder is resolved against the directory the tests are run
 * from.
 */
const SHOTS = process.env.KELVORO_SHOTS ?? path.resolve('test-results', 'call-screens');

beforeEach(async () => {
  // One test ends at the smallest size, so the default is set again before each.
  await page.setViewportSize(DEFAULT_SIZE);
  await installCallHooks(context);
  await signIn(stack, context, page);
  await linesOnline(page);
});

async function shoot(name: string): Promise<void> {
  // The recursive option creates missing parent folders and accepts a folder that already exists,
  // so each shot can call this without checking first.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const main = () => page.getByRole('main');
const inMain = (name: string) => main().getByRole('button', { name, exact: true });
const numberField = () => page.getByRole('textbox', { name: 'Number to dial' });
const callHeading = () => main().getByRole('heading', { level: 1 });
const outbound = () => callingData(stack.gateway.state).outbound;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** What the polite region says now, from the accessibility tree. */
const politeSays = async () =>
  (
    await page
      .getByRole('status')
      .filter({ hasText: /\S/ })
      .first()
      .ariaSnapshot()
      .catch(() => '')
  ).replace(/\s+/g, ' ');

/**
 * Polls because focus moves some time after the screen changes. The second argument only names the
 * target in the failure message.
 */
async function expectFocus(locator: ReturnType<Page['locator']>, what: string): Promise<void> {
  await expect.poll(() => hasFocus(locator), { timeout: 5000, message: `focus on ${what}` }).toBe(true);
}

/** A call rung in and answered with the keyboard; answers its room. */
async function answeredCall(body: Record<string, unknown> = {}): Promise<string> {
  const room = await ring(stack, page, body);
  // The key press goes to whatever holds the focus, so Enter must wait until Answer has it.
  await expectFocus(inMain('Answer'), 'Answer');
  await page.keyboard.press('Enter');
  await waitForState(page, 'connected');
  return room;
}

describe('Enter pressed twice', () => {
  it('to dial places one call and leaves it going, however late the second Enter comes', async () => {
    // The far end answers after 1500 ms, while the extra Enters come about 150 ms and 550 ms after
    // the first. Both therefore land while the call is still being placed, where a button such as
    // Hang up could have taken them.
    await control(stack, 'PUT', 'far-end', { mode: 'answer', answer_after_ms: 1500 });
    await numberField().fill('+15559876543');
    await numberField().press('Enter');
    await pause(150);
    await page.keyboard.press('Enter');
    await pause(400);
    await page.keyboard.press('Enter');
    await waitForState(page, 'connected');
    // One entry with status 200 shows that no extra Enter dialled again; a second dial would make
    // the list longer.
    expect(outbound().map((o) => o.status)).toEqual([200]);
    // A heading does nothing on Enter, so a late key press that lands here cannot act on the call.
    await expectFocus(callHeading(), "the call's heading");
    // Said nothing of a caller: the number was dialled, and no contact has it.
    expect(await main().getByText('Unknown caller').count()).toBe(0);
    expect(
      await main()
        .getByText(/^from Northwind Dental/)
        .count(),
    ).toBe(1);
    await shoot('outbound-connected');
    // Tab goes on from the heading to the first control.
    await page.keyboard.press('Tab');
    await expectFocus(inMain('Mute'), 'Mute');
    await inMain('Hang up').click();
    await waitForState(page, 'idle');
  });

  it('to answer answers and does not mute the call', async () => {
    const room = await ring(stack, page, { caller_display_name: 'Robin Vale' });
    // A name from the caller's network, no contact: shown as the caller's own, never as "Unknown caller".
    expect(await main().getByText('Robin Vale').count()).toBe(1);
    expect(await main().getByText('Name given by the caller').count()).toBe(1);
    expect(await main().getByText('Unknown caller').count()).toBe(0);
    await shoot('incoming-given-name');
    await expectFocus(inMain('Answer'), 'Answer');
    await page.keyboard.press('Enter');
    // The second Enter comes while the call is being answered, and the third, further down, once
    // it is connected. Neither may fall on a control.
    await pause(150);
    await page.keyboard.press('Enter');
    await waitForState(page, 'connected');
    await pause(300);
    await page.keyboard.press('Enter');
    // The button is named Unmute while the call is muted, so finding Mute shows that no Enter
    // toggled it.
    expect(await inMain('Mute').count()).toBe(1);
    // The screen alone can't show that sound is sent, so the media server is asked. A participant
    // with no leaving time is still in the room, and a null or undefined microphone means nothing
    // has been published yet, so the wait goes on.
    await until(
      () => mediaRoom(stack, room).participants.find((p) => p.left_at === null)?.mic,
      (mic) => mic !== null && mic !== undefined && !mic.muted,
      5000,
      'the page sending its microphone',
    );
    expect(await shownState(page)).toBe('connected');
    // Kept once connected: the caller's name and the line the call came to.
    expect(await callHeading().textContent()).toBe('Robin Vale');
    expect(
      await main()
        .getByText(/^to Northwind Dental/)
        .count(),
    ).toBe(1);
    await inMain('Hang up').click();
    await waitForState(page, 'idle');
  });
});

describe('the focus when a call ends', () => {
  it('goes round from Hang up instead of to the body, and after Hang up lands in the number field at once', async () => {
    await answeredCall();
    await inMain('Hang up').focus();
    // Hang up is the last stop on the page. Going on from it must wrap round to the header, and
    // Shift+Tab must come back the same way.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('header, [role="banner"]')?.contains(document.activeElement) ?? false)).toBe(
      true,
    );
    await page.keyboard.press('Shift+Tab');
    await expectFocus(inMain('Hang up'), 'Hang up again');

    // The watch starts before Enter, since the moment of interest is the switch from the call
    // screen to the keypad.
    await watchBodyFocus(page);
    await page.keyboard.press('Enter');
    await numberField().waitFor();
    // The digits are typed without clicking or focusing the field, so they arrive there only if
    // the app has already moved the focus.
    await page.keyboard.type('204');
    expect(await numberField().inputValue()).toBe('204');
    // Not for one moment between the call screen and the keypad.
    expect(await bodyFocusCount(page)).toBe(0);
  });
});

describe('a call that fails', () => {
  it('offers Call back with the focus, ignores the Enter pressed twice to dial, and dials the number again on its line', async () => {
    // The failure is set for one dial, so the attempt made with Call back goes through.
    await control(stack, 'PUT', 'outbound-failure', { status: 503, body: { error: 'All circuits are busy now.' }, times: 1 });
    await numberField().fill('+15559876543');
    await numberField().press('Enter');
    // This Enter follows the first by 100 ms, around the time Call back takes the focus. If it
    // pressed that button, the count of dials checked below would be 2 instead of 1.
    await pause(100);
    await page.keyboard.press('Enter');
    await waitForState(page, 'failed');
    await expectFocus(inMain('Call back'), 'Call back');
    for (const name of ['Mute', 'Hold', 'Keypad', 'Transfer']) expect(await inMain(name).count()).toBe(0);
    await shoot('failed-call-back');
    await page.setViewportSize(SMALLEST);
    await shoot('failed-call-back-420');
    await page.setViewportSize(DEFAULT_SIZE);
    // The refused attempt is recorded too, so 1 stands for the failed dial alone.
    expect(outbound().length).toBe(1);

    // The pause sets this Enter apart from the pair above, so it counts as a deliberate press of
    // Call back.
    await pause(500);
    await page.keyboard.press('Enter');
    await until(
      () => outbound().length,
      (n) => n === 2,
      5000,
      'the call placed again',
    );
    const [first, again] = outbound();
    // The destination and organisation are compared with the first attempt's own record, so the
    // test holds however the number was normalised when dialled.
    expect(again).toMatchObject({ destination: first?.destination, org: first?.org, status: 200 });
    // The far end may have got to any of these three states by the time the screen is read, so
    // each is accepted.
    await waitForState(page, ['calling', 'outbound_ringing', 'connected']);
    await inMain('Hang up').click();
    await waitForState(page, 'idle');
  });
});

describe('a blind transfer', () => {
  it('says "Transferred to 101" and shows it on the keypad the call leaves to', async () => {
    const room = await answeredCall({ room_name: 'inbound-blind' });
    // The spaces round the number are deliberate: the transfer request checked below must carry
    // 101 without them.
    await transfer(page, ' 101 ');
    await numberField().waitFor();
    await main().getByText('Transferred to 101').waitFor();
    await expect.poll(politeSays).toContain('Transferred to 101');
    // A transfer also ends the call on this side, and the announcement must tell where the caller
    // went instead of a plain ending.
    expect(await politeSays()).not.toContain('Call ended');
    expect(mediaRoom(stack, room).events.map((e) => e.event)).toContain('transfer');
    const sent = callingData(stack.gateway.state).controls.find((c) => c.control === 'transfer');
    expect(sent?.body).toMatchObject({ destination: '101', transfer_type: 'blind' });
    await shoot('transferred');
    await page.setViewportSize(SMALLEST);
    await shoot('transferred-420');
  });
});

describe('the controls keep their place', () => {
  it('when the quality sign appears, when muted, and Hang up when the in-call keypad opens, at both window sizes', async () => {
    // Each pass rings its own call and ends it back at idle, so the second size starts from the
    // same state as the first.
    for (const size of [DEFAULT_SIZE, SMALLEST]) {
      await page.setViewportSize(size);
      await answeredCall();
      // The position before the quality sign shows is the baseline. A sign that took up new space
      // would shift the button away from it.
      const mute = await inMain('Mute').boundingBox();
      await main()
        .getByRole('img', { name: /^Connection quality/ })
        .waitFor({ timeout: 10_000 });
      expect(await inMain('Mute').boundingBox()).toEqual(mute);

      await inMain('Mute').click();
      await main().getByText('· Muted').waitFor();
      // Muting renames the button, so it is looked up as Unmute and must fill exactly the box that
      // Mute had.
      expect(await inMain('Unmute').boundingBox()).toEqual(mute);
      // Unmistakable: filled with the solid destructive colour (once its transition is over), not a faint tint.
      const solid = await page.evaluate(() => {
        // A computed background comes back as a resolved colour, not as the variable's name. A
        // throwaway element given the variable yields a string of the same form to compare with,
        // and it must be in the document for its style to be computed.
        const probe = document.createElement('span');
        probe.style.backgroundColor = 'var(--destructive-solid)';
        document.body.append(probe);
        const colour = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return colour;
      });
      // Polled because a colour read during the transition is a blend of the old and new ones.
      await expect.poll(() => inMain('Unmute').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(solid);
      await shoot(`muted-${size.width}`);

      // Measured just before the keypad opens, so the comparison below covers the opening of the
      // keypad alone.
      const hangUp = await inMain('Hang up').boundingBox();
      await inMain('Keypad').click();
      await inMain('Done').waitFor();
      await shoot(`in-call-keypad-${size.width}`);
      expect(await inMain('Hang up').boundingBox()).toEqual(hangUp);
      // Closing the keypad brings the normal controls back before the hang-up.
      await inMain('Done').click();
      await inMain('Hang up').click();
      await waitForState(page, 'idle');
    }
  });
});
