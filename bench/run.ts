// npm run bench [-- --no-build DIR] [--keep] [--only=bundle|emergency|media|workspace|lines]
// Prints figures; it is not a timed test and fails on no figure.
import { spawnSync } from 'node:child_process';
import { benchBundle } from './bundleSize';
import { benchEmergencyNumber } from './emergencyNumber';
import { benchMedia } from './media';

const args = process.argv.slice(2);
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const noBuild = args.indexOf('--no-build');
const dirArg = noBuild >= 0 ? args[noBuild + 1] : undefined;
const existingDir = noBuild >= 0 ? (dirArg && !dirArg.startsWith('--') ? dirArg : 'out/renderer') : undefined;
const wanted = (name: string) => only === undefined || only === name;

/**
 * The workspace figures start the simulator and the preview on their fixed ports, so they run
 * in a loopback-only network namespace where the machine allows one (as the browser suites do).
 */
function benchWorkspaceIsolated(script = 'bench/workspace.ts'): void {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const flags = isRoot ? ['-n'] : ['-r', '-n'];
  const command = [process.execPath, '--import', 'tsx', script];
  const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up', 'sh'], { encoding: 'utf8' });
  const isolated = !probe.error && probe.status === 0;
  if (!isolated) console.log('[bench] note: no loopback-only network namespace; the workspace figures use this machine\'s loopback');
  const argv = isolated ? ['unshare', ...flags, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command] : command;
  const run = spawnSync(argv[0] as string, argv.slice(1), { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`the workspace figures could not be taken (${run.signal ? `signal ${run.signal}` : `exit status ${run.status}`})`);
}

async function main(): Promise<void> {
  if (wanted('bundle')) await benchBundle({ existingDir, keep: args.includes('--keep') });
  if (wanted('emergency')) benchEmergencyNumber();
  if (wanted('media')) await benchMedia();
  if (wanted('workspace')) benchWorkspaceIsolated();
  if (wanted('lines')) benchWorkspaceIsolated('bench/lines.ts');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
