// End-to-end suites in the system's Chromium or Chrome against the local gateway simulator,
// inside a network namespace that holds only loopback where the machine allows it, so that no
// request can leave 127.0.0.1. Extra arguments go to vitest (e.g. a file filter).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { notFoundText, systemBrowser } from './browserPath';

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

const child = spawn(argv[0] as string, argv.slice(1), {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: scratch, CHROMIUM_PATH: browser },
});
// A stop sent to this script alone still ends the suites, their browser and servers.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  removeScratch();
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (error) => {
  console.error(`[e2e] could not start the suites: ${error.message}`);
  removeScratch();
  process.exit(1);
});
