// Calls nobody takes, end to end through the preview host: the caller hangs up while it
// rings, a global shortcut answers, and Do Not Disturb rings without a notice.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { installCallHooks, waitForState } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

// Comes before the hook below, which attaches its listener to the `page` assigned here.
useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
});

/**
 * Posts a command to the gateway simulator's calling controls and unwraps the reply's `data`. Any
 * status but 200 fails the test at this point rather than in a later poll.
 */
async function admin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.gateway.url}/__admin/calling/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** Signs in and waits until the Northwind line's stream is open, so a ring reaches the page. */
async function signedInWithLine(): Promise<void> {
  await signIn(stack, context, page);
  await expect
    .poll(
      async () => {
        // Streams are counted per organization; one without an entry reads as 0, so the poll goes
        // on until its stream opens.
        const res = await fetch(`${stack.gateway.url}/__admin/calling/streams`);
        return ((await res.json()) as { data: Record<string, number> }).data.org_northwind ?? 0;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
}

/**
 * The room name serves as the call's id throughout: notices are looked up by it and missed calls
 * carry it as `callId`.
 */
const ring = (room: string) =>
  admin('ring', { org_id: 'org_northwind', room_name: room, caller_number: '+15551234567', caller_display_name: 'Robin' });
const incomingNotices = () => stack.host.shell.notices;
/**
 * Merges each notice's details with its state into a new object, so that a poll can compare the
 * whole list, in order and length, at once.
 */
const missed = () => stack.host.shell.missedNotices.map((n) => ({ ...n.info, state: n.state }));

describe('a caller who hangs up while it rings', () => {
  it('stops the ring, withdraws the notice and leaves one missed-call notice that opens Recents', async () => {
    await signedInWithLine();
    await ring('room-gone');
    await expect.poll(() => incomingNotices().has('room-gone')).toBe(true);

    // The count tells that the cancellation went out to one receiver; a ring ended for another
    // reason would not show that.
    expect(await admin('cancel', { room_name: 'room-gone' })).toMatchObject({ delivered: 1 });
    await expect.poll(() => incomingNotices().size).toBe(0);
    await expect
      .poll(missed)
      .toEqual([{ callId: 'room-gone', fromNumber: '+15551234567', fromName: 'Robin', reason: 'missed', state: 'shown' }]);

    // Idle again: the next call rings with its own notice instead of being turned away as busy.
    await ring('room-next');
    await expect.poll(() => incomingNotices().has('room-next')).toBe(true);
    expect(missed()).toHaveLength(1);

    // Choosing the missed-call notice asks the page for Recents.
    const asked = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const bridge = (window as unknown as { voiceDesktop: { onShellAction(h: (a: string) => void): () => void } }).voiceDesktop;
          // The handler unsubscribes itself on the first action, so the promise carries exactly
          // that one.
          const off = bridge.onShellAction((action) => {
            off();
            resolve(action);
          });
        }),
    );
    // `asked` is left unawaited because it settles only when the action arrives. This second round
    // trip to the page finishes after the handler has been registered, so the choice below cannot
    // come before anyone listens.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(stack.host.shell.chooseMissedNotice('room-gone')).toBe(true);
    expect(await asked).toBe('show-recents');
  });

  it('turns a second call away as busy while the first rings', async () => {
    await signedInWithLine();
    await ring('room-first');
    await expect.poll(() => incomingNotices().has('room-first')).toBe(true);
    await ring('room-second');
    // The list must hold this one entry, which also shows that the first call was not counted as
    // missed.
    await expect.poll(missed).toEqual([expect.objectContaining({ callId: 'room-second', reason: 'busy' })]);
    expect(incomingNotices().has('room-first')).toBe(true);
  });
});

