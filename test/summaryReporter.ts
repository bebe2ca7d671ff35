// Ends every test run with one plain line, "<suite>: N passed, N failed[, N skipped]", which
// tooling outside vitest can read without knowing its output format. A test that never finished
// (its worker died under it, or the run was stopped) is not passed: it counts as failed.
// Where KELVORO_SUMMARY_FILE names a file, the counts go there instead, file by file, as JSON:
// scripts/e2e.ts prints the line itself once it knows whether a file runs again.
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node';

export const SUMMARY_FILE_ENV = 'KELVORO_SUMMARY_FILE';

export interface FileCounts {
  passed: number;
  failed: number;
  skipped: number;
  /** Tests that never finished; a file cut short before any test was known counts as one. */
  unfinished: number;
}

export interface RunSummary {
  label: string;
  /** Keyed by the file's path relative to the working folder. */
  files: Record<string, FileCounts>;
  /** Errors outside any test, other than a worker that exited unexpectedly. */
  otherErrors: number;
  interrupted: boolean;
}

export const noCounts = (): FileCounts => ({ passed: 0, failed: 0, skipped: 0, unfinished: 0 });

export function addCounts(into: FileCounts, counts: FileCounts): FileCounts {
  into.passed += counts.passed;
  into.failed += counts.failed;
  into.skipped += counts.skipped;
  into.unfinished += counts.unfinished;
  return into;
}

export function summaryLine(label: string, counts: FileCounts): string {
  const tail = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
  return `${label}: ${counts.passed} passed, ${counts.failed + counts.unfinished} failed${tail}`;
}

function countsOf(module: TestModule): FileCounts {
  const counts = noCounts();
  let tests = 0;
  for (const test of module.children.allTests()) {
    tests += 1;
    const state = test.result().state;
    if (state === 'passed') counts.passed += 1;
    else if (state === 'failed') counts.failed += 1;
    else if (state === 'skipped') counts.skipped += 1;
    else counts.unfinished += 1;
  }
  const state = module.state();
  // A file that failed without a failing test (it failed to load, or a hook failed) is still a failure.
  if (state === 'failed' && counts.failed === 0) counts.failed += 1;
  if ((state === 'pending' || state === 'queued') && tests === 0) counts.unfinished += 1;
  return counts;
}

/** Vitest's error for a worker process that ended under a running file. */
function isWorkerExit(error: SerializedError): boolean {
  const cause = (error as { cause?: { message?: unknown } }).cause;
  return [error.message, cause?.message].some((text) => typeof text === 'string' && text.includes('Worker exited unexpectedly'));
}

export default class SummaryReporter implements Reporter {
  private readonly label: string;

  constructor(options: { label?: string } = {}) {
    this.label = options.label ?? 'unit';
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>, reason: TestRunEndReason): void {
    const summary: RunSummary = {
      label: this.label,
      files: {},
      otherErrors: unhandledErrors.filter((error) => !isWorkerExit(error)).length,
      interrupted: reason === 'interrupted',
    };
    for (const module of testModules) {
      const file = path.relative(process.cwd(), module.moduleId).split(path.sep).join('/');
      summary.files[file] = addCounts(summary.files[file] ?? noCounts(), countsOf(module));
    }
    const target = process.env[SUMMARY_FILE_ENV];
    if (target) {
      const temporary = `${target}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(summary));
      renameSync(temporary, target);
      return;
    }
    const total = Object.values(summary.files).reduce(addCounts, noCounts());
    process.stdout.write(`\n${summaryLine(this.label, total)}\n`);
  }
}
