// End-to-end suites in the system's Chromium or Chrome against the local gateway simulator,
// inside a network namespace that holds only loopback where the machine allows it, so that no
// request can leave 127.0.0.1. Extra arguments go to vitest (e.g. a file filter).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SUMMARY_FILE_ENV, summaryLine, type FileCounts, type RunSummary } from '../test/summaryReporter';
import type { WorkerExit } from '../test/watchedForks';
import { notFoundText, systemBrowser } from './browserPath';
import {
  countsByFile,
  crashReport,
  cutShortFiles,
  finalCounts,
  notAgainLine,
  ONLY_FILES_ENV,
  runAgainLine,
  runAgainPlan,
  WORKER_EXITS_ENV,
} from './workerCrashes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vitest = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const command = [process.execPath, vitest, 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)];

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * A system Chromium or Chrome; on a Debian machine where this run may install packages (as
 * root, with apt-get), Debian's chromium, as .ci/run installs it. Browser builds that come in
 * registry packages were tried and are not used (README, "Browser tests").
 */
function browserForSuites(): string {
  const found = systemBrowser();
  if (found) return found;
  const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
  if (
    process.platform === 'linux' &&
    isRoot &&
    existsSync('/etc/debian_version') &&
    onPath('apt-get') &&
    process.env.KELVORO_E2E_NO_INSTALL !== '1'
  ) {
    console.log("[e2e] no Chromium or Chrome found: installing Debian's chromium (apt-get install chromium), as .ci/run does");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    const installed = systemBrowser();
    if (installed) return installed;
  }
  console.error(`[e2e] ${notFoundText(process.platform)}`);
  process.exit(1);
}
const browser = browserForSuites();
// As root a plain network namespace; otherwise one inside a user namespace, where allowed.
const unshareFlags = isRoot ? ['-n'] : ['-r', '-n'];
const enterLoopback = ['sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];

function namespaceWorks(): string | null {
  const probe = spawnSync('unshare', [...unshareFlags, ...enterLoopback, 'true'], { encoding: 'utf8' });
  if (probe.error) return probe.error.message;
  return probe.status === 0 ? null : probe.stderr.trim() || `exit status ${probe.status}`;
}

const problem = process.env.KELVORO_E2E_HOST_NETWORK === '1' ? 'asked for by KELVORO_E2E_HOST_NETWORK' : namespaceWorks();
let argv: string[];
if (problem === null) {
  console.log('[e2e] running in a loopback-only network namespace');
  argv = ['unshare', ...unshareFlags, ...enterLoopback, ...command];
} else {
  console.log(
    `[e2e] note: no loopback-only network namespace (${problem}); running on this machine's network. The suites still address 127.0.0.1 only.`,
  );
  argv = command;
}

// Every temporary folder of the run (browser profiles, the preview's credential folders) goes
// under one of its own, removed when the suites end however they end.
const scratch = mkdtempSync(path.join(tmpdir(), 'kelvoro-e2e-'));
const removeScratch = (): void => {
  try {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    console.log(`[e2e] note: could not remove ${scratch}: ${error instanceof Error ? error.message : String(error)}`);
  }
};

/** How one vitest run ended, with what the summary reporter and the watched pool recorded of it. */
interface SuiteRun {
  code: number;
  summary: RunSummary | null;
  exits: WorkerExit[];
}

function readSummary(file: string): RunSummary | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as RunSummary;
  } catch {
    return null;
  }
}

function readExits(file: string): WorkerExit[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as WorkerExit);
}

let running: ChildProcess | null = null;
let stoppedBy: NodeJS.Signals | null = null;
// A stop sent to this script alone still ends the suites, their browser and servers.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stoppedBy = signal;
    if (running && running.exitCode === null && running.signalCode === null) running.kill(signal);
  });
}

/** Runs the suites (`only`: just these files) and collects what the run left for this script. */
function runSuites(name: string, only: readonly string[]): Promise<SuiteRun> {
  const summaryFile = path.join(scratch, `${name}-summary.json`);
  const exitsFile = path.join(scratch, `${name}-worker-exits.jsonl`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: scratch,
    CHROMIUM_PATH: browser,
    // Vite's notice about a future config loader concerns extension-less imports, used throughout.
    VITE_CONFIG_NATIVE_IGNORE_WARNING: process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ?? 'true',
    [SUMMARY_FILE_ENV]: summaryFile,
    [WORKER_EXITS_ENV]: exitsFile,
  };
  if (only.length > 0) env[ONLY_FILES_ENV] = only.join('\n');
  return new Promise((resolve) => {
    const child = spawn(argv[0] as string, argv.slice(1), { cwd: root, stdio: 'inherit', env });
    running = child;
    child.on('exit', (code, signal) => {
      running = null;
      resolve({ code: code ?? (signal ? 1 : 0), summary: readSummary(summaryFile), exits: readExits(exitsFile) });
    });
    child.on('error', (error) => {
      console.error(`[e2e] could not start the suites: ${error.message}`);
      removeScratch();
      process.exit(1);
    });
  });
}

/**
 * One run of the suites; when the only problems were workers that died under their files (a
 * native crash, say), those files once more. The last line is the summary of the whole run,
 * which counts a file run again from its second run.
 */
async function main(): Promise<number> {
  const first = await runSuites('first', []);
  const firstCounts = first.summary ? countsByFile(first.summary, first.exits) : new Map<string, FileCounts>();
  const said = crashReport(first.exits, firstCounts);
  let plan = runAgainPlan(first.summary, first.exits);
  if (stoppedBy !== null && plan.files.length > 0) plan = { files: [], refused: 'the run was stopped' };
  if (plan.refused !== null) said.push(notAgainLine(cutShortFiles(first.exits), plan.refused));
  const again = plan.files;
  let code = first.code;
  let secondCounts: Map<string, FileCounts> | null = null;
  if (again.length > 0) {
    for (const line of said.splice(0)) console.log(line);
    console.log(runAgainLine(again));
    const second = await runSuites('again', again);
    secondCounts = second.summary ? countsByFile(second.summary, second.exits) : null;
    said.push(...crashReport(second.exits, secondCounts ?? new Map<string, FileCounts>()));
    code = second.code;
  }
  removeScratch();
  for (const line of said) console.log(line);
  if (first.summary) console.log(`\n${summaryLine(first.summary.label, finalCounts(firstCounts, secondCounts, again))}`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
    removeScratch();
    process.exit(1);
  },
);
