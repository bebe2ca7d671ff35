// The set-up most browser suites share, kept apart from the harness so that the benchmarks
// and scripts that use the harness outside the test runner do not load the runner.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { freshPage, startStack, type Stack } from './harness';

/**
 * One stack for the suite and a fresh page for each test, handed to `take` before the test
 * runs; each test must leave no request off loopback.
 */
export function useFreshPages(take: (suite: { stack: Stack; context: BrowserContext; page: Page }) => void): void {
  let stack: Stack | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());
  beforeEach(async () => {
    if (!stack) throw new Error('the stack did not start');
    const fresh = await freshPage(stack);
    context = fresh.context;
    take({ stack, ...fresh });
  });
  afterEach(async () => {
    await context?.close();
    expect(stack?.offLoopback.splice(0)).toEqual([]);
  });
}
