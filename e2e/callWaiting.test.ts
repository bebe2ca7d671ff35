// Two calls at once in the default build, through the screens and the loopback media server:
// a call waiting with its three actions, swap, the held caller hanging up, Resume after the
// call in progress ends, a waiting caller giving up, a third call turned away, notice choices
// acting on their own call, a failed answer. Privacy is read from what the media server hears
// of the page in each room.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { carriedCalls } from '../dev/gateway/callHistory';
import { answer, control, hangUp, installCallHooks, linesOnline, mediaRoom, pageHeardIn, press, ring, until, waitForState } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await installCallHooks(context);
  await signIn(stack, context, page);
  await linesOnline(page);
});

const heardIn = (room: string): boolean => pageHeardIn(stack, room);
/** How the room's call ended in the person's history, once it has. */
const outcomeOf = (room: string) => carriedCalls(stack.gateway.state).find((call) => call.start.ref === room)?.outcome ?? null;

/** Rings a second call while one is shown; answers its room name once the call waiting shows. */
async function ringWaiting(caller = '+15550000002', name = 'Sam Waiting'): Promise<string> {
  // The number can be chosen because tests with several waiting callers later find a missed-call
  // notice by it.
  const { room_name: room } = (await control(stack, 'POST', 'ring', {
    org_id: 'org_northwind',
    caller_number: caller,
    caller_display_name: name,
    far_end_tone_hz: 620,
  })) as { room_name: string };
  await page.getByRole('button', { name: 'Hold & answer' }).waitFor();
  return room;
}

/**
 * Waits for two separate signs: the screen says connected, and the media server hears the page in
 * the room. Later checks that a caller stopped hearing the page mean something only because this
 * was true first.
 */
async function firstCall(): Promise<string> {
  const room = await ring(stack, page, { caller_number: '+15550000001', caller_display_name: 'Robin First' });
  await answer(page);
  await waitForState(page, 'connected');
  await until(() => heardIn(room), Boolean, 10_000, 'the first caller to hear the page');
  return room;
}

/** What the call announcer says at once (its alert region). */
const saidAtOnce = () => page.getByRole('alert').allTextContents();

