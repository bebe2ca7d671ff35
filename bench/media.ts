// Figures of calls through the loopback media server. The browser part runs in a
// loopback-only network namespace (the simulator and the media server take their fixed
// ports there, never the machine's); without one it is skipped and says so.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchMediaLoad } from './mediaLoad';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function benchMedia(): Promise<void> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const unshare = [...(isRoot ? ['-n'] : ['-r', '-n']), 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];
  const probe = spawnSync('unshare', [...unshare, 'true'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    console.log(`media call timings: skipped (no loopback-only network namespace: ${probe.error?.message ?? probe.stderr.trim()})`);
  } else {
    const run = spawnSync('unshare', [...unshare, process.execPath, '--import', 'tsx', path.join(root, 'bench/mediaCalls.ts')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (run.status !== 0) console.log('media call timings: the run failed (see above)');
  }
  await benchMediaLoad();
}
