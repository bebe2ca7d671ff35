/*
 * Drives the wake watch with a hand-moved clock and fake timers, so that a sleeping machine can be
 * played without waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WAKE_CHECK_MS, watchResume } from './connectivity';

let clock = 0;
const now = () => clock;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * The clock moves first, so the check that fires during the advance already sees the slept time.
 */
function tick(ms: number, sleptMs = 0) {
  clock += ms + sleptMs;
  vi.advanceTimersByTime(ms);
}

it('resumes when the network comes back, and stops listening when told', () => {
  const onResume = vi.fn();
  const stop = watchResume(onResume, now);
  window.dispatchEvent(new Event('online'));
  expect(onResume).toHaveBeenCalledTimes(1);
  stop();
  window.dispatchEvent(new Event('online'));
  tick(WAKE_CHECK_MS, 10 * 60_000);
  expect(onResume).toHaveBeenCalledTimes(1);
});

it('resumes once after the machine slept, not on ordinary or slightly late ticks', () => {
  const onResume = vi.fn();
  const stop = watchResume(onResume, now);
  tick(WAKE_CHECK_MS);
  // 20 s between checks stays under the 45 s limit (15 s + 30 s); the ten-minute sleep below
  // exceeds it.
  tick(WAKE_CHECK_MS, 5000);
  expect(onResume).not.toHaveBeenCalled();
  tick(WAKE_CHECK_MS, 10 * 60_000);
  expect(onResume).toHaveBeenCalledTimes(1);
  tick(WAKE_CHECK_MS);
  expect(onResume).toHaveBeenCalledTimes(1);
  stop();
});
