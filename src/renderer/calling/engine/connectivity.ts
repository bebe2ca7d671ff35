/** How often the wake check looks at the clock. */
export const WAKE_CHECK_MS = 15_000;
/** A tick this much later than planned means the machine slept (timers stop while it does). */
export const WAKE_SLACK_MS = 30_000;

/**
 * Calls `onResume` when the page sees the network come back or the machine wake. A
 * connection that died meanwhile may never raise an error, so streams are reopened then.
 * Answers a function that stops watching.
 */
export function watchResume(onResume: () => void, now: () => number = Date.now): () => void {
  if (typeof window === 'undefined') return () => {};
  const onOnline = () => onResume();
  window.addEventListener('online', onOnline);
  let last = now();
  const timer = setInterval(() => {
    const at = now();
    const slept = at - last > WAKE_CHECK_MS + WAKE_SLACK_MS;
    last = at;
    if (slept) onResume();
  }, WAKE_CHECK_MS);
  return () => {
    window.removeEventListener('online', onOnline);
    clearInterval(timer);
  };
}
