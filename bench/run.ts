// npm run bench [-- --no-build DIR] [--keep] [--only=NAME[,NAME…]]
// Prints figures; it is not a timed test and fails on no figure. Exits once they are printed.
//
// A bench module is one entry of MODULES: either a function run here, or a script run as its
// own process inside a loopback-only network namespace (for figures that start the simulator and
// the preview on their fixed ports). Add a module by adding an entry.
import { spawnSync } from 'node:child_process';
import { benchBundle } from './bundleSize';
import { benchEmergencyNumber } from './emergencyNumber';
import { benchMedia } from './media';

const args = process.argv.slice(2);
const noBuild = args.indexOf('--no-build');
const dirArg = noBuild >= 0 ? args[noBuild + 1] : undefined;
const existingDir = noBuild >= 0 ? (dirArg && !dirArg.startsWith('--') ? dirArg : 'out/renderer') : undefined;

interface BenchModule {
  name: string;
  /** Runs in this process. */
  run?: () => Promise<void> | void;
  /** A script that prints its figures and exits, run in a loopback-only namespace. */
  script?: string;
}

const MODULES: BenchModule[] = [
  { name: 'bundle', run: () => benchBundle({ existingDir, keep: args.includes('--keep') }) },
  { name: 'emergency', run: benchEmergencyNumber },
  { name: 'media', run: benchMedia },
  { name: 'workspace', script: 'bench/workspace.ts' },
  { name: 'lines', script: 'bench/lines.ts' },
  { name: 'waiting', script: 'bench/waitingCalls.ts' },
  { name: 'threeway', script: 'bench/threeWayCalls.ts' },
  { name: 'lists', script: 'bench/lists.ts' },
  { name: 'noise', run: async () => (await import('./noise')).benchNoise() },
  { name: 'devices', script: 'bench/audioDevices.ts' },
  { name: 'answer', script: 'bench/answerLatency.ts' },
];

function runIsolated(module: BenchModule & { script: string }): void {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const flags = isRoot ? ['-n'] : ['-r', '-n'];
  const command = [process.execPath, '--import', 'tsx', module.script];
  const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up', 'sh'], { encoding: 'utf8' });
  const isolated = !probe.error && probe.status === 0;
  if (!isolated) console.log(`[bench] note: no loopback-only network namespace; the ${module.name} figures use this machine's loopback`);
  const argv = isolated ? ['unshare', ...flags, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command] : command;
  const run = spawnSync(argv[0] as string, argv.slice(1), { stdio: 'inherit' });
  if (run.status !== 0)
    throw new Error(`the ${module.name} figures could not be taken (${run.signal ? `signal ${run.signal}` : `exit status ${run.status}`})`);
}

async function main(): Promise<void> {
  const only = args
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const unknown = (only ?? []).filter((name) => !MODULES.some((module) => module.name === name));
  if (unknown.length > 0) throw new Error(`no bench module ${unknown.join(', ')} (there are: ${MODULES.map((m) => m.name).join(', ')})`);
  for (const module of MODULES) {
    if (only && !only.includes(module.name)) continue;
    if (module.script) runIsolated({ ...module, script: module.script });
    else await module.run?.();
  }
}

// Servers, browsers and the media library may hold the event loop after the figures are out.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
