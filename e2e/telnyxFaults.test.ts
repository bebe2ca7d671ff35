// The bounds the page keeps on the calling service, on the Telnyx build: the signalling
// stand-in plants one fault at a time (a hold refused or never answered, an answer whose media
// never connects, a hang-up never confirmed, a sign-in never reported ready), and each ends in
// its word on screen, after which the next call works. The waits are the page's own (15 s for a
// hold, an answer and a sign-in; 2 s for a hang-up's confirmation), so each case runs them once.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SignallingFaultHit } from '../dev/gateway/telnyxLink';
import type { SignallingCall } from '../dev/telnyx/server';
import {
  ANSWER_TIMEOUT_MS,
  HANGUP_CONFIRM_TIMEOUT_MS,
  HOLD_REQUEST_TIMEOUT_MS,
  LOGIN_READY_TIMEOUT_MS,
} from '../src/renderer/account/request';
import { dial, installCallHooks, linesShown, press, shownState, statesSeen, until, waitForState } from './calls';
import { freshPage, signIn } from './harness';
import { startTelnyxStack, telnyxControl, type TelnyxStack } from './telnyxStack';

const NORTHWIND = 'org_northwind';
const NOT_READY_TEXT = 'The calling server did not answer. Trying again…';
/** What a real wait may overrun its bound by here: the page's timer, a few messages and a redraw. */
const SLACK_MS = 1500;