describe('a call waiting', () => {
  it('shows above the call in progress and is said at once; hold & answer, swap, and the held caller hanging up', async () => {
    const first = await firstCall();
    const second = await ringWaiting();
    // Focus goes to Hold & answer, and a screen reader hears the caller at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent)).toContain(
      'Hold & answer',
    );
    await expect.poll(saidAtOnce).toContainEqual(expect.stringContaining('Call waiting: Sam Waiting'));
    // The call in progress keeps its timer and its controls meanwhile.
    expect(await page.getByRole('timer').count()).toBeGreaterThan(0);
    // While the second call merely rings, the first conversation must go on unbroken.
    expect(heardIn(first)).toBe(true);

    await press(page, 'Hold & answer');
    // A room whose far end is not there yet gives undefined, which is not music, so the wait goes
    // on until hold music is heard.
    await until(
      () => mediaRoom(stack, first).far_end?.hears,
      (h) => h === 'music',
      5000,
      'the first caller on hold music',
    );
    await until(() => heardIn(second), Boolean, 10_000, 'the second caller to hear the page');
    // The held caller hears nothing of the second conversation.
    await until(
      () => heardIn(first),
      (h) => !h,
      3000,
      'the held caller to hear nothing of the page',
    );
    expect(await page.getByRole('button', { name: 'Swap' }).isVisible()).toBe(true);

    // Swap reverses the roles: the first caller is talked to again, and the second goes to hold
    // music.
    await press(page, 'Swap');
    await until(() => heardIn(first), Boolean, 5000, 'the resumed caller to hear the page again');
    await until(
      () => heardIn(second),
      (h) => !h,
      3000,
      'the newly held caller to hear nothing',
    );
    expect(mediaRoom(stack, second).far_end?.hears).toBe('music');

    // The held caller hangs up: its row goes, the call in progress goes on.
    await control(stack, 'POST', `rooms/${second}/far-end`, { action: 'hangup' });
    await page.getByRole('button', { name: 'Swap' }).waitFor({ state: 'detached' });
    expect(heardIn(first)).toBe(true);
    // One call is left by now, so a single hang-up leads to idle.
    await hangUp(page);
    await waitForState(page, 'idle');
    expect(outcomeOf(first)).toBe('completed');
    // The second caller was answered before hanging up on hold, so the call counts as completed
    // and not as missed.
    expect(outcomeOf(second)).toBe('completed');
  });

  it('after the call in progress ends, the held call stays on hold until Resume', async () => {
    const first = await firstCall();
    const second = await ringWaiting();
    await press(page, 'Hold & answer');
    await until(() => heardIn(second), Boolean, 10_000, 'the second caller to hear the page');
    // Ends the second call, which is the one in progress; the first stays behind on hold.
    await hangUp(page);
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    // Nothing should happen here, so there is no event to wait for. The half second gives an
    // unwanted automatic resume time to show itself before the checks.
    await page.waitForTimeout(500);
    expect(heardIn(first)).toBe(false);
    expect(mediaRoom(stack, first).far_end?.hears).toBe('music');
    await press(page, 'Resume');
    await until(() => heardIn(first), Boolean, 5000, 'the resumed caller to hear the page');
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('declined, it is recorded as declined; one whose caller gives up is missed; end & answer ends the first', async () => {
    const first = await firstCall();
    const declined = await ringWaiting('+15550000002');
    await page.getByRole('button', { name: 'Decline' }).click();
    await page.getByRole('button', { name: 'Hold & answer' }).waitFor({ state: 'detached' });
    // The outcome is null until the history has the call's end, which can come after the button
    // has gone, so it is polled.
    await until(
      () => outcomeOf(declined),
      (o) => o === 'declined',
      3000,
      'the decline recorded',
    );
    expect(heardIn(first)).toBe(true);

    // A number of its own lets the missed-call notice below be told from those of the other
    // callers.
    const givenUp = await ringWaiting('+15550000003');
    await control(stack, 'POST', 'cancel', { room_name: givenUp });
    await page.getByRole('button', { name: 'Hold & answer' }).waitFor({ state: 'detached' });
    await until(
      () => stack.host.shell.missedNotices,
      (n) => n.some((m) => m.info.fromNumber === '+15550000003'),
      3000,
      'the missed-call notice',
    );
    expect(heardIn(first)).toBe(true);

    const third = await ringWaiting('+15550000004');
    // Unlike Hold & answer, this ends the first call for good. No held call remains, so one
    // hang-up is enough to reach idle at the end.
    await press(page, 'End & answer');
    await until(() => heardIn(third), Boolean, 10_000, 'the answered caller to hear the page');
    await until(
      () => outcomeOf(first),
      (o) => o === 'completed',
      3000,
      'the first call ended',
    );
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('notice choices act on their own call; a third call is turned away and recorded as missed', async () => {
    const first = await firstCall();
    const second = await ringWaiting();
    // The first call's notice, chosen late, touches nothing.
    stack.host.push('onIncomingCallAction', { callId: first, action: 'decline' });
    // A fixed wait, because a choice that rightly does nothing gives no sign to poll for.
    await page.waitForTimeout(300);
    expect(heardIn(first)).toBe(true);
    // The waiting call's notice: Answer is Hold & answer.
    stack.host.push('onIncomingCallAction', { callId: second, action: 'answer' });
    // No button is pressed in the page: the pushed choice alone must connect the second caller and
    // put the first on hold.
    await until(() => heardIn(second), Boolean, 10_000, 'the second caller to hear the page');
    await until(
      () => mediaRoom(stack, first).far_end?.hears,
      (h) => h === 'music',
      5000,
      'the first caller on hold',
    );

    // With one call in progress and one on hold there is no place for a third. The ring is sent
    // directly because the helper would wait for a Hold & answer button that must not appear.
    await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15550000009' });
    // The reason is matched as well as the number: busy tells a call turned away from one whose
    // caller gave up.
    await until(
      () => stack.host.shell.missedNotices,
      (n) => n.some((m) => m.info.fromNumber === '+15550000009' && m.info.reason === 'busy'),
      5000,
      'the turned-away call reported',
    );
    expect(await page.getByRole('button', { name: 'Hold & answer' }).count()).toBe(0);
    // This ends the second call and leaves the first on hold. The hang-up after it ends that held
    // call without resuming it first.
    await hangUp(page);
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('a page reload with two calls takes both up again: the call in progress goes on, the held one stays held', async () => {
    const first = await firstCall();
    const second = await ringWaiting();
    await press(page, 'Hold & answer');
    await until(() => heardIn(second), Boolean, 10_000, 'the second caller to hear the page');
    // Timed from before the reload, so loading counts too. If loading took 2 seconds and the
    // caller heard the page 9 seconds after that, the wait would pass but the total of 11000 ms
    // would fail.
    const reloadedAt = Date.now();
    await page.reload();
    await until(() => heardIn(second), Boolean, 10_000, 'the second caller to hear the page again');
    const back = Date.now() - reloadedAt;
    expect(back).toBeLessThan(10_000);
    await page.getByRole('button', { name: 'Swap' }).waitFor();
    // The reloaded page must also remember which call was held: the first caller still hears
    // music, and the page is not heard in that room.
    expect(mediaRoom(stack, first).far_end?.hears).toBe('music');
    await until(
      () => heardIn(first),
      (h) => !h,
      3000,
      'the held caller to hear nothing after the reload',
    );
    // Null for both rooms means that neither call was ended by the reload, so the page rejoined
    // them and did not start new ones.
    expect([mediaRoom(stack, first).ended, mediaRoom(stack, second).ended]).toEqual([null, null]);
    await hangUp(page);
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('a waiting call whose answer fails shows "Call failed" alone, and the first call stays on hold with Resume', async () => {
    const first = await firstCall();
    await ringWaiting();
    // Set after the first call is connected, so the refusal meets the join made by Hold & answer.
    await control(stack, 'POST', 'media/refuse-join', { reason: 'no room for you' });
    await press(page, 'Hold & answer');
    await page.getByText('Call failed').first().waitFor();
    await page.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 8000 });
    // A failed answer must not take the first caller off hold by itself; that is left to the
    // Resume press.
    expect(heardIn(first)).toBe(false);
    await press(page, 'Resume');
    await until(() => heardIn(first), Boolean, 5000, 'the first caller to hear the page again');
    // The failed call needs no hang-up of its own, so ending the first one brings the screen to
    // idle.
    await hangUp(page);
    await waitForState(page, 'idle');
  });
});
