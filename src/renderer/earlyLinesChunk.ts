// The early start of the lines (calling/earlyLines.ts) is fetched as the page starts, beside
// the stored session's lookup, and is there long before the session is; until it is, what is
// asked of it waits, in order.
import { lazyChunk } from './lazyChunk';

const earlyLines = lazyChunk(() => import('./calling/earlyLines'), 'The early line start could not be loaded.');
// Without it the lines start with the workspace, as they would anyway.
earlyLines.load().catch(() => {});

/** Runs `use` with the early-start module: now when it has arrived, else as soon as it does. */
export function withEarlyLines(use: (module: typeof import('./calling/earlyLines')) => void): void {
  const module = earlyLines.loaded();
  if (module) use(module);
  else earlyLines.load().then(use, () => {});
}