let stack: TelnyxStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startTelnyxStack();
});
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  await installCallHooks(context);
  if (process.env.KELVORO_E2E_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.text()}`));
});
afterEach(async () => {
  await context?.close();
  stack.signalling.controls.liftFaults(null);
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

const main = () => page.getByRole('main');
const holdButton = () => main().getByRole('button', { name: 'Hold', exact: true });

const line = async (name: string): Promise<string | null> => {
  const shown = (await linesShown(page)).find((entry) => entry.startsWith(`${name}:`));
  return shown === undefined ? null : shown.slice(name.length + 1);
};

async function signedInWithBothLines(): Promise<void> {
  await signIn(stack, context, page);
  await until(
    () => linesShown(page),
    (lines) => lines.length === 2 && lines.every((l) => l.endsWith(':online')),
    15_000,
    'both lines online',
  );
}

const plant = (name: string, body: Record<string, unknown> = {}) => telnyxControl(stack, 'PUT', `faults/${name}`, body);
const hits = async () => ((await telnyxControl(stack, 'GET', 'faults')) as { hits: SignallingFaultHit[] }).hits;

/** Rings the Northwind line and waits for the incoming screen. */
async function ringing(number: string): Promise<SignallingCall> {
  const { call_id } = stack.signalling.controls.offerCall(NORTHWIND, { number, name: 'Robin' });
  const offered = stack.signalling.calls.get(call_id);
  if (!offered) throw new Error('no call offered');
  await waitForState(page, 'ringing');
  return offered;
}

/** Rings, answers from the call screen, and waits until the call is up with audio reaching its far end. */
async function answered(number: string): Promise<SignallingCall> {
  const call = await ringing(number);
  await press(page, 'Answer');
  await waitForState(page, 'connected');
  await until(
    () => call.state,
    (state) => state === 'active',
    5000,
    'the answer at the signalling server',
  );
  await until(
    () => stack.signalling.heardFrames(call.id),
    (frames) => frames > 0,
    10_000,
    'the far end hearing the page',
  );
  return call;
}

/** Presses Hold, then Resume; the signalling server carries out both and the screen follows. */
async function holdWorks(call: SignallingCall): Promise<void> {
  const before = call.holds.length;
  await press(page, 'Hold');
  await waitForState(page, 'on_hold');
  await press(page, 'Resume');
  await waitForState(page, 'connected');
  expect(call.holds.slice(before)).toEqual(['hold', 'unhold']);
}

describe('the Telnyx build when the calling service fails', () => {
  it('says "Couldn\'t put the call on hold" at once for a hold the service refuses, and Hold works again', async () => {
    await signedInWithBothLines();
    const call = await answered('+15550000001');
    await plant('hold-refused', { org_id: NORTHWIND });
    await press(page, 'Hold');
    await main().getByText("Couldn't put the call on hold").waitFor({ timeout: SLACK_MS });
    expect(await shownState(page)).toBe('connected');
    await holdButton().waitFor();
    expect(call).toMatchObject({ state: 'active', holds: [] });
    await holdWorks(call);
    expect((await hits()).map((hit) => [hit.name, hit.callId])).toEqual([['hold-refused', call.id]]);
  }, 45_000);

  // @telnyx/webrtc gives a hold 10 s, then closes its socket to recover, before the page's own
  // 15 s bound: the call ends saying why, with Call back, and the line comes back.
  it('ends a call whose hold the service never answers as dropped, with Call back, and the line comes back', async () => {
    await signedInWithBothLines();
    await answered('+15550000001');
    await plant('hold-unanswered', { org_id: NORTHWIND });
    const pressed = Date.now();
    await press(page, 'Hold');
    await main()
      .getByText('Call dropped: connection lost')
      .waitFor({ timeout: HOLD_REQUEST_TIMEOUT_MS + SLACK_MS });
    expect(Date.now() - pressed).toBeLessThan(HOLD_REQUEST_TIMEOUT_MS + SLACK_MS);
    await main().getByRole('button', { name: 'Call back' }).waitFor();
    await until(
      () => line('Northwind Dental'),
      (status) => status === 'online',
      30_000,
      'the line back online',
    );
  }, 60_000);

  // The SDK's answer() resolves once its answer is sent; the call is answered once its media is up.
  it('fails an answer whose media never connects within 15 s ("Call failed"); the next ring is answered with audio', async () => {
    await signedInWithBothLines();
    await plant('answer-media', { org_id: NORTHWIND });
    const doomed = await ringing('+15550000001');
    const pressed = Date.now();
    await press(page, 'Answer');
    await waitForState(page, 'failed', ANSWER_TIMEOUT_MS + SLACK_MS);
    expect(Date.now() - pressed).toBeLessThan(ANSWER_TIMEOUT_MS + SLACK_MS);
    await waitForState(page, 'idle', 5000);
    // The page let go of the call it could not answer.
    await until(
      () => doomed.state,
      (state) => state === 'ended',
      5000,
      'the failed call let go',
    );
    expect(stack.signalling.heardFrames(doomed.id)).toBe(0);

    const next = await answered('+15550000002');
    await press(page, 'Hang up');
    await until(
      () => next.state,
      (state) => state === 'ended',
      5000,
      'the hang-up',
    );
    expect((await hits()).map((hit) => [hit.name, hit.callId])).toEqual([['answer-media', doomed.id]]);
  }, 60_000);

  it('takes a hang-up the service never confirms off the screen within 2 s, and a dial right after goes out', async () => {
    await signedInWithBothLines();
    const call = await answered('+15550000001');
    await plant('hangup-unconfirmed', { org_id: NORTHWIND });
    const pressed = Date.now();
    await press(page, 'Hang up');
    await waitForState(page, 'idle', HANGUP_CONFIRM_TIMEOUT_MS + SLACK_MS);
    expect((await statesSeen(page)).at(-1)?.at ?? Infinity).toBeLessThan(pressed + HANGUP_CONFIRM_TIMEOUT_MS + SLACK_MS);
    // The bye was lost on the way: the signalling server still carries the call.
    expect(call.state).toBe('active');
    expect((await hits()).map((hit) => [hit.name, hit.callId])).toEqual([['hangup-unconfirmed', call.id]]);

    await dial(page, '+15550000002');
    const outbound = () => [...stack.signalling.calls.values()].find((c) => c.direction === 'outbound');
    await until(outbound, (placed) => placed !== undefined, SLACK_MS, 'the dial at the signalling server');
    await until(
      () => outbound()?.state,
      (state) => state === 'active',
      10_000,
      'the dialled call answered',
    );
    await waitForState(page, 'connected');
    await press(page, 'Hang up');
    await until(
      () => outbound()?.state,
      (state) => state === 'ended',
      5000,
      'the dialled call hung up',
    );
    expect(outbound()).toMatchObject({ endedBy: 'client', number: '+15550000002' });
  });

  it('says "The calling server did not answer. Trying again…" for a line never reported ready, builds it again, and brings it online once that is over', async () => {
    await plant('login-not-ready', { org_id: NORTHWIND });
    await signIn(stack, context, page);
    await until(
      () => line('Harbor Legal Group'),
      (status) => status === 'online',
      15_000,
      'Harbor online',
    );
    await until(
      () => line('Northwind Dental'),
      (status) => status === 'error',
      LOGIN_READY_TIMEOUT_MS + SLACK_MS + 2000,
      'Northwind in error',
    );
    // Read while the line waits to be built again (the menu's label changes once it is).
    await page.getByRole('button', { name: '1 line offline' }).click();
    await page.getByRole('menu').getByText(NOT_READY_TEXT, { exact: true }).waitFor({ timeout: 2000 });
    await page.keyboard.press('Escape');

    const northwind = () => stack.signalling.connections.filter((c) => c.orgId === NORTHWIND);
    const first = northwind()[0];
    expect(first).toMatchObject({ loggedIn: true, registered: false });
    const gaveUpAfter = (first?.closedAt ?? 0) - (first?.openedAt ?? 0);
    expect(gaveUpAfter).toBeGreaterThanOrEqual(LOGIN_READY_TIMEOUT_MS - 500);
    expect(gaveUpAfter).toBeLessThan(LOGIN_READY_TIMEOUT_MS + SLACK_MS);
    // Built again on the reconnection schedule: 3 s after it gave up (a fresh login token first).
    await until(
      () => northwind().length,
      (count) => count >= 2,
      6000,
      'the line built again',
    );
    const rebuiltAfter = (northwind()[1]?.openedAt ?? 0) - (first?.closedAt ?? 0);
    expect(rebuiltAfter).toBeGreaterThanOrEqual(3000);
    expect(rebuiltAfter).toBeLessThan(3000 + SLACK_MS);

    await until(
      () => northwind()[1]?.loggedIn,
      (signedIn) => signedIn === true,
      3000,
      'the second sign-in',
    );
    expect(northwind()[1]?.registered).toBe(false);
    // Lifted while that sign-in is held back: it is reported ready, and the line comes online.
    expect(await telnyxControl(stack, 'DELETE', 'faults/login-not-ready')).toEqual({ lifted: 1 });
    await until(
      () => line('Northwind Dental'),
      (status) => status === 'online',
      5000,
      'Northwind online',
    );
    expect(northwind()).toHaveLength(2);
    expect(northwind()[1]).toMatchObject({ loggedIn: true, registered: true, closedAt: null });
    expect(await line('Harbor Legal Group')).toBe('online');
  }, 45_000);
});
