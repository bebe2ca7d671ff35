// Consult, then transfer, and three-way calls in the default build, through the screens and
// the loopback media server: Add call holds the caller for a second call; Complete transfer
// joins the two far ends (each hears the other at the media server); Merge mixes both calls in
// the page, so that each far end hears the other through it.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { carriedCalls } from '../dev/gateway/callHistory';
import {
  answer,
  control,
  hangUp,
  installCallHooks,
  linesOnline,
  mediaRoom,
  newestOutboundRoom,
  pageHeardIn,
  press,
  ring,
  until,
  waitForState,
} from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

/**
 * The hook callback below fills these in, and the helpers read them when called, so they follow
 * whatever stack, context and page were assigned last.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

// Registered ahead of the beforeEach, whose first step already needs context, and whose next two
// need stack and page.
useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  // An init script reaches only documents loaded after it is added, so the hooks go in before
  // signing in. Without them linesShown falls back to an empty list and linesOnline runs into its
  // timeout.
  await installCallHooks(context);
  await signIn(stack, context, page);
  await linesOnline(page);
});

/**
 * Throws when the media server has no such room; false means that the room exists but the page is
 * not audible in it.
 */
const heardIn = (room: string): boolean => pageHeardIn(stack, room);
/**
 * The report's type allows only 'music' and 'page' for hears; the cast widens it so that a joined
 * far end, `room:` and the other room's name, can be compared.
 */
const farEndOf = (room: string) => mediaRoom(stack, room).far_end as (Record<string, unknown> & { heard?: { audible?: boolean } }) | null;
const newestOutbound = (): string | null => newestOutboundRoom(stack);

/**
 * Starts each test with a connected inbound call. The last wait goes beyond the screen's word: it
 * ends only once the media server measures the page's sound in the room.
 */
async function callerOnTheLine(): Promise<string> {
  const room = await ring(stack, page, { caller_number: '+15550000001', caller_display_name: 'Robin Caller', far_end_tone_hz: 440 });
  await answer(page);
  await waitForState(page, 'connected');
  await until(() => heardIn(room), Boolean, 10_000, 'the caller to hear the page');
  return room;
}

/** Add call, and the consult call placed to the colleague; answers its room. */
async function consult(): Promise<string> {
  await press(page, 'Add call');
  const field = page.getByRole('textbox', { name: 'Number to dial' });
  await field.fill('+15550000002');
  await field.press('Enter');
  // The inbound caller is skipped by direction, so the first outbound room found is the consult
  // call's. That holds for one consult per test: after an earlier outbound call, this would return
  // the old room at once.
  const room = await until(newestOutbound, (r) => r !== null, 10_000, 'the consult call placed');
  return room as string;
}

describe('consult and transfer', () => {
  it('Add call holds the caller; once the consult call connects, Complete transfer joins both far ends and leaves the person out', async () => {
    const caller = await callerOnTheLine();
    const colleague = await consult();
    await until(
      () => mediaRoom(stack, caller).far_end?.hears,
      (h) => h === 'music',
      5000,
      'the caller on hold',
    );
    // Polled because the meter covers the last half second, so sound from before the hold can
    // still count for a moment.
    await until(
      () => heardIn(caller),
      (h) => !h,
      3000,
      'the caller hearing nothing of the consult',
    );
    const complete = page.getByRole('button', { name: 'Complete transfer' });
    await until(() => complete.isEnabled(), Boolean, 10_000, 'Complete transfer offered once the consult call is answered');
    await complete.click();
    await waitForState(page, 'idle');
    await until(
      () => farEndOf(caller)?.hears,
      (h) => h === `room:${colleague}`,
      5000,
      'the caller joined to the colleague',
    );
    // Read once, without polling: when the caller hears the colleague's room, the colleague must
    // already hear the caller's.
    expect(farEndOf(colleague)?.hears).toBe(`room:${caller}`);
    await until(
      () => farEndOf(caller)?.heard?.audible === true && farEndOf(colleague)?.heard?.audible === true,
      Boolean,
      5000,
      'each far end hearing the other',
    );
    expect(carriedCalls(stack.gateway.state).find((c) => c.start.ref === caller)?.outcome).toBe('completed');
  });

  it('Complete transfer waits while the consult call rings; the consult call ended instead leaves the caller on hold until Resume', async () => {
    // Set before the consult call is dialled, so that the call stays unanswered and Complete
    // transfer can be seen disabled.
    await control(stack, 'PUT', 'far-end', { mode: 'ring' });
    const caller = await callerOnTheLine();
    const colleague = await consult();
    const complete = page.getByRole('button', { name: 'Complete transfer' });
    await complete.waitFor();
    expect(await complete.isDisabled()).toBe(true);
    await control(stack, 'POST', `rooms/${colleague}/far-end`, { action: 'hangup' });
    // Resume appearing shows that the screen is back on the held caller; the next check proves
    // that the hold was not lifted by itself.
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    expect(heardIn(caller)).toBe(false);
    await press(page, 'Resume');
    await until(() => heardIn(caller), Boolean, 5000, 'the caller to hear the page again');
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('a join the gateway refuses says so and keeps both calls as they were', async () => {
    const caller = await callerOnTheLine();
    const colleague = await consult();
    const complete = page.getByRole('button', { name: 'Complete transfer' });
    await until(() => complete.isEnabled(), Boolean, 10_000, 'Complete transfer offered');
    // control prefixes `/__admin/calling/`, and URL parsing resolves the `..`, so this posts to
    // `/__admin/faults`. The faulted path carries the caller's room, not the colleague's.
    await control(stack, 'POST', '../faults', {
      path: `/api/v1/voice/call-controls/calls/${caller}/transfer`,
      method: 'POST',
      status: 500,
      error: 'The transfer service is down',
    });
    await complete.click();
    // Narrowed to the first match because Playwright's waitFor throws when a locator finds several
    // elements.
    await page.getByRole('alert').filter({ hasText: 'The transfer service is down' }).first().waitFor();
    expect(heardIn(caller)).toBe(false);
    await until(() => heardIn(colleague), Boolean, 5000, 'the colleague still hearing the person');
    expect(mediaRoom(stack, caller).far_end?.hears).toBe('music');
  });
});

describe('three-way calls', () => {
  it('Merge: each far end hears the other through the page; a party hanging up leaves an ordinary call', async () => {
    const caller = await callerOnTheLine();
    const colleague = await consult();
    const merge = page.getByRole('button', { name: 'Merge' });
    await until(() => merge.isEnabled(), Boolean, 10_000, 'Merge offered once both are up');
    await merge.click();
    await page.getByText('Three-way call').first().waitFor();
    await until(
      () => mediaRoom(stack, caller).far_end?.hears,
      (h) => h === 'page',
      5000,
      'the caller off hold',
    );
    // Muted to both: what each room still hears from the page is the other far end, mixed in.
    await press(page, 'Mute');
    // Both rooms must be audible in the same reading; one direction of the mix alone does not
    // pass.
    await until(() => heardIn(caller) && heardIn(colleague), Boolean, 5000, 'each far end hearing the other through the mix');
    await press(page, 'Unmute');
    await control(stack, 'POST', `rooms/${colleague}/far-end`, { action: 'hangup' });
    // count() answers at once, even with zero, so the label's disappearance has to be polled.
    await until(
      () => page.getByText('Three-way call').count(),
      (n) => n === 0,
      5000,
      'an ordinary call again',
    );
    await until(() => heardIn(caller), Boolean, 5000, 'the caller still hearing the person');
    await hangUp(page);
    await waitForState(page, 'idle');
  });
});
