// The signed-in workspace in Chromium through the web preview: lines, presence, calls up to
// the media-room join, settings, and an accessibility scan of each screen.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callingData } from '../dev/gateway/routes/calling';
import { DEMO_USER_ID } from '../dev/gateway/seed';
import { control } from './calls';
import { openApp, signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

const OUTBOUND = '/api/v1/voice/livekit/call/outbound';

let stack: Stack;
let context: BrowserContext;
let page: Page;

// Runs the assignment for the suite's current stack, context and page, which the helpers below
// read when called, not when defined.
useFreshPages((suite) => ({ stack, context, page } = suite));

/**
 * Also serves as the sign that the keypad is on screen: tests wait for it after a call ends and
 * expect none on other screens.
 */
const numberField = () => page.getByRole('textbox', { name: 'Number to dial' });
/**
 * The exact match keeps out longer names that contain "Call", and the first match is taken where
 * several buttons carry the name.
 */
const callButton = () => page.getByRole('button', { name: 'Call', exact: true }).first();
const callAs = () => page.getByRole('group', { name: 'Call as' });

/** Signed in, with both lines registered. */
async function workspace(): Promise<void> {
  await signIn(stack, context, page);
  // Each organisation's chip carries its own status, so two matches mean both lines are up. Tests
  // that ring or dial rely on this.
  await expect.poll(() => callAs().getByText('online').count(), { timeout: 10_000 }).toBe(2);
}

/**
 * Fields in the body override the defaults, so a test that passes only a room name still rings the
 * Northwind line from +15551234567. The status check makes a rejected ring fail here and not as a
 * later timeout on the screen.
 */
async function ring(body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15551234567', ...body }),
  });
  expect(res.status).toBe(200);
}

/** Outbound calls are held open by the simulator, so the call stays in "Calling…". */
function holdOutbound(): void {
  // More than one use is needed: the click-to-call test dials twice under a single hold.
  stack.gateway.state.addFault({ method: 'POST', path: OUTBOUND, hang: true, times: 5 });
}

/**
 * Minor and moderate findings are dropped. The rest become strings of rule and element selectors,
 * so a failed comparison with an empty list prints what to look at.
 */
