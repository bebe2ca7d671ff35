// A Telnyx build in Chromium: the real @telnyx/webrtc client against the loopback
// signalling server and the gateway simulator. Calls are driven the way the shell drives
// them (the incoming-call notice, pushed events and click-to-call links) and the way a person
// does (the call screen's buttons), and checked where they land: the lines the keypad shows,
// the signalling server, the notice and the tray presence.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { telnyxData } from '../dev/gateway/routes/telnyx';
import type { SignallingCall } from '../dev/telnyx/server';
import { decline, farEndPlays, installCallHooks, linesShown, mediaHeld, press, waitForState } from './calls';
import { freshPage, nextPush, signIn } from './harness';
import { startTelnyxStack, type TelnyxStack } from './telnyxStack';

const NORTHWIND = 'org_northwind';
const HARBOR = 'org_harbor';
const E911_TEXT =
  'Calling is turned off: your organization has no emergency (E911) address on file for its phone numbers. Ask your administrator to add one in Voice settings.';

let stack: TelnyxStack;
let context: BrowserContext;
let page: Page;
/** The bridge requests the page made, as "name" or "name:argument". */
let bridge: string[] = [];

beforeAll(async () => {
  stack = await startTelnyxStack();
});
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  await installCallHooks(context);
  bridge = [];
  page.on('request', (request) => {
    const name = /\/__host\/invoke\/(\w+)$/.exec(request.url())?.[1];
    if (!name) return;
    const args = (JSON.parse(request.postData() ?? '{}') as { args?: unknown[] }).args ?? [];
    bridge.push(typeof args[0] === 'string' ? `${name}:${args[0]}` : name);
  });
  if (process.env.KELVORO_E2E_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.text()}`));
});
afterEach(async () => {
  await context?.close();
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

/** Far above the answer bench's p95 here (about a tenth of a second): a wait of a second after Answer fails, a loaded machine does not. */
const HEARD_WITHIN_MS = 1500;

/** A line's status as the keypad's chip shows it. */
const line = async (name: string): Promise<string | null> => {
  const shown = (await linesShown(page)).find((entry) => entry.startsWith(`${name}:`));
  return shown === undefined ? null : shown.slice(name.length + 1);
};

async function online(name: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => line(name), { timeout }).toBe('online');
}

async function until(what: string, check: () => boolean, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const call = (id: string): SignallingCall | undefined => stack.signalling.calls.get(id);
const trayPresence = () => stack.host.shell.trayPresence;
const notices = () => [...stack.host.shell.notices.values()].map((n) => n.info);

/** Audio goes both ways: the far end hears the page's microphone, and the page plays the far end's tone. */
async function mediaFlows(ongoing: SignallingCall): Promise<void> {
  expect(stack.signalling.media).toBe(true);
  await until('the far end to hear the page', () => stack.signalling.heardFrames(ongoing.id) > 0);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const element = document.getElementById('remote-audio');
        const stream = element instanceof HTMLMediaElement ? element.srcObject : null;
        const live = stream instanceof MediaStream && stream.getAudioTracks().some((t) => t.readyState === 'live');
        return live && element instanceof HTMLMediaElement && !element.paused && element.currentTime > 0;
      }),
    )
    .toBe(true);
}

async function signedInWithBothLines(): Promise<void> {
  await signIn(stack, context, page);
  await online('Northwind Dental');
  await online('Harbor Legal Group');
}

/** Offers an inbound call and waits for its notice; answers the notice as a person would. */
async function ringAndAnswer(number: string): Promise<SignallingCall> {
  const { call_id } = stack.signalling.controls.offerCall(NORTHWIND, { number, name: 'Robin' });
  const offered = call(call_id);
  if (!offered) throw new Error('no call offered');
  await until('the notice', () => notices().some((n) => n.callId === offered.controlId));
  // The notice's choice also arrives as a pushed event; the answer is complete once the page has handled it.
  const handled = await nextPush(page, 'onIncomingCallAction');
  stack.host.shell.notices.get(offered.controlId)?.settle('answer');
  await until('the answer', () => offered.state === 'active');
  await handled();
  return offered;
}

/** Holds and resumes the call from its screen; the signalling server sees both, after anything the page sent before. */
async function holdAndResume(ongoing: SignallingCall): Promise<void> {
  const before = ongoing.holds.length;
  await press(page, 'Hold');
  await until('the hold', () => ongoing.holds.length === before + 1);
  await press(page, 'Resume');
  await until('the resume', () => ongoing.holds.length === before + 2);
  expect(ongoing.holds.slice(before)).toEqual(['hold', 'unhold']);
}

describe('a Telnyx build', () => {
  it('signs both lines in at the signalling server with login tokens the gateway issued', async () => {
    await signedInWithBothLines();
    const signedIn = stack.signalling.connections
      .filter((c) => c.loggedIn)
      .map((c) => c.orgId)
      .sort();
    expect(signedIn).toEqual([HARBOR, NORTHWIND]);
    expect(telnyxData(stack.gateway.state).loginTokens.size).toBe(2);
    expect(stack.signalling.connections.filter((c) => c.refused === 'login')).toEqual([]);
  });

  it('shows the refusal of a credentials request on its line, then signs the line in on the next attempt', async () => {
    // Both lines are refused once, so that the title strip's calling-network menu gives the reason.
    telnyxData(stack.gateway.state).credentialsFailure = {
      status: 403,
      body: { code: 'e911_required', error: 'x' },
      text: null,
      orgId: null,
      remaining: 2,
    };
    await signIn(stack, context, page);
    await expect.poll(() => line('Harbor Legal Group')).toBe('error');
    await page.getByRole('button', { name: 'Connection error' }).click();
    await page.getByRole('menu').getByText(E911_TEXT, { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await online('Northwind Dental', 8_000);
    await online('Harbor Legal Group', 8_000);
  });

  it('rings an inbound call, answers it once from the notice, and ends it from the far end', async () => {
    await signedInWithBothLines();
    const inbound = await ringAndAnswer('+15551234567');
    // The notice's choice arrives twice (its result and a pushed event); the call is answered
    // once. A hold sent after both were handled reaches the server after any second answer.
    await holdAndResume(inbound);
    expect(inbound.answers).toBe(1);
    expect(notices()).toEqual([]);
    await mediaFlows(inbound);
    expect(stack.signalling.connections.filter((c) => c.loggedIn && c.orgId === NORTHWIND)).toHaveLength(1);
    expect(stack.signalling.controls.hangUp(inbound.id)).toBe(true);
    await waitForState(page, 'idle');
    expect(inbound.endedBy).toBe('far-end');
  });

  it('is heard both ways soon after Answer; a ring given up or declined leaves no capture or media connection', async () => {
    await signedInWithBothLines();
    for (const end of ['given up', 'declined'] as const) {
      const { call_id } = stack.signalling.controls.offerCall(NORTHWIND, { number: '+15550100200', name: 'Robin' });
      await waitForState(page, 'ringing');
      if (end === 'given up') stack.signalling.controls.hangUp(call_id);
      else await decline(page);
      await waitForState(page, 'idle');
      await expect.poll(() => mediaHeld(page), { timeout: 3000 }).toEqual({ captures: 0, peers: 0, mediaSockets: 0 });
      // Nothing answered it: the service saw no answer from the page.
      expect(call(call_id)?.answers).toBe(0);
    }
    const { call_id } = stack.signalling.controls.offerCall(NORTHWIND, { number: '+15550100200', name: 'Robin' });
    await waitForState(page, 'ringing');
    const pressed = Date.now();
    await press(page, 'Answer');
    const farEndHears = () =>
      (stack.signalling.farEnd(call_id) as { client_sends?: { audible?: boolean } | null }).client_sends?.audible === true;
    await until('the far end to hear the person', farEndHears, HEARD_WITHIN_MS);
    await expect.poll(() => farEndPlays(page), { timeout: HEARD_WITHIN_MS, interval: 10 }).toBe(true);
    expect(Date.now() - pressed).toBeLessThan(HEARD_WITHIN_MS);
    expect(stack.signalling.controls.hangUp(call_id)).toBe(true);
    await waitForState(page, 'idle');
  });

  /** What the page sends on a call, as its far end hears it (the last half second). */
  const sendsTo = (ongoing: SignallingCall) =>
    (stack.signalling.farEnd(ongoing.id).client_sends as { audible?: boolean } | null)?.audible === true;

  it('rings a second call as a call waiting; a notice choice for the answered call touches nothing; hold & answer, swap, decline', async () => {
    await signedInWithBothLines();
    const first = await ringAndAnswer('+15550000001');
    await until('the far end of the first call to hear the page', () => sendsTo(first));
    const { call_id } = stack.signalling.controls.offerCall(NORTHWIND, { number: '+15550000002', name: 'Sam' });
    const second = call(call_id);
    if (!second) throw new Error('no second call');
    await page.getByRole('button', { name: 'Hold & answer' }).waitFor();
    expect(second.state).toBe('ringing');
    // The first call's own notice choice, pushed late, must not hang up the call in progress.
    stack.host.push('onIncomingCallAction', { callId: first.controlId, action: 'decline' });
    await page.waitForTimeout(300);
    expect(first.state).toBe('active');

    await press(page, 'Hold & answer');
    await until('the second call answered', () => second.state === 'active');
    expect(first.holds).toEqual(['hold']);
    await until('the held caller to hear nothing of the page', () => !sendsTo(first));
    await until('the second caller to hear the page', () => sendsTo(second));

    await press(page, 'Swap');
    await until('the swap', () => first.state === 'active' && second.state === 'held');
    await until('the resumed caller to hear the page again', () => sendsTo(first));
    await until('the newly held caller to hear nothing', () => !sendsTo(second));

    // The held caller hangs up: the call in progress goes on.
    expect(stack.signalling.controls.hangUp(second.id)).toBe(true);
    await page.getByRole('button', { name: 'Swap' }).waitFor({ state: 'detached' });
    expect(first.state).toBe('active');

    // A new call waiting, declined: rejected at the far side, recorded as declined; the first goes on.
    const third = call(stack.signalling.controls.offerCall(NORTHWIND, { number: '+15550000003' }).call_id);
    await page.getByRole('button', { name: 'Hold & answer' }).waitFor();
    await page.getByRole('button', { name: 'Decline' }).click();
    await until('the decline', () => third?.state === 'ended');
    expect(third).toMatchObject({ endedBy: 'client', cause: 'CALL_REJECTED' });
    expect(first.state).toBe('active');

    await press(page, 'Hang up');
    await until('the hang-up', () => first.state === 'ended');
    expect(first).toMatchObject({ endedBy: 'client', cause: 'NORMAL_CLEARING' });
  });

  /** Add call, and the consult call to a colleague placed and answered at the signalling server. */
  async function consultCall(): Promise<SignallingCall> {
    await press(page, 'Add call');
    const field = page.getByRole('textbox', { name: 'Number to dial' });
    await field.fill('+15550000002');
    await field.press('Enter');
    const outbound = () => [...stack.signalling.calls.values()].find((c) => c.direction === 'outbound' && c.state === 'active');
    await until('the consult call answered', () => outbound() !== undefined);
    return outbound() as SignallingCall;
  }
  const farEnd = (c: SignallingCall) =>
    stack.signalling.farEnd(c.id) as { hears?: string; heard?: { audible?: boolean } | null; client_sends?: { audible?: boolean } | null };

  it('Add call holds the caller; Complete transfer joins the two far ends, each hearing the other, and leaves the person out', async () => {
    await signedInWithBothLines();
    const caller = await ringAndAnswer('+15550000001');
    const colleague = await consultCall();
    expect(caller.holds).toEqual(['hold']);
    await until('the caller to hear nothing of the consult', () => !sendsTo(caller));
    const complete = page.getByRole('button', { name: 'Complete transfer' });
    await expect.poll(() => complete.isEnabled()).toBe(true);
    await complete.click();
    await waitForState(page, 'idle');
    await until(
      'the far ends joined',
      () => farEnd(caller).hears === `call:${colleague.id}` && farEnd(colleague).hears === `call:${caller.id}`,
    );
    await until(
      'each far end hearing the other',
      () => farEnd(caller).heard?.audible === true && farEnd(colleague).heard?.audible === true,
    );
  });

  it('Merge mixes both calls in the page: muted to both, each far end still hears the other', async () => {
    await signedInWithBothLines();
    const caller = await ringAndAnswer('+15550000001');
    const colleague = await consultCall();
    const merge = page.getByRole('button', { name: 'Merge' });
    await expect.poll(() => merge.isEnabled()).toBe(true);
    await merge.click();
    await page.getByText('Three-way call').first().waitFor();
    await until('the caller off hold', () => caller.holds.at(-1) === 'unhold');
    await press(page, 'Mute');
    await until('each far end hearing the other through the page', () => sendsTo(caller) && sendsTo(colleague));
    await press(page, 'Unmute');
    await press(page, 'Hang up');
    await until('both calls ended', () => caller.state === 'ended' && colleague.state === 'ended');
  });

  it('with call waiting off, turns a second call away as busy while the first goes on', async () => {
    await page.addInitScript(() => localStorage.setItem('kelvoro.callPreferences', JSON.stringify({ callWaiting: false })));
    await signedInWithBothLines();
    const first = await ringAndAnswer('+15550000001');
    const { call_id } = stack.signalling.controls.offerCall(NORTHWIND, { number: '+15550000002' });
    const second = call(call_id);
    await until('the busy turn-away', () => second?.state === 'ended');
    expect(second).toMatchObject({ endedBy: 'client', cause: 'USER_BUSY' });
    await holdAndResume(first);
    expect(first.state).toBe('active');
    await press(page, 'Hang up');
    await until('the hang-up', () => first.state === 'ended');
    await waitForState(page, 'idle');
    expect(bridge.filter((b) => b.startsWith('showIncomingCall'))).toHaveLength(1);
  });

  it('places a call to 911 like any other number, through trying, ringing and active', async () => {
    await signedInWithBothLines();
    // The keypad of this build tells where emergency services will be sent, and offers the call.
    await page.getByRole('textbox', { name: 'Number to dial' }).fill('911');
    await page.getByRole('status').filter({ hasText: 'registered E-911 address' }).waitFor();
    expect(await page.getByText('911 cannot be called from this app.').count()).toBe(0);
    await page.getByRole('textbox', { name: 'Number to dial' }).fill('');
    expect(stack.host.dispatchLink('tel:911')).toBe('dial');
    await until('the call at the signalling server', () => [...stack.signalling.calls.values()].some((c) => c.direction === 'outbound'));
    const outbound = [...stack.signalling.calls.values()].find((c) => c.direction === 'outbound');
    expect(outbound).toMatchObject({ number: '911', callerName: 'Northwind Dental' });
    expect(bridge).toContain('setPresence:busy');
    expect(trayPresence()).toBe('busy');
    await until('the far end to answer', () => outbound?.state === 'active');
    if (outbound) await mediaFlows(outbound);
    stack.signalling.controls.hangUp(outbound?.id ?? '');
    await waitForState(page, 'idle');
    // The tray follows the page's call state, which the presence provider publishes once it has rendered.
    await until('the tray to show the chosen presence again', () => trayPresence() === 'available');
  });

  it('reconnects a closed line after 3, 6 and 12 s while the signalling server refuses it', { timeout: 60_000 }, async () => {
    await signedInWithBothLines();
    const before = stack.signalling.connections.length;
    const closed = stack.signalling.connections.find((c) => c.orgId === NORTHWIND && c.loggedIn);
    expect(stack.signalling.controls.drop(NORTHWIND, 2)).toBe(1);
    await expect.poll(() => line('Northwind Dental')).toBe('offline');
    await online('Northwind Dental', 30_000);
    const attempts = stack.signalling.connections.slice(before);
    expect(attempts.map((c) => c.refused ?? c.orgId)).toEqual(['dropped', 'dropped', NORTHWIND]);
    const times = [closed?.closedAt ?? 0, ...attempts.map((c) => c.openedAt)];
    const gaps = attempts.map((c, i) => c.openedAt - (times[i] ?? 0));
    // Each attempt first asks the gateway for a fresh login token, which takes a few milliseconds.
    [3000, 6000, 12000].forEach((planned, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(planned);
      expect(gaps[i]).toBeLessThan(planned + 1000);
    });
    await online('Harbor Legal Group');
  });
});
