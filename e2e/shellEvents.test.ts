// What the shell side sees and sends, read through the preview host's own control surface:
// the tray's presence around calls, malformed pushes, long caller texts and dial links.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { control } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

const OUTBOUND = '/api/v1/voice/livekit/call/outbound';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));

interface HostState {
  trayPresence: string | null;
  notices: Array<{ callId: string }>;
  missedNotices: Array<{ info: { callId: string; fromNumber: string; fromName?: string; reason: string }; state: string }>;
}

/**
 * Fetches the host's state anew on each call, so a poll built on it sees changes as they happen.
 */
async function hostState(): Promise<HostState> {
  const res = await fetch(`${stack.host.url}/__host/control/state`);
  expect(res.status).toBe(200);
  return (await res.json()) as HostState;
}

/**
 * Hands the status back instead of checking it, together with the reply's `data`, so that one
 * helper serves both the pushes, which check the status, and the links, which check what kind they
 * were taken for.
 */
async function hostControl(path: string, body: unknown): Promise<{ status: number; data?: Record<string, unknown> }> {
  const res = await fetch(`${stack.host.url}/__host/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Record<string, unknown> };
  return { status: res.status, ...json };
}

const tray = async () => (await hostState()).trayPresence;
const numberField = () => page.getByRole('textbox', { name: 'Number to dial' });
/**
 * Read from the request log in order of arrival, so calls that `holdOutbound` leaves unanswered
 * are listed too.
 */
const outboundDestinations = () =>
  stack.gateway.state.log.filter((e) => e.path === OUTBOUND).map((e) => (e.body as { destination?: string }).destination);

/** Signed in, with both lines registered and their streams open. */
async function workspace(): Promise<void> {
  await signIn(stack, context, page);
  // One "online" text for each of the two lines. Going on sooner could let a test ring or dial
  // before a line is ready.
  await expect.poll(() => page.getByRole('group', { name: 'Call as' }).getByText('online').count(), { timeout: 10_000 }).toBe(2);
}

/**
 * The button is named after the current presence, so the pattern has to accept all four choices.
 */
const presenceButton = () => page.getByRole('button', { name: /^(Available|Away|Do Not Disturb|Appear Offline)$/ });

async function choosePresence(label: string): Promise<void> {
  await presenceButton().click();
  await page.getByRole('menuitemradio', { name: label }).click();
}

/** Outbound calls are held open by the simulator, so the call stays in "Calling…". */
function holdOutbound(): void {
  // Five times rather than once, because a test may dial more than once, as the one for dial links
  // does.
  stack.gateway.state.addFault({ method: 'POST', path: OUTBOUND, hang: true, times: 5 });
}

describe("the tray's presence", () => {
  it.each([
    ['Do Not Disturb', 'dnd'],
    ['Appear Offline', 'offline'],
  ])('shows "busy" during a call made in %s and %s again after hang-up', async (label, chosen) => {
    await workspace();
    await choosePresence(label);
    // Waits for the chosen presence to reach the tray before the call, so that "busy" is seen to
    // replace it and the later poll sees it come back.
    await expect.poll(tray).toBe(chosen);
    holdOutbound();
    await numberField().fill('5552223344');
    // The exact name leaves out buttons that only begin with "Call"; `first()` is there because
    // Playwright refuses to click when several elements match.
    await page.getByRole('button', { name: 'Call', exact: true }).first().click();
    await page.getByText('Calling…').waitFor();
    await expect.poll(tray).toBe('busy');
    await page.getByRole('button', { name: 'Hang up' }).click();
    await numberField().waitFor();
    await expect.poll(tray).toBe(chosen);
    // The person's own choice is still on the button: "busy" was shown for the call and did not
    // overwrite it.
    expect(await presenceButton().textContent()).toBe(label);
  });
});

describe('pushes from the shell', () => {
  it('ignores malformed pushes of every event, keeps the workspace up, and the next ring rings', async () => {
    await workspace();
    const lines: string[] = [];
    // Listens before the first push, so that none of the messages counted at the end is missed.
    page.on('console', (message) => lines.push(message.text()));
    for (const [event, payload] of [
      ['onDial', 'not-an-object'],
      ['onDial', null],
      ['onDial', { number: null }],
      ['onAuthCallback', 'code=1'],
      ['onIncomingCallAction', null],
      ['onTrayAction', null],
      ['onTrayAction', { action: 'open' }],
      ['onShellAction', 42],
    ] as const) {
      // The host passes the bad payload on and answers 200. Turning it down is the page's part,
      // which the console lines show.
      expect((await hostControl('push', { event, payload })).status).toBe(200);
    }
    expect(await page.getByText('Kelvoro could not open your workspace').count()).toBe(0);
    await numberField().waitFor();

    await control(stack, 'POST', 'ring', { org_id: 'org_northwind', room_name: 'after-bad-push', caller_number: '+15551234567' });
    await page.getByRole('button', { name: 'Answer' }).waitFor({ timeout: 5000 });
    await expect.poll(async () => (await hostState()).notices.map((n) => n.callId)).toEqual(['after-bad-push']);
    await page.getByRole('button', { name: 'Decline' }).click();
    await numberField().waitFor();
    // One line for each of the eight pushes above, so a payload that was dropped silently or acted
    // on would make the count fall short.
    expect(lines.filter((l) => l.startsWith('[bridge] ignored a malformed')).length).toBe(8);
  });
});

describe('caller texts and dial links', () => {
  it('gives one missed-call notice for a caller whose name runs to 300 characters', async () => {
    await workspace();
    const name = 'R'.repeat(300);
    await control(stack, 'POST', 'ring', {
      org_id: 'org_northwind',
      room_name: 'long-name',
      caller_number: '+15551234567',
      caller_display_name: name,
    });
    // The shell must know of the ring before the cancel below, which turns it into a missed call.
    await expect.poll(async () => (await hostState()).notices.map((n) => n.callId)).toEqual(['long-name']);
    await control(stack, 'POST', 'cancel', { room_name: 'long-name' });
    // The 300 characters are cut to 255 and an ellipsis, 256 in all. Comparing the whole list also
    // fails if a second notice is given.
    await expect
      .poll(async () => (await hostState()).missedNotices.map((n) => n.info))
      .toEqual([{ callId: 'long-name', fromNumber: '+15551234567', fromName: `${'R'.repeat(255)}…`, reason: 'missed' }]);
  });

  it('dials the number a link names, without its parameters, and nothing for a link holding markup', async () => {
    await workspace();
    holdOutbound();
    // Decoded, this link holds an HTML image tag instead of a number. It goes first, so a call it
    // wrongly placed would show up in the list of destinations below.
    expect((await hostControl('link', { url: 'tel:%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E' })).data).toEqual({ kind: null });
    // The dashes and everything from the semicolon on are dropped, leaving +12015550123.
    expect((await hostControl('link', { url: 'tel:+1-201-555-0123;ext=1234' })).data).toEqual({ kind: 'dial' });
    await page.getByText('Calling…').waitFor();
    await expect.poll(outboundDestinations).toEqual(['+12015550123']);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await numberField().waitFor();
    // Letters become their keypad digits: FLOWERS is 3569377, which after 1-800 gives
    // +18003569377.
    expect((await hostControl('link', { url: 'tel:1-800-FLOWERS' })).data).toEqual({ kind: 'dial' });
    await expect.poll(outboundDestinations).toEqual(['+12015550123', '+18003569377']);
  });
});
