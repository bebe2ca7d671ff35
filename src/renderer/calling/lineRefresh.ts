// Keeps the person's lines registered: at start and every ten minutes, again within
// seconds after a token request that failed, and at once (with a growing pause) when the
// gateway refuses a line's token. One refresh runs at a time; a renewal asked for while one
// runs joins it.
import type { LineSpec } from './engine/types';

/** Lines are registered again this often, so tokens and organisations stay current. */
export const LINE_REFRESH_MS = 600_000;
/** Pauses before trying again after a failed token request; the last one repeats. */
export const REFRESH_RETRY_MS: readonly number[] = [2000, 4000, 8000, 15_000, 30_000];
/** Pause between renewals for refused tokens: the first is at once, then it doubles up to the cap. */
export const RENEWAL_GAP_FIRST_MS = 5000;
export const RENEWAL_GAP_MAX_MS = 60_000;

export interface LineRefresherOptions {
  /** The lines to register, or none when the token request failed. */
  load(): Promise<LineSpec[] | null>;
  /** The lines to use when the very first request failed (the session's own line), perhaps none. */
  fallback(): LineSpec[];
  register(specs: LineSpec[]): void;
  /** Runs once, after the first registration. */
  onFirstRegistered?(): void;
  now?(): number;
}

export interface LineRefresher {
  start(): void;
  /** A line's token was refused: renew the tokens now, or as soon as the pause allows. */
  renew(): void;
  /** Every line is up again: the next refusal is renewed at once. */
  linesHealthy(): void;
  stop(): void;
}

export function createLineRefresher(options: LineRefresherOptions): LineRefresher {
  const now = options.now ?? (() => Date.now());
  let stopped = false;
  let inFlight: Promise<void> | null = null;
  /** The next ordinary refresh: ten minutes on, or sooner after a failure. */
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** A renewal for a refused token that waits for its pause. */
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let registered = false;
  let lastRenewalAt = -Infinity;
  let renewalGap = 0;

  const scheduleRefresh = (ms: number) => {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => void run(), ms);
  };

  const apply = (specs: LineSpec[]) => {
    options.register(specs);
    if (!registered) {
      registered = true;
      options.onFirstRegistered?.();
    }
  };

  const refresh = async (): Promise<void> => {
    let specs: LineSpec[] | null = null;
    try {
      specs = await options.load();
    } catch (error) {
      console.warn('[softphone] line refresh failed', error instanceof Error ? error.message : typeof error);
    }
    // An answer that arrives after the owner ended must not open lines again.
    if (stopped) return;
    if (specs === null) {
      // Lines already registered stay as they are; a first failure still gives the session's own line.
      if (!registered) apply(options.fallback());
      scheduleRefresh(REFRESH_RETRY_MS[Math.min(failures, REFRESH_RETRY_MS.length - 1)] ?? LINE_REFRESH_MS);
      failures += 1;
      return;
    }
    failures = 0;
    apply(specs);
    scheduleRefresh(LINE_REFRESH_MS);
  };

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (!inFlight) {
      // This refresh brings new tokens too: a renewal waiting for its pause is no longer needed.
      clearTimeout(renewTimer);
      renewTimer = undefined;
      const pending = refresh().finally(() => {
        if (inFlight === pending) inFlight = null;
      });
      inFlight = pending;
    }
    return inFlight;
  };

  const renewNow = () => {
    renewTimer = undefined;
    lastRenewalAt = now();
    renewalGap = renewalGap === 0 ? RENEWAL_GAP_FIRST_MS : Math.min(renewalGap * 2, RENEWAL_GAP_MAX_MS);
    void run();
  };

  return {
    start() {
      void run();
    },
    renew() {
      // A refresh under way brings new tokens anyway; one already waiting keeps its turn.
      if (stopped || inFlight || renewTimer !== undefined) return;
      const wait = lastRenewalAt + renewalGap - now();
      if (wait <= 0) renewNow();
      else renewTimer = setTimeout(renewNow, wait);
    },
    linesHealthy() {
      renewalGap = 0;
      clearTimeout(renewTimer);
      renewTimer = undefined;
    },
    stop() {
      stopped = true;
      clearTimeout(refreshTimer);
      clearTimeout(renewTimer);
    },
  };
}
