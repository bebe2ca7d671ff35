// End-to-end suites in Debian's Chromium against the local gateway simulator, inside a
// network namespace that holds only loopback where the machine allows it, so that no
// request can leave 127.0.0.1. Extra arguments go to vitest (e.g. a file filter).
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vitest = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const command = [process.execPath, vitest, 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)];

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
// As root a plain network namespace; otherwise one inside a user namespace, where allowed.
const unshareFlags = isRoot ? ['-n'] : ['-r', '-n'];
const enterLoopback = ['sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];

function namespaceWorks(): string | null {
  const probe = spawnSync('unshare', [...unshareFlags, ...enterLoopback, 'true'], { encoding: 'utf8' });
  if (probe.error) return probe.error.message;
  return probe.status === 0 ? null : (probe.stderr.trim() || `exit status ${probe.status}`);
}

const problem = process.env.KELVORO_E2E_HOST_NETWORK === '1' ? 'asked for by KELVORO_E2E_HOST_NETWORK' : namespaceWorks();
let argv: string[];
if (problem === null) {
  console.log('[e2e] running in a loopback-only network namespace');
  argv = ['unshare', ...unshareFlags, ...enterLoopback, ...command];
} else {
  console.log(`[e2e] note: no loopback-only network namespace (${problem}); running on this machine's network. The suites still address 127.0.0.1 only.`);
  argv = command;
}

const child = spawn(argv[0] as string, argv.slice(1), { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (error) => {
  console.error(`[e2e] could not start the suites: ${error.message}`);
  process.exit(1);
});
