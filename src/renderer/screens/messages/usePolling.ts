import { useCallback, useEffect, useRef } from 'react';

/**
 * Runs `fetch` at once and then every `intervalMs` while mounted, and hands each answer to
 * `store`. A slow gateway must never starve the screen: a poll is not sent while the last
 * one still waits (the tick is skipped), and an answer is stored unless a newer one has
 * already been stored. `run` starts a load outside the timer (after a send, say); it is
 * always sent, and its answer, being newer, wins over a poll that was under way.
 * `invalidate` makes every answer still on its way count as stale.
 */
export function usePolling<T>(
  fetch: () => Promise<T>,
  store: (answer: T) => void,
  intervalMs: number,
): { run(): Promise<void>; invalidate(): void } {
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const storeRef = useRef(store);
  storeRef.current = store;
  const sent = useRef(0);
  const stored = useRef(0);
  const waiting = useRef(0);
  const alive = useRef(true);

  const run = useCallback(async () => {
    const seq = ++sent.current;
    waiting.current += 1;
    let answer: T;
    try {
      answer = await fetchRef.current();
    } finally {
      waiting.current -= 1;
    }
    if (!alive.current || seq <= stored.current) return;
    stored.current = seq;
    storeRef.current(answer);
  }, []);

  const invalidate = useCallback(() => {
    stored.current = sent.current;
  }, []);

  useEffect(() => {
    alive.current = true;
    void run();
    const timer = setInterval(() => {
      if (waiting.current === 0) void run();
    }, intervalMs);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [run, intervalMs]);

  return { run, invalidate };
}
