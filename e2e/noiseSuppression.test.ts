/*
 * Places calls from a browser page through the media server and judges the page's microphone by
 * the levels the server receives. Each test opens its page with `workspace`, which leaves the
 * browser context in a shared variable for `afterEach` to close, while the stack started in
 * `beforeAll` serves all the tests. Levels are compared with one another rather than with fixed
 * values: pauses with suppression on against pauses with it off, or speech against pauses within
 * one call.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { measureSegments, pageTrace } from '../dev/media/levelTrace';
import { installCallHooks, linesOnline, mediaRoom, ring, until, waitForState } from './calls';
import { freshPage, signIn, startStack, type Stack } from './harness';
import { measuredCall, NOISE_CHROMIUM_ARGS, NOISE_LAYOUT, setNoiseSuppression } from './noiseCalls';

let stack: Stack;
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startStack({ chromiumArgs: NOISE_CHROMIUM_ARGS });
});
afterAll(() => stack?.close());
// The stack outlives each test, so `splice(0)` empties its record as it is checked; an entry left
// behind would fail the following tests too.
afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

type Refusal = (context: BrowserContext) => Promise<void>;

/**
 * `context` is set before the steps that may fail, so `afterEach` can still close it. `refuse` and
 * the call hooks come before sign-in, so that both are in place when the workspace loads.
 */
async function workspace(refuse?: Refusal): Promise<Page> {
  const fresh = await freshPage(stack);
  context = fresh.context;
  await refuse?.(context);
  await installCallHooks(context);
  await signIn(stack, context, fresh.page);
  await linesOnline(fresh.page);
  return fresh.page;
}

/** The chunk that carries RNNoise and the worklet's address does not load (a broken install). */
const assetsMissing: Refusal = async (c) => {
  await c.route(/\/assets\/noiseAssets-[^/]*\.js$/, (route) => route.abort());
};

describe('noise suppression on the microphone, measured at the media server', () => {
  it('sends clearly less noise in the pauses with it on, and carries audio both ways either way', async () => {
    const page = await workspace();
    expect(await setNoiseSuppression(page, true)).not.toContain('not available');
    const on = await measuredCall(stack, page);
    expect(await setNoiseSuppression(page, false)).not.toContain('not available');
    const off = await measuredCall(stack, page);

    for (const call of [on, off]) {
      expect(call.serverHeardPage).toBe(true);
      expect(call.heardByPage).not.toBeNull();
      // Speech stands above the pauses in both: the page really sends the fixture.
      expect(call.levels.speechDbfs - call.levels.pauseDbfs).toBeGreaterThan(6);
    }
    // Conservative: the suppressor takes well over 15 dB off this noise, so 6 dB cannot pass by chance.
    expect(off.levels.pauseDbfs - on.levels.pauseDbfs).toBeGreaterThan(6);
    // Speech must keep its level, so merely turning everything down does not pass: with speech
    // going from -20 to -30 and pauses from -50 to -60, the check above holds and this one fails.
    expect(Math.abs(off.levels.speechDbfs - on.levels.speechDbfs)).toBeLessThan(6);
  });

  it('keeps suppressing after the microphone is changed during the call, and mutes and unmutes', async () => {
    const page = await workspace();
    const room = await ring(stack, page);
    await page.getByRole('button', { name: 'Answer' }).click();
    await waitForState(page, 'connected');
    const trace = await until(
      () => pageTrace(stack.media.rooms, room),
      (t) => t !== null && t.powers().length > 0,
      10_000,
      'the server hears the page',
    );

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Audio & settings' });
    await dialog.getByRole('combobox', { name: 'Microphone' }).click();
    await page.getByRole('option', { name: 'Fake Audio Input 1' }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Counted once the dialog has closed, so that the slice measured below holds only frames
    // received after the change. With 400 frames so far the wait ends at 1400; a thousand frames
    // are ten seconds, 10 ms each.
    const from = trace?.powers().length ?? 0;
    await until(
      () => trace?.powers().length ?? 0,
      (n) => n >= from + 1000,
      20_000,
      'ten seconds more of the page',
    );
    const levels = measureSegments(trace?.powers().slice(from) ?? [], NOISE_LAYOUT, { skipFrames: 200 });
    // Suppressed, pauses sit over 40 dB under the speech; the browser's own processing alone leaves about 24.
    expect(levels.speechDbfs - levels.pauseDbfs).toBeGreaterThan(33);

    // Looked up again on each poll, passing over participants who have already left.
    const heard = () => mediaRoom(stack, room).participants.find((p) => p.left_at === null)?.level;
    await page.getByRole('button', { name: 'Mute' }).click();
    await until(heard, (l) => l?.audible === false, 2000, 'silence once muted');
    await page.getByRole('button', { name: 'Unmute' }).click();
    await until(heard, (l) => l?.audible === true, 3000, 'audio again once unmuted');
    await page.getByRole('button', { name: 'Hang up' }).click();
    await waitForState(page, 'idle');
  });

  it('goes on with the plain microphone when the suppressor cannot load, and Settings says so', async () => {
    const page = await workspace(assetsMissing);
    const unavailable = 'Noise suppression is not available on this computer';
    expect(await setNoiseSuppression(page, true, unavailable)).toBe(unavailable);
    // The setting is still on here. The 6 dB asked below shows only that speech gets through, not
    // that noise is suppressed.
    const call = await measuredCall(stack, page, 8);
    expect(call.serverHeardPage).toBe(true);
    expect(call.heardByPage).not.toBeNull();
    expect(call.levels.speechDbfs - call.levels.pauseDbfs).toBeGreaterThan(6);
  });
});
