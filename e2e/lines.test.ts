// The person's lines in the built page against the simulator: they come back by themselves
// after the gateway stopped accepting their tokens or failed to hand tokens out.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCallHooks, linesShown } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

const STREAM = '/api/v1/voice/livekit/incoming-stream';
const ORG_TOKENS = '/api/portal/auth/org-tokens-mobile';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await installCallHooks(context);
});

/** Each line as the keypad's chips show it: "name:status". */
const lineStatuses = (p: Page) => linesShown(p);
const BOTH_ONLINE = ['Northwind Dental:online', 'Harbor Legal Group:online'];
const streamsAccepted = () => stack.gateway.state.log.filter((e) => e.path === STREAM && e.status === 200);

async function admin(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${stack.gateway.url}/__admin${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

describe('lines', () => {
  it('renew their tokens when the gateway stops accepting them, and come back online', async () => {
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page)).toEqual(BOTH_ONLINE);
    const tokensBefore = stack.gateway.state.log.filter((e) => e.path === ORG_TOKENS).length;
    const oldTokens = new Set(streamsAccepted().map((e) => e.token));

    stack.gateway.state.expireTokens(['line']);
    await admin('/calling/drop', {});
    // Back online with new tokens well before the ten-minute refresh.
    await expect.poll(() => lineStatuses(page), { timeout: 20_000 }).toEqual(BOTH_ONLINE);
    await expect.poll(() => streamsAccepted().filter((e) => !oldTokens.has(e.token)).length, { timeout: 20_000 }).toBe(2);
    // The refusals of both lines were answered by one renewal.
    const renewals = stack.gateway.state.log.filter((e) => e.path === ORG_TOKENS).length - tokensBefore;
    expect(renewals).toBe(1);
    const refused = stack.gateway.state.log.filter((e) => e.path === STREAM && e.status === 401);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((e) => e.auth === 'expired')).toBe(true);
  });

  it('take their ten-minute tokens over without going offline or connecting, and still ring', async () => {
    await page.clock.install();
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page)).toEqual(BOTH_ONLINE);
    const oldTokens = new Set(streamsAccepted().map((e) => e.token));
    // Every status a line's chip shows from now on: the chips as they are, then at each change.
    await page.evaluate(() => {
      const w = window as unknown as { __lineStates: string[]; __kelvoroLines(): string[] };
      const seen: string[] = [];
      w.__lineStates = seen;
      const sample = () => {
        for (const line of w.__kelvoroLines()) seen.push(line.slice(line.lastIndexOf(':') + 1));
      };
      sample();
      new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await page.clock.fastForward('10:00');
    await expect.poll(() => streamsAccepted().filter((e) => !oldTokens.has(e.token)).length, { timeout: 15_000 }).toBe(2);
    // The old streams are closed once the new ones are open: one stream per line again.
    await expect
      .poll(async () => (await (await fetch(`${stack.gateway.url}/__admin/calling/streams`)).json()) as unknown, { timeout: 15_000 })
      .toEqual({
        data: { org_northwind: 1, org_harbor: 1 },
      });
    const states = await page.evaluate(() => (window as unknown as { __lineStates: string[] }).__lineStates);
    expect(states.length).toBeGreaterThan(0);
    expect(states.filter((status) => status !== 'online')).toEqual([]);
    expect(await lineStatuses(page)).toEqual(BOTH_ONLINE);

    await admin('/calling/ring', { org_id: 'org_northwind', caller_number: '+15550001111' });
    await expect.poll(() => stack.host.shell.notices.size).toBe(1);
  });

  it('are all there soon after a failed token request', async () => {
    stack.gateway.state.addFault({ path: ORG_TOKENS, status: 500, times: 1 });
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page), { timeout: 15_000 }).toEqual(BOTH_ONLINE);
    expect(stack.gateway.state.log.filter((e) => e.path === ORG_TOKENS).map((e) => e.status)).toEqual([500, 200]);
  });
});

