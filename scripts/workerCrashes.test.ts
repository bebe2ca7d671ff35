/*
 * Pins what is decided after test workers die: whether the files they cut short run again, how two
 * runs merge into one total, and the exact wording printed. Summaries and worker exits are built
 * by hand, so no worker is started. For the totals, each run's summary and exits go through
 * countsByFile, and finalCounts then merges the two maps for summaryLine to print.
 */
import { describe, expect, it } from 'vitest';
import { noCounts, summaryLine, type FileCounts, type RunSummary } from '../test/summaryReporter';
import type { WorkerExit } from '../test/watchedForks';
import { countsByFile, crashReport, finalCounts, runAgainPlan, runAgainLine } from './workerCrashes';

/**
 * Unfinished comes before skipped here, so counts(3, 0, 0, 1) means three passed and one skipped.
 */
const counts = (passed: number, failed = 0, unfinished = 0, skipped = 0): FileCounts => ({ passed, failed, skipped, unfinished });
const run = (files: Record<string, FileCounts>, extra: Partial<RunSummary> = {}): RunSummary => ({
  label: 'e2e',
  files,
  otherErrors: 0,
  interrupted: false,
  ...extra,
});
/**
 * The default is a death by signal while the file was still running, which makes it a candidate to
 * run again; afterStop: true rules that out.
 */
const died = (file: string, extra: Partial<WorkerExit> = {}): WorkerExit => ({
  files: [file],
  code: null,
  signal: 'SIGSEGV',
  afterStop: false,
  stderrTail: [],
  ...extra,
});

describe('runAgainPlan', () => {
  // Two tests of a are unfinished but none failed; unfinished tests alone do not make the plan
  // refuse.
  const cut = { 'e2e/a.test.ts': counts(4, 0, 2), 'e2e/b.test.ts': counts(3) };
  it.each([
    ['only a crash', run(cut), [died('e2e/a.test.ts')], { files: ['e2e/a.test.ts'], refused: null }],
    ['no crash', run(cut), [], { files: [], refused: null }],
    ['a worker that died after its file finished', run(cut), [died('e2e/b.test.ts', { afterStop: true })], { files: [], refused: null }],
    [
      'a failed test beside the crash',
      run({ ...cut, 'e2e/b.test.ts': counts(2, 1) }),
      [died('e2e/a.test.ts')],
      { files: [], refused: 'a test failed' },
    ],
    [
      'a failed test in the file cut short',
      run({ 'e2e/a.test.ts': counts(1, 1, 2) }),
      [died('e2e/a.test.ts')],
      { files: [], refused: 'a test failed' },
    ],
    [
      'an error outside the tests',
      run(cut, { otherErrors: 1 }),
      [died('e2e/a.test.ts')],
      { files: [], refused: 'the run had errors outside the tests' },
    ],
    ['a stopped run', run(cut, { interrupted: true }), [died('e2e/a.test.ts')], { files: [], refused: 'the run was stopped' }],
    ['no summary', null, [died('e2e/a.test.ts')], { files: [], refused: 'the run left no summary' }],
  ])('%s', (_, summary, exits, plan) => {
    expect(runAgainPlan(summary, exits)).toEqual(plan);
  });
});

describe('the final summary', () => {
  it('counts the files run again from their second run only', () => {
    const first = countsByFile(run({ 'e2e/a.test.ts': counts(4, 0, 2), 'e2e/b.test.ts': counts(3, 0, 0, 1) }), [died('e2e/a.test.ts')]);
    const again = countsByFile(run({ 'e2e/a.test.ts': counts(6) }), []);
    // The first run's 4 passed and 2 unfinished for a are dropped: its 6 from the second run plus
    // b's 3 make 9, and b's skipped test is kept.
    expect(summaryLine('e2e', finalCounts(first, again, ['e2e/a.test.ts']))).toBe('e2e: 9 passed, 0 failed, 1 skipped');
  });

  it('counts what did not finish as failed, also in the second run and for a file vitest never reported', () => {
    const first = countsByFile(run({ 'e2e/b.test.ts': counts(3) }), [died('e2e/a.test.ts')]);
    // The summary has no entry for a, so without this placeholder its crash would be missing from
    // the totals.
    expect(first.get('e2e/a.test.ts')).toEqual({ ...noCounts(), unfinished: 1 });
    const again = countsByFile(run({ 'e2e/a.test.ts': counts(1, 0, 2) }), [died('e2e/a.test.ts')]);
    // Passed is b's 3 plus a's 1; the 2 failed are a's unfinished tests from the second run.
    expect(summaryLine('e2e', finalCounts(first, again, ['e2e/a.test.ts']))).toBe('e2e: 4 passed, 2 failed');
    // With no second run, a's placeholder stays in the total and is the one failure.
    expect(summaryLine('e2e', finalCounts(first, null, []))).toBe('e2e: 3 passed, 1 failed');
  });
});

describe('what the runner says', () => {
  it('names the file, how its worker ended, the tests left unfinished and its last stderr lines', () => {
    // The empty last stderr line is left out of the report.
    const exit = died('e2e/a.test.ts', { signal: 'SIGABRT', stderrTail: ['#', '# Check failed: peer', ''] });
    expect(crashReport([exit], new Map([['e2e/a.test.ts', counts(4, 0, 2)]]))).toEqual([
      '[e2e] e2e/a.test.ts: its worker died while the file ran (signal SIGABRT), leaving 2 tests unfinished; the last lines it wrote to stderr:',
      '[e2e]   | #',
      '[e2e]   | # Check failed: peer',
    ]);
    // With no signal, the exit code is reported instead.
    expect(crashReport([died('e2e/b.test.ts', { signal: null, code: 139, afterStop: true })], new Map())).toEqual([
      '[e2e] e2e/b.test.ts: its worker died after the file finished (exit code 139); its results stand; it wrote nothing to stderr.',
    ]);
    expect(runAgainLine(['e2e/a.test.ts'])).toBe(
      '[e2e] no test failed, but e2e/a.test.ts was cut short by a worker that died: running it once more, and counting it from that run',
    );
  });
});
