/*
 * Browser tests of what a call does when its media connection fails: a refused join, a join left
 * unanswered, one dropped connection and a permanent loss. Faults are injected through `control`,
 * then the call states recorded in the page are compared with the media server's own room report.
 * The call hooks go in before sign-in and the lines must be online before a test starts, because
 * the tests dial or ring straight away.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  answer,
  audible,
  control,
  dial,
  hangUp,
  installCallHooks,
  linesOnline,
  mediaRoom,
  remoteLevel,
  ring,
  statesSeen,
  until,
  waitForState,
  type MediaRoomReport,
} from './calls';
import { callingData } from '../dev/gateway/routes/calling';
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

/**
 * Reads the latest outbound call at the moment of asking, so it has to run after dialling; before
 * that it gives an empty name.
 */
const callingRoom = (): string => callingData(stack.gateway.state).outbound.at(-1)?.room ?? '';

async function connectedInbound(): Promise<string> {
  const room = await ring(stack, page);
  await answer(page);
  await waitForState(page, 'connected');
  await until(() => remoteLevel(page), audible, 10_000, 'caller heard');
  return room;
}

describe('media faults', () => {
  it('shows "Call failed" for 2.5 s when the media server refuses the join, then idles', async () => {
    await control(stack, 'POST', 'media/refuse-join', { reason: 'no capacity' });
    await dial(page, '+15559876543');
    await waitForState(page, 'idle', 15_000);
    const seen = await statesSeen(page);
    expect(seen.map((s) => s.state)).toEqual(['idle', 'calling', 'failed', 'idle']);
    // Entries 2 and 3 are `failed` and the last `idle`, as the comparison above has pinned. The
    // lower bound leaves 100 ms under the 2.5 s, the upper one nearly a second for a slow machine.
    const shown = (seen[3]?.at ?? 0) - (seen[2]?.at ?? 0);
    expect(shown).toBeGreaterThanOrEqual(2400);
    expect(shown).toBeLessThan(3500);
    await until(
      () => stack.host.shell.trayPresence,
      (p) => p === 'available',
      2000,
      'tray available',
    );
  });

  it("fails the call by the client's own time-out when the join is never answered", async () => {
    await control(stack, 'POST', 'media/stall-join');
    await dial(page, '+15559876543');
    // The two waits may take 29 s together, hence the test's own limit of 40 s.
    await waitForState(page, 'failed', 25_000);
    await waitForState(page, 'idle', 4000);
    expect((await statesSeen(page)).map((s) => s.state)).toEqual(['idle', 'calling', 'failed', 'idle']);
    const room = mediaRoom(stack, callingRoom());
    expect(room.events.map((e) => e.event)).toContain('join-stalled');
  }, 40_000);

  // Each row holds the title's wording, the body of the drop request and the check on the room
  // report. A resume keeps the one participant and counts up its `resumes`; a restart leaves the
  // old participant on record beside a second, which must be present with a microphone.
  it.each([
    [
      'resumes its session',
      {},
      (r: MediaRoomReport) =>
        r.participants.length === 1 && (r.participants[0]?.resumes ?? 0) >= 1 && r.participants[0]?.signal_open === true,
    ],
    [
      'joins anew',
      { restart: true },
      (r: MediaRoomReport) =>
        r.participants.length === 2 && r.participants.some((p) => p.left_at === null && p.signal_open && p.mic !== null),
    ],
  ])('after one dropped connection the client %s and the call goes on', async (_how, body, cameBack) => {
    const room = await connectedInbound();
    await control(stack, 'POST', `rooms/${room}/drop`, body);
    await until(() => mediaRoom(stack, room), cameBack, 20_000, 'the page came back');
    // The drop must leave no trace in the call states: nothing may follow `connected`.
    expect((await statesSeen(page)).map((s) => s.state)).toEqual(['idle', 'ringing', 'connected']);
    await until(() => remoteLevel(page), audible, 5000, 'caller heard after the drop');
    await until(
      () => mediaRoom(stack, room).participants.find((p) => p.left_at === null)?.level,
      (l) => l?.audible === true,
      5000,
      'page heard after the drop',
    );
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('ends the call when the connection is lost for good', async () => {
    const room = await connectedInbound();
    await control(stack, 'POST', `rooms/${room}/drop`, { permanent: true });
    // The client gives up at once when the server says the room is gone; without an answer
    // to its check it retries by the reconnect policy (about a minute) before it gives up.
    await waitForState(page, 'idle', 80_000);
    expect(mediaRoom(stack, room).ended?.reason).toBe('connection lost for good');
  }, 90_000);
});
