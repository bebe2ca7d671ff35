/*
 * Checks that requests wait only while the gate is held, and that either the release or the time
 * bound opens it. Fake timers come before the hold, which starts its timer at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLinesUp, holdStartupRequests, LINES_WAIT_MAX_MS } from './startupGate';

afterEach(() => vi.useRealTimers());

/**
 * A promise's state cannot be read directly, so a callback records it; advancing by 0 ms runs that
 * callback without using up the bound.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

describe('start-up requests behind the lines', () => {
  it('go at once when nothing holds them, and wait while the workspace does', async () => {
    vi.useFakeTimers();
    expect(await settled(afterLinesUp())).toBe(true);
    const release = holdStartupRequests();
    const waiting = afterLinesUp();
    expect(await settled(waiting)).toBe(false);
    release();
    expect(await settled(waiting)).toBe(true);
    // Released, the gate holds nothing back any more.
    expect(await settled(afterLinesUp())).toBe(true);
  });

  it('go anyway once the bound has passed, when the lines never come up', async () => {
    vi.useFakeTimers();
    const release = holdStartupRequests();
    const waiting = afterLinesUp();
    await vi.advanceTimersByTimeAsync(LINES_WAIT_MAX_MS - 1);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    release();
  });
});
