// The early start of the lines (calling/earlyLines.ts) is fetched as the page starts, beside
// the stored session's lookup, and is there long before the session is; until it is, what is
// asked of it waits, in order.
type EarlyLinesModule = typeof import('./calling/earlyLines');

let loaded: EarlyLinesModule | null = null;
const loading: Promise<EarlyLinesModule | null> = import('./calling/earlyLines').then(
  (module) => (loaded = module),
  // Without it the lines start with the workspace, as they would anyway.
  () => null,
);

/** Runs `use` with the early-start module: now when it has arrived, else as soon as it does. */
export function withEarlyLines(use: (module: EarlyLinesModule) => void): void {
  if (loaded) use(loaded);
  else
    void loading.then((module) => {
      if (module) use(module);
    });
}