describe('global shortcuts', () => {
  it('are registered once turned on; the answer key answers a ringing call and the hang-up key ends it', async () => {
    // Init scripts run only in documents loaded after they are added, so the hooks and the stored
    // preferences go in before sign-in.
    await installCallHooks(context);
    await context.addInitScript(() => {
      localStorage.setItem(
        'kelvoro.callPreferences',
        JSON.stringify({
          shortcuts: {
            enabled: true,
            bindings: { answer: 'CommandOrControl+Alt+A', hangup: 'CommandOrControl+Alt+H', 'toggle-mute': 'CommandOrControl+Alt+M' },
          },
        }),
      );
    });
    await signedInWithLine();
    // The shell's map runs the other way from the stored bindings: the key combination leads to
    // the action, so `answer: 'CommandOrControl+Alt+A'` is expected as `'CommandOrControl+Alt+A':
    // 'answer'`.
    await expect
      .poll(() => Object.fromEntries(stack.host.shell.shortcuts))
      .toEqual({
        'CommandOrControl+Alt+A': 'answer',
        'CommandOrControl+Alt+H': 'hangup',
        'CommandOrControl+Alt+M': 'toggle-mute',
      });
    await ring('room-keys');
    await expect.poll(() => incomingNotices().has('room-keys')).toBe(true);
    expect(stack.host.shell.pressShortcut('CommandOrControl+Alt+A')).toBe(true);
    // The hang-up key is pressed only once the call is connected, so it ends an answered call
    // instead of racing the answer.
    await waitForState(page, 'connected');
    await expect.poll(() => incomingNotices().size).toBe(0);
    expect(stack.host.shell.pressShortcut('CommandOrControl+Alt+H')).toBe(true);
    await waitForState(page, 'idle');
    // An answered call leaves no missed-call notice when it ends.
    expect(missed()).toEqual([]);
  });

  it('stay off by default', async () => {
    await signedInWithLine();
    await expect.poll(() => stack.host.shell.shortcuts.size).toBe(0);
    // The same key that answers a call in the test above returns false here, as nothing is
    // registered for it.
    expect(stack.host.shell.pressShortcut('CommandOrControl+Alt+A')).toBe(false);
  });
});

describe('Do Not Disturb', () => {
  it('rings without the notice, and a call left unanswered becomes a quiet missed call', async () => {
    await signedInWithLine();
    stack.host.push('onTrayAction', 'toggle-dnd');
    // The toggle is complete in two places: the gateway has accepted the presence update, and the
    // tray shows it. Both are awaited before ringing, so the call meets Do Not Disturb already in
    // force.
    await expect
      .poll(() => stack.gateway.state.log.some((e) => e.path === '/api/v1/voice/presence' && e.method === 'PUT' && e.status === 200))
      .toBe(true);
    await expect.poll(() => stack.host.shell.trayPresence).toBe('dnd');

    await ring('room-quiet');
    // The page has the call (a second one would be turned away as busy) but asked for no notice.
    await ring('room-probe');
    // The probe's entry proves that the page has handled both rings, so the check for zero notices
    // after it is not made too early.
    await expect.poll(missed).toEqual([expect.objectContaining({ callId: 'room-probe', reason: 'busy', quiet: true })]);
    expect(incomingNotices().size).toBe(0);

    // Ending the quiet call adds a second entry under the first one's id: `callId` stays
    // room-probe although room-quiet was missed, the reason turns from busy to missed, and the
    // count goes from undefined to 2.
    await admin('cancel', { room_name: 'room-quiet' });
    // Missed within seconds of the first, it joins that notice: the same notice now counts two.
    await expect
      .poll(() => missed().map((n) => [n.callId, n.reason, n.quiet, n.count]))
      .toEqual([
        ['room-probe', 'busy', true, undefined],
        ['room-probe', 'missed', true, 2],
      ]);
    // Checked again after the cancellation, since neither the ring nor its end may bring up an
    // incoming-call notice or change the presence.
    expect(incomingNotices().size).toBe(0);
    expect(stack.host.shell.trayPresence).toBe('dnd');
  });
});