async function scan(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('workspace frame', () => {
  it('registers both organisations, offers both in "Call as", and the presence menu reaches the simulator and the tray', async () => {
    await workspace();
    const chips = callAs().getByRole('button');
    // A chip's name and status are separate pieces of text joined without a space, hence
    // "Northwind Dentalonline".
    expect(await chips.allTextContents()).toEqual(['Northwind Dentalonline', 'Harbor Legal Grouponline']);
    expect(await chips.first().getAttribute('aria-pressed')).toBe('true');
    await chips.nth(1).click();
    await expect.poll(() => chips.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Online', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: /^Available/ }).click();
    await page.getByRole('menuitemradio', { name: 'Do Not Disturb' }).click();
    await expect.poll(() => stack.gateway.state.presence.get(DEMO_USER_ID)).toBe('dnd');
    // Read once without polling, so the shell must know the presence by the time the gateway does.
    expect(stack.host.shell.trayPresence).toBe('dnd');

    // The tray's toggle goes through the same presence, and the menu shows it.
    stack.host.push('onTrayAction', 'toggle-dnd');
    await page.getByRole('button', { name: /^Available/ }).waitFor();
    await expect.poll(() => stack.gateway.state.presence.get(DEMO_USER_ID)).toBe('available');
  });

  it('opens the keypad with its field focused from the tray, and badges unread voicemail', async () => {
    await workspace();
    // Leaves the keypad first, so that the tray action has to bring it back and not just find it
    // open.
    await page.getByRole('button', { name: 'Contacts' }).click();
    expect(await numberField().count()).toBe(0);
    stack.host.push('onTrayAction', 'new-call');
    await numberField().waitFor();
    await expect.poll(() => numberField().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('button', { name: /^Voicemail/ }).textContent()).toBe('Voicemail3');
  });

  it('asks before an organisation switch ends a call, then rebuilds the workspace with no call', async () => {
    await workspace();
    holdOutbound();
    await numberField().fill('5552223344');
    await callButton().click();
    await page.getByText('Calling…').waitFor();
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Harbor Legal Group' }).click();
    // Resolved at each use, so it serves both times the question is asked: once to cancel, once to
    // confirm.
    const question = page.getByRole('dialog', { name: 'End the call and switch organisation?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the call running, and the same steps are then repeated to end it.
    expect(await page.getByText('Calling…').count()).toBe(1);
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Harbor Legal Group' }).click();
    await question.getByRole('button', { name: 'End call and switch' }).click();
    await numberField().waitFor({ timeout: 10_000 });
    // The number typed before the switch is gone, which shows a rebuilt keypad and not the old one
    // uncovered.
    expect(await numberField().inputValue()).toBe('');
    expect(await page.getByText('Calling…').count()).toBe(0);
    await page.getByRole('button', { name: 'Account menu' }).click();
    expect(
      await page
        .getByRole('menuitem', { name: /Harbor Legal Group/ })
        .getByLabel('Current organization')
        .count(),
    ).toBe(1);
    expect(stack.host.shell.trayPresence).toBe('available');
  });

  it('lists the fake devices in the settings and carries launch at login to the shell and back', async () => {
    await workspace();
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Audio & settings' });
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Microphone' }).textContent()).toMatch(/Fake/);
    await dialog.getByRole('combobox', { name: 'Speaker' }).click();
    expect((await page.getByRole('option').allTextContents()).length).toBeGreaterThanOrEqual(2);
    // Closes the open list of speakers; the dialog stays, and is scanned next.
    await page.keyboard.press('Escape');
    expect(await scan()).toEqual([]);

    await dialog.getByRole('tab', { name: 'About' }).click();
    await dialog.getByRole('switch', { name: 'Launch at login' }).click();
    await expect.poll(() => stack.host.shell.launchAtLogin).toBe(true);
    // The dialog is closed and opened again so that the switch is drawn anew from the setting, not
    // left over from the click.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    await dialog.getByRole('tab', { name: 'About' }).click();
    expect(await dialog.getByRole('switch', { name: 'Launch at login' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('calls', () => {
  it('shows an inbound ring within a second with the notice requested, and Decline returns to the keypad', async () => {
    await workspace();
    // Taken before the request is sent, so the check below covers the whole way from ring to
    // screen. The button's own 1000 ms wait starts only after the ring request has answered, and
    // alone would allow more.
    const rung = Date.now();
    await ring({ room_name: 'inbound-e2e-1' });
    await page.getByRole('button', { name: 'Answer' }).waitFor({ timeout: 1000 });
    expect(Date.now() - rung).toBeLessThan(1000);
    expect(await page.getByRole('main').getByText('to Northwind Dental').count()).toBe(1);
    await page.getByText('Robin Park').waitFor();
    // Notices are keyed by the room name given to the ring, and Decline has to remove this one
    // again.
    await expect.poll(() => [...stack.host.shell.notices.keys()]).toEqual(['inbound-e2e-1']);
    expect(stack.host.shell.notices.get('inbound-e2e-1')?.info).toMatchObject({ fromNumber: '+15551234567' });
    expect(await scan()).toEqual([]);

    await page.getByRole('button', { name: 'Decline' }).click();
    await numberField().waitFor();
    await expect.poll(() => stack.host.shell.notices.size).toBe(0);
  });

  it('dials a click-to-call link pushed by the host on the selected line, also one held from before the page started', async () => {
    await workspace();
    holdOutbound();
    // The link has no country code and is written with dashes; the gateway must receive
    // +15554567890.
    stack.host.dispatchLink('tel:555-456-7890');
    await page.getByText('Calling…').waitFor();
    await page.getByText('Marcus Chen').waitFor();
    await expect
      .poll(() => stack.gateway.state.log.filter((e) => e.path === OUTBOUND).map((e) => (e.body as { destination?: string }).destination))
      .toEqual(['+15554567890']);
    expect(await scan()).toEqual([]);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await numberField().waitFor();

    // A link that starts the app waits for the restored workspace and its lines.
    await page.goto('about:blank');
    stack.host.dispatchLink('tel:+15551234567');
    await openApp(stack, page);
    await page.getByText('Calling…').waitFor({ timeout: 10_000 });
    // The log still holds the first link's dial, so two entries mean the held link was dialled
    // exactly once.
    await expect.poll(() => stack.gateway.state.log.filter((e) => e.path === OUTBOUND).length).toBe(2);
  });

  it('warns before 911 on the default build, then shows the emergency failure until dismissed', async () => {
    await workspace();
    await numberField().fill('911');
    await page.getByRole('alert').getByText('911 cannot be called from this app.').waitFor();
    expect(await scan()).toEqual([]);
    await callButton().click();
    await page.getByText('Your emergency call did NOT connect.').waitFor();
    expect(
      await page.getByText('No call was placed to 911. Call emergency services now from a desk phone or a mobile phone.').count(),
    ).toBe(1);
    // One attempt did reach the gateway and was refused with 409; the failure screen reports that
    // refusal, and nothing was tried a second time.
    expect(callingData(stack.gateway.state).outbound.map((o) => o.status)).toEqual([409]);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await numberField().waitFor();
    // Dismissing also clears 911 from the field, so another press of Call cannot repeat it.
    expect(await numberField().inputValue()).toBe('');
  });

  it("keeps the transfer dialog open with the gateway's refusal text, and the call going", async () => {
    await workspace();
    await ring({ room_name: 'inbound-transfer' });
    await page.getByRole('button', { name: 'Answer' }).click();
    // The running call timer, such as 00:07 or 100:05, is the sign that the call is connected; a
    // transfer is only tried after that.
    await page.getByText(/^\d{2,}:\d{2}$/).waitFor({ timeout: 15_000 });
    // The room name given to the ring is the call's id in this path, so the two must stay the same
    // for the fault to apply.
    stack.gateway.state.addFault({
      method: 'POST',
      path: '/api/v1/voice/call-controls/calls/inbound-transfer/transfer',
      status: 409,
      error: 'Extension 205 is not taking transfers.',
      times: 1,
    });
    await page.getByRole('button', { name: 'Transfer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transfer call' });
    await dialog.getByRole('textbox').fill('205');
    // Looked up inside the dialog, because the call screen's own button has the same name.
    await dialog.getByRole('button', { name: 'Transfer' }).click();
    await dialog.getByText('Extension 205 is not taking transfers.').waitFor();
    // The typed extension survives the refusal, so the user can correct it or try again.
    expect(await dialog.getByRole('textbox').inputValue()).toBe('205');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The timer is still on screen after the dialog closes, so the refused transfer did not end
    // the call.
    expect(await page.getByText(/^\d{2,}:\d{2}$/).count()).toBe(1);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await numberField().waitFor();
  });

  it('shows "Call failed" for a dial whose room cannot be joined, then returns to idle after 2.5 s', async () => {
    // The media server refuses the next join, so the placed call's room join fails.
    await workspace();
    // Set only once the workspace is up and just before dialling, so the refusal meets this call's
    // join.
    await control(stack, 'POST', 'media/refuse-join', { reason: 'refused for the test' });
    // Enter follows Call's rule: blanks dial nothing.
    await numberField().fill('   ');
    // Nothing is checked straight after this key press; the last line does it, where 101 is the
    // only destination the gateway was given.
    await numberField().press('Enter');
    await numberField().fill('101');
    await numberField().press('Enter');
    await page.getByRole('main').getByText('Call failed').waitFor({ timeout: 20_000 });
    const failedAt = Date.now();
    await numberField().waitFor({ timeout: 5000 });
    // The clock starts when the test notices the text, a little after it appeared, so the measured
    // time can fall short of 2.5 s. The 1.5 s floor allows for that and still catches a message
    // that only flashes by.
    expect(Date.now() - failedAt).toBeGreaterThan(1500);
    expect(callingData(stack.gateway.state).outbound.map((o) => o.destination)).toEqual(['101']);
  });
});
