// What the call screen says beyond its state: "On hold" beside the timer, a refused hold in one
// line, the gateway's reason under "Call failed", and long numbers that stay on screen. The
// refused-hold line and the reason are the engine's `controlNotice` and `failureReason` on the call record.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import { control } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await signIn(stack, context, page);
  // Both lines have to read online before a test rings or dials; the count of 2 is one label for
  // each line in the group.
  await expect.poll(() => page.getByRole('group', { name: 'Call as' }).getByText('online').count(), { timeout: 10_000 }).toBe(2);
});

const main = () => page.getByRole('main');
const numberField = () => page.getByRole('textbox', { name: 'Number to dial' });
/**
 * Hold requests the gateway recorded for one room, in the order they came, so a test can compare
 * the sequence of on and off.
 */
const holdRequests = (room: string) => callingData(stack.gateway.state).controls.filter((c) => c.room === room && c.control === 'moh');

/**
 * Returns once the timer shows, which means the call is connected and its hold button can be used.
 * The room name is what ties later faults and recorded controls to this call.
 */
async function answeredCall(): Promise<string> {
  const { room_name: room } = (await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15551234567' })) as {
    room_name: string;
  };
  await main().getByRole('button', { name: 'Answer' }).click();
  await page.getByRole('timer').waitFor({ timeout: 15_000 });
  return room;
}

describe('call screen lines', () => {
  it('says "On hold" beside the running timer, and a hold the gateway refuses in one line', async () => {
    const room = await answeredCall();
    await main().getByRole('button', { name: 'Hold', exact: true }).click();
    // The timer's parent element, because the hold text stands beside the timer and not inside it.
    const status = page.getByRole('timer').locator('..');
    await expect.poll(() => status.textContent()).toMatch(/^\d{2,}:\d{2} · On hold$/);
    await main().getByRole('button', { name: 'Resume' }).click();
    await main().getByRole('button', { name: 'Hold', exact: true }).waitFor();
    // The pattern is anchored at both ends, so any leftover hold text after the clock would fail
    // it.
    await expect.poll(() => status.textContent()).toMatch(/^\d{2,}:\d{2}$/);

    // Added only after one hold and resume have worked, and for one request in this room, so the
    // next press of Hold is the one refused.
    stack.gateway.state.addFault({
      method: 'POST',
      path: `/api/v1/voice/call-controls/calls/${room}/moh`,
      status: 500,
      error: 'Hold music is unavailable.',
      times: 1,
    });
    await main().getByRole('button', { name: 'Hold', exact: true }).click();
    await main().getByText("Couldn't put the call on hold").waitFor();
    // The button would read Resume if the screen had taken the refused hold as done.
    expect(await main().getByRole('button', { name: 'Hold', exact: true }).count()).toBe(1);
    // The refused request leaves no record: true is the first hold, false is the resume, and a
    // third entry would mean the fault was not hit.
    expect(holdRequests(room).map((c) => c.body.enabled)).toEqual([true, false]);
  });

  it('shows the gateway\'s reason under "Call failed" for a dial it refuses', async () => {
    stack.gateway.state.addFault({
      method: 'POST',
      path: '/api/v1/voice/livekit/call/outbound',
      status: 403,
      error: 'This line may not call that destination.',
      times: 1,
    });
    await numberField().fill('5552223344');
    await numberField().press('Enter');
    await main().getByText('Call failed').waitFor();
    await main().getByText('This line may not call that destination.').waitFor();
  });

  it('takes 64 dial characters in the number field, and a long number wraps inside the call screen', async () => {
    await numberField().fill('1'.repeat(64));
    expect(await numberField().inputValue()).toBe('1'.repeat(64));
    // The dial request is left without an answer, which keeps the screen in its calling state
    // while the number is measured.
    stack.gateway.state.addFault({ method: 'POST', path: '/api/v1/voice/livekit/call/outbound', hang: true, times: 1 });
    await numberField().press('Enter');
    await main().getByText('Calling…').waitFor();
    const area = await main().boundingBox();
    const shown = await main()
      .getByText(/^\+?1{20,}/)
      .first()
      .boundingBox();
    // A bounding box is null for an element that is not visible, so this stops with a clear
    // message before the comparisons.
    if (!area || !shown) throw new Error('the call screen or its number is not drawn');
    expect(shown.x).toBeGreaterThanOrEqual(area.x);
    // Compares right edges: with an area from 0 to 480, a number starting at 20 may be at most 460
    // wide.
    expect(shown.x + shown.width).toBeLessThanOrEqual(area.x + area.width);
    await main().getByRole('button', { name: 'Hang up' }).click();
    await numberField().waitFor();
  });
});
