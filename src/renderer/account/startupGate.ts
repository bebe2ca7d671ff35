// The workspace's secondary start-up requests (speed dials, text inboxes, fax numbers, the
// voicemail badge, presence) wait here until the person's lines are up, so that the lines'
// token request and streams go first. Nothing waits for long: the gate opens by itself after
// LINES_WAIT_MAX_MS, and a page with no workspace holding it never closes it.

/** Longest wait for the lines before the other requests go anyway. */
export const LINES_WAIT_MAX_MS = 3000;

let gate: Promise<void> | null = null;

/** Resolves once the lines are up (or at once when nothing holds the requests back). */
export function afterLinesUp(): Promise<void> {
  return gate ?? Promise.resolve();
}

/**
 * Holds the start-up requests until the answered function is called (the lines are up, or
 * the workspace ends) or the bound passes.
 */
export function holdStartupRequests(): () => void {
  let open!: () => void;
  const mine = new Promise<void>((resolve) => (open = resolve));
  gate = mine;
  const timer = setTimeout(() => release(), LINES_WAIT_MAX_MS);
  const release = (): void => {
    clearTimeout(timer);
    open();
    if (gate === mine) gate = null;
  };
  return release;
}