describe('the line pill', () => {
  it('turns amber with one line down, saying how many are offline and naming that one in its menu', async () => {
    await signIn(stack, context, page);
    await expect.poll(() => lineStatuses(page)).toEqual(BOTH_ONLINE);
    const pill = page.getByRole('button', { name: 'Online', exact: true });
    const colour = (name: RegExp | string) =>
      page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).evaluate((el) => getComputedStyle(el).color);
    const green = await colour('Online');

    // Harbor's stream is closed and every new one refused: Northwind's stays open.
    stack.gateway.state.addFault({ path: STREAM, status: 500, error: 'Streams are down.', times: 1000 });
    await admin('/calling/drop', { org_id: 'org_harbor' });
    const down = page.getByRole('button', { name: /^1 line (offline|connecting…)$/ });
    await down.waitFor({ timeout: 20_000 });
    expect(await pill.count()).toBe(0);
    const amber = await colour(/^1 line/);
    expect(amber).not.toBe(green);
    expect(amber).toBe(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--warning').trim()).then(hexToRgb),
    );

    await down.click();
    const named = page.getByRole('list', { name: 'Lines not registered' });
    await named.waitFor();
    expect(await named.textContent()).toContain('Harbor Legal Group');
    expect(await named.textContent()).not.toContain('Northwind');
    // The menu does not count the lines a second time.
    expect(await page.getByText(/lines registered/).count()).toBe(0);
  });
});

/** "#fbbf24" as the browser writes a computed colour, "rgb(251, 191, 36)". */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

const callAs = (p: Page) => p.getByRole('group', { name: 'Call as' }).getByRole('button');
/** Each line as the keypad's "Call as" shows it: its name, then its status. */
const shownLines = async (p: Page) => (await callAs(p).allTextContents()).map((text) => text.trim());
const openStreams = async () =>
  ((await (await fetch(`${stack.gateway.url}/__admin/calling/streams`)).json()) as { data: Record<string, number> }).data;
const oneStreamEach = async (lines: number) => {
  // The simulator keeps a zero for a line whose streams all closed.
  const counts = Object.values(await openStreams()).filter((n) => n > 0);
  return counts.length === lines && counts.every((n) => n === 1);
};

describe('lines for a person in many organisations', () => {
  it('are all online with eight organisations, and the other requests still flow', async () => {
    const answer = await fetch(`${stack.gateway.url}/__admin/organisations`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ count: 8 }),
    });
    expect(answer.ok).toBe(true);
    await signIn(stack, context, page);
    await expect.poll(async () => (await shownLines(page)).filter((text) => text.endsWith('online')).length, { timeout: 15_000 }).toBe(8);
    expect(await oneStreamEach(8)).toBe(true);
    // The shell holds the streams, so the page's own connections stay free for its requests.
    expect(stack.host.shell.lineStreamCount).toBe(8);
    await page.getByRole('button', { name: 'Recents' }).click();
    await page.getByRole('list', { name: 'Recent calls' }).getByRole('listitem').first().waitFor({ timeout: 5000 });
  });
});

type SwapPath = [name: string, clock: boolean, swap: () => Promise<unknown>];
const DAY_MS = 24 * 3_600_000;

describe('stream swaps', () => {
  const lifetimes: Record<string, number> = {};
  beforeEach(() => void Object.assign(lifetimes, stack.gateway.state.options));
  afterEach(() => void Object.assign(stack.gateway.state.options, lifetimes));
  const online = () => page.evaluate(() => window.dispatchEvent(new Event('online')));
  it.each<SwapPath>([
    ['the network coming back', false, online],
    ['waking from sleep', true, () => page.clock.fastForward('01:00')],
    [
      "a refused stream's renewal",
      false,
      () => {
        stack.gateway.state.expireTokens(['line']);
        return online();
      },
    ],
    ['the ten-minute token refresh', true, () => page.clock.runFor('10:00')],
  ])('lose no ring sent while a swap is under way: %s', async (_name, clock, swap) => {
    if (clock) {
      await page.clock.install();
      // The page's clock runs ahead of the simulator's: tokens that outlive the jumps keep the
      // session and the lines apart from the swap itself.
      Object.assign(stack.gateway.state.options, { accessTtlMs: DAY_MS, lineTtlMs: DAY_MS });
    }
    await signIn(stack, context, page);
    await expect.poll(() => oneStreamEach(2), { timeout: 15_000 }).toBe(true);
    for (const delay of [0, 3, 6, 9]) {
      // The swap has begun once this returns; its streams open and close in the moments after.
      await swap();
      await new Promise((resolve) => setTimeout(resolve, delay));
      const rang = await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15550002222' }),
      });
      const room = ((await rang.json()) as { data: { room_name: string } }).data.room_name;
      await expect.poll(() => stack.host.shell.notices.has(room), { timeout: 5000 }).toBe(true);
      await admin('/calling/cancel', { room_name: room });
      await expect.poll(() => stack.host.shell.notices.size).toBe(0);
      await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();
      // The swap is over: one stream per line again, the old ones closed.
      await expect.poll(() => oneStreamEach(2), { timeout: 15_000 }).toBe(true);
    }
    const shown = await shownLines(page);
    expect(shown).toHaveLength(2);
    expect(shown.every((text) => text.endsWith('online'))).toBe(true);
  });
});
