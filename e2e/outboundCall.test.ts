/*
 * Dials from the keypad and follows each call from both ends: the states the page went through,
 * and the media server's record of the room. A test first sets how the far end will behave, then
 * dials, then uses the room name that `dial` returns to look up or steer that one call. The page
 * and stack variables are refilled by the suite, and sign-in with the lines online comes before
 * each test, since a call needs a line.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { callStateLabel } from '../src/renderer/calling/engine/callState';
import { callingData } from '../dev/gateway/routes/calling';
import { DEFAULT_OUTBOUND_PLAN } from '../dev/media/link';
import {
  audible,
  control,
  dial as dialOnKeypad,
  hangUp,
  installCallHooks,
  linesOnline,
  mediaRoom,
  remoteLevel,
  statesSeen,
  until,
  waitForState,
} from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

// Stands above the `beforeEach` below because Vitest runs those hooks in the order they are
// registered, and sign-in needs these variables filled.
useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await installCallHooks(context);
  await signIn(stack, context, page);
  await linesOnline(page);
});

/** Dials on the keypad and answers the room the simulator placed the call in. */
async function dial(number = '+15559876543'): Promise<string> {
  await dialOnKeypad(page, number);
  // Takes the newest call and waits until it has a room; the check also fails while there is no
  // call at all.
  const placed = await until(
    () => callingData(stack.gateway.state).outbound.at(-1),
    (o) => o?.room !== undefined,
    5000,
    'call placed',
  );
  return placed?.room ?? '';
}

/**
 * `||` also replaces an empty label, so a state without a text appears under its raw name.
 */
const labels = async () => (await statesSeen(page)).map((s) => callStateLabel(s.state as never) || s.state);

describe('an outbound call through the media server', () => {
  it('goes from calling to ringing to connected, and the server sees the page hang up', async () => {
    // The plan has to be in place before dialling. The 600 ms before the answer give the page time
    // to show "Ringing…", which the list of labels below requires.
    await control(stack, 'PUT', 'far-end', { mode: 'answer', answer_after_ms: 600 });
    const room = await dial();
    await waitForState(page, 'connected');
    expect(await labels()).toEqual(['idle', 'Calling…', 'Ringing…', 'On call']);
    expect(mediaRoom(stack, room).far_end?.attributes['sip.callStatus']).toBe('active');
    await until(() => remoteLevel(page), audible, 10_000, 'the callee is heard');
    await until(
      () => mediaRoom(stack, room).participants[0]?.level,
      (l) => l?.audible === true,
      10_000,
      'the callee hears the page',
    );

    await hangUp(page);
    await waitForState(page, 'idle');
    // The loose `!= null` rejects undefined as well as null, so a missing participant does not
    // count as one that left.
    const left = await until(
      () => mediaRoom(stack, room).participants[0],
      (p) => p?.left_at != null,
      3000,
      'the page left',
    );
    expect(left?.left_reason).toBe('left');
    expect(mediaRoom(stack, room).ended).not.toBeNull();
    await until(
      () => stack.host.shell.trayPresence,
      (p) => p === 'available',
      2000,
      'tray available',
    );
  });

  it('shows "Busy" for about 1.5 s when the far end hangs up unanswered, then idles', async () => {
    await control(stack, 'PUT', 'far-end', { mode: 'busy', answer_after_ms: 300 });
    const room = await dial();
    await waitForState(page, 'idle', 10_000);
    const seen = await statesSeen(page);
    expect(seen.map((s) => s.state)).toEqual(['idle', 'calling', 'outbound_ringing', 'busy', 'idle']);
    // The list checked above guarantees both entries: index 3 is "busy" and index 4 the idle after
    // it. Busy at 10,000 and idle at 11,500 gives 1500 ms, inside the range from 1400 up to 2500.
    const busy = seen[3]?.at ?? 0;
    const shown = (seen[4]?.at ?? 0) - busy;
    expect(shown).toBeGreaterThanOrEqual(1400);
    expect(shown).toBeLessThan(2500);
    expect(mediaRoom(stack, room).ended).not.toBeNull();
  });

  it('stays ringing until told to answer, and ends when the far end hangs up during the call', async () => {
    await control(stack, 'PUT', 'far-end', { mode: 'ring' });
    const room = await dial();
    await waitForState(page, 'outbound_ringing');
    // A far end on the default plan answers this long after it starts ringing: once the media
    // server's record shows it ringing for longer, the moment an answer would come has passed.
    const ringingAt = await until(
      () => mediaRoom(stack, room).events.find((e) => e.event === 'sip-status' && e.detail === 'ringing')?.at,
      (at) => at !== undefined,
      5000,
      'the far end rings',
    );
    await until(
      () => Date.now() - (ringingAt ?? 0),
      (elapsed) => elapsed > DEFAULT_OUTBOUND_PLAN.answerAfterMs + 500,
      5000,
      'the default answer time passed',
    );
    expect(mediaRoom(stack, room).far_end?.attributes['sip.callStatus']).toBe('ringing');
    expect((await statesSeen(page)).map((s) => s.state)).toEqual(['idle', 'calling', 'outbound_ringing']);
    await control(stack, 'POST', `rooms/${room}/far-end`, { action: 'answer' });
    await waitForState(page, 'connected');
    await control(stack, 'POST', `rooms/${room}/far-end`, { action: 'hangup' });
    await waitForState(page, 'idle');
    // This call had been answered, so its end goes straight to idle, unlike the unanswered hang-up
    // in the test above.
    expect((await statesSeen(page)).map((s) => s.state)).not.toContain('busy');
    // The controls in order: one plan, one answer, one hang-up. The far end was therefore moved on
    // by this test's own requests.
    expect(callingData(stack.gateway.state).mediaControls.map((c) => c.control)).toEqual([
      'far-end-plan',
      'far-end-answer',
      'far-end-hangup',
    ]);
  });
});
