import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installCallHooks, lineStatuses, until } from './calls';
import { freshPage, signIn, startStack, type Stack } from './harness';
import { measuredCall, NOISE_CHROMIUM_ARGS, setNoiseSuppression } from './noiseCalls';

let stack: Stack;
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startStack({ chromiumArgs: NOISE_CHROMIUM_ARGS });
});
afterAll(() => stack?.close());
afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

type Refusal = (context: BrowserContext) => Promise<void>;

async function workspace(refuse?: Refusal): Promise<Page> {
  const fresh = await freshPage(stack);
  context = fresh.context;
  await refuse?.(context);
  await installCallHooks(context);
  await signIn(stack, context, fresh.page);
  await until(() => lineStatuses(fresh.page), (s) => s.length > 0 && s.every((x) => x === 'online'), 15_000, 'lines online');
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
    expect(Math.abs(off.levels.speechDbfs - on.levels.speechDbfs)).toBeLessThan(6);
  });

  it('goes on with the plain microphone when the suppressor cannot load, and Settings says so', async () => {
    const page = await workspace(assetsMissing);
    const unavailable = 'Noise suppression is not available on this computer';
    expect(await setNoiseSuppression(page, true, unavailable)).toBe(unavailable);
    const call = await measuredCall(stack, page, 8);
    expect(call.serverHeardPage).toBe(true);
    expect(call.heardByPage).not.toBeNull();
    expect(call.levels.speechDbfs - call.levels.pauseDbfs).toBeGreaterThan(6);
  });
});
