// What the browser suites' runner says about test workers that died, and whether the files they
// cut short run once more: only when nothing else went wrong (no test failed, no file failed to
// load, no error outside a test), since a failing test is never run again.
import { addCounts, noCounts, type FileCounts, type RunSummary } from '../test/summaryReporter';
import type { WorkerExit } from '../test/watchedForks';

/** Where the watched pool appends how each worker that nobody stopped ended (test/watchedForks.ts). */
export const WORKER_EXITS_ENV = 'KELVORO_WORKER_EXITS';
/** The files a run again is limited to, one a line (e2e/vitest.e2e.config.ts). */
export const ONLY_FILES_ENV = 'KELVORO_E2E_ONLY';

/** The files whose worker died under them, in the order they ran. */
export function cutShortFiles(exits: readonly WorkerExit[]): string[] {
  return [...new Set(exits.filter((exit) => !exit.afterStop).flatMap((exit) => exit.files))];
}

/**
 * The files to run once more, or why they are not: they are only when worker crashes were the
 * run's only problems.
 */
export function runAgainPlan(summary: RunSummary | null, exits: readonly WorkerExit[]): { files: string[]; refused: string | null } {
  const cut = cutShortFiles(exits);
  if (cut.length === 0) return { files: [], refused: null };
  const refused =
    summary === null
      ? 'the run left no summary'
      : summary.interrupted
        ? 'the run was stopped'
        : Object.values(summary.files).some((counts) => counts.failed > 0)
          ? 'a test failed'
          : summary.otherErrors > 0
            ? 'the run had errors outside the tests'
            : null;
  return refused === null ? { files: cut, refused: null } : { files: [], refused };
}

/** A run's counts per file; a file cut short before vitest knew of any test of it counts as one unfinished. */
export function countsByFile(summary: RunSummary, exits: readonly WorkerExit[]): Map<string, FileCounts> {
  const files = new Map(Object.entries(summary.files));
  for (const file of cutShortFiles(exits)) if (!files.has(file)) files.set(file, { ...noCounts(), unfinished: 1 });
  return files;
}

/** The whole run's counts: the first run's, with each file run again counted from its second run only. */
export function finalCounts(
  first: Map<string, FileCounts>,
  again: Map<string, FileCounts> | null,
  ranAgain: readonly string[],
): FileCounts {
  const total = noCounts();
  for (const [file, counts] of first) if (!ranAgain.includes(file)) addCounts(total, counts);
  if (again) for (const counts of again.values()) addCounts(total, counts);
  else for (const file of ranAgain) addCounts(total, first.get(file) ?? { ...noCounts(), unfinished: 1 });
  return total;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** Lines that say which file's worker died, how, and what it wrote last. */
export function crashReport(exits: readonly WorkerExit[], counts: Map<string, FileCounts>): string[] {
  const lines: string[] = [];
  for (const exit of exits) {
    const files = exit.files.length > 0 ? exit.files.join(', ') : 'a worker given no file yet';
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${String(exit.code)}`;
    const unfinished = exit.files.reduce((sum, file) => sum + (counts.get(file)?.unfinished ?? 0), 0);
    const what = exit.afterStop
      ? `its worker died after the file finished (${how}); its results stand`
      : `its worker died while the file ran (${how})${unfinished > 0 ? `, leaving ${plural(unfinished, 'test', 'tests')} unfinished` : ''}`;
    const said = exit.stderrTail.filter((line) => line.trim() !== '');
    lines.push(`[e2e] ${files}: ${what}; ${said.length > 0 ? 'the last lines it wrote to stderr:' : 'it wrote nothing to stderr.'}`);
    for (const line of said) lines.push(`[e2e]   | ${line}`);
  }
  return lines;
}

/** The line that says why files cut short are not run again. */
export function notAgainLine(files: readonly string[], reason: string): string {
  return `[e2e] ${files.join(', ')} ${files.length === 1 ? 'is' : 'are'} not run again: ${reason}`;
}

/** The one line said before the files cut short run again. */
export function runAgainLine(files: readonly string[]): string {
  const them = files.length === 1 ? 'it' : 'them';
  return `[e2e] no test failed, but ${files.join(', ')} ${files.length === 1 ? 'was' : 'were'} cut short by a worker that died: running ${them} once more, and counting ${them} from that run`;
}
