/*
 * Checks the desktop bridge from inside the page: what a request answers, what text a refusal
 * carries, and how pushes reach attached handlers. Each test begins with the app open at its
 * sign-in button, so nobody is signed in. The request helper runs in the page and turns a
 * rejection into plain data that a table row can compare, while the push test keeps its list on
 * the page's window and lets the host dispatch links into it.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { VoiceDesktop } from '../src/shared/ipc';
import { openApp, signInButton, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let page: Page;

useFreshPages((suite) => ({ stack, page } = suite));
beforeEach(async () => {
  await openApp(stack, page);
  await signInButton(page).waitFor();
});

type Outcome = { value: unknown } | { refused: string };

/** Runs one bridge request in the page and reports its value or its refusal text. */
function request(name: keyof VoiceDesktop, args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    async ([op, list]) => {
      const bridge = (window as unknown as { voiceDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).voiceDesktop;
      try {
        // The await has to sit inside the try. Without it the result would carry a pending promise
        // and the catch would miss the rejection.
        return { value: await bridge[op]?.(...list) };
      } catch (error) {
        return { refused: error instanceof Error ? error.message : String(error) };
      }
    },
    [name, args] as const,
  );
}

describe('the browser bridge', () => {
  // Lengths 262144 (256 × 1024) and 262145 stand on either side of the value limit.
  it.each<[keyof VoiceDesktop, unknown[], Outcome]>([
    ['secureGet', ['no.such.key'], { value: null }],
    ['secureSet', ['voice.desktop.session', 'x'.repeat(262144)], { value: undefined }],
    ['secureSet', ['bad key', 'x'.repeat(262145)], { refused: 'bad secure value' }],
    ['secureGet', ['trailing\n'], { refused: 'bad secure key' }],
    ['setLaunchAtLogin', ['true'], { refused: 'bad launch-at-login value' }],
    ['setLaunchAtLogin', [true], { value: undefined }],
    ['openAuthUrl', ['https://hub.evil.example/api/portal/auth/authorize'], { refused: 'Refusing to open non-Hub URL' }],
  ])('answers %s %#', async (name, args, outcome) => {
    expect(await request(name, args)).toEqual(outcome);
  });

  it('reports a development app from the host', async () => {
    const outcome = (await request('getAppInfo', [])) as { value: Record<string, unknown> };
    expect(outcome.value).toMatchObject({ version: '0.0.0-e2e', platform: process.platform, isDev: true, deviceId: expect.any(String) });
  });

  it('gives every attached handler each push and detaches exactly one', async () => {
    await page.evaluate(() => {
      const bridge = (window as unknown as { voiceDesktop: VoiceDesktop }).voiceDesktop;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      bridge.onDial((dial) => seen.push(`a:${dial.number}`));
      // Handler b detaches itself while its first dial is being delivered, so detaching
      // mid-delivery must not disturb a.
      const offB = bridge.onDial((dial) => {
        seen.push(`b:${dial.number}`);
        offB();
      });
    });
    const seen = (): Promise<string[]> => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(stack.host.dispatchLink('tel:5551234567')).toBe('dial');
    await expect.poll(seen).toEqual(['a:5551234567', 'b:5551234567']);
    stack.host.dispatchLink('tel:101');
    // Had b stayed attached, a fourth entry, b:101, would follow.
    await expect.poll(seen).toEqual(['a:5551234567', 'b:5551234567', 'a:101']);
  });
});
