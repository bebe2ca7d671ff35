// Development runs (`npm start`, `npm run web`) stop whole: on SIGINT, SIGTERM or SIGHUP,
// and when the process that started them goes away, so that no simulator, preview host or
// app outlives them holding its port.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type StopReason = NodeJS.Signals | 'parent gone';

export interface ProcessProbe {
  /** This process's parent now. */
  parentPid(): number;
  /** The parent of another process, or null when it cannot be told. */
  parentOf(pid: number): number | null;
  alive(pid: number): boolean;
}

/** Parent ids from /proc on Linux and from `ps` on macOS; Windows has no reparenting to watch. */
export const systemProbe: ProcessProbe = {
  parentPid: () => process.ppid,
  parentOf(pid) {
    try {
      if (process.platform === 'linux') {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name (in parentheses) may hold spaces; the fields after it do not.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return Number.isInteger(ppid) ? ppid : null;
      }
      if (process.platform === 'darwin') {
        const ppid = Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
        return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
      }
    } catch {
      // Gone already, or not ours to read.
    }
    return null;
  },
  alive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
};

/**
 * Watches this process's parent and grandparent (under `npm run`: npm and whatever started
 * npm). Returns a check that says whether either has gone: the parent by this process being
 * handed to another parent, the grandparent by no longer existing. The init process and
 * unknown ids are not watched.
 */
export function parentWatch(probe: ProcessProbe): () => boolean {
  const parent = probe.parentPid();
  const grand = parent > 1 ? probe.parentOf(parent) : null;
  const watchGrand = grand !== null && grand > 1;
  return () => probe.parentPid() !== parent || (watchGrand && !probe.alive(grand));
}

export interface LifelineOptions {
  /** Ends the run's children and servers; the process exits with the code it resolves to. */
  stop(reason: StopReason): Promise<number>;
  /** How long the stop may take before the process exits regardless. */
  graceMs?: number;
  pollMs?: number;
  probe?: ProcessProbe;
  log?: (line: string) => void;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Installs the stop handlers; returns the stop itself, for a run that ends on its own. */
export function holdLifeline(options: LifelineOptions): (reason: StopReason) => void {
  const graceMs = options.graceMs ?? 5000;
  let stopping = false;
  const stopNow = (reason: StopReason): void => {
    if (stopping) {
      // A second signal while stopping: the person wants out now.
      if (reason !== 'parent gone') process.exit(1);
      return;
    }
    stopping = true;
    if (reason === 'parent gone') options.log?.('[dev] the process that started this run has gone; stopping');
    setTimeout(() => process.exit(1), graceMs).unref();
    options.stop(reason).then(
      (code) => process.exit(code),
      () => process.exit(1),
    );
  };
  for (const signal of SIGNALS) process.on(signal, () => stopNow(signal));
  const parentGone = parentWatch(options.probe ?? systemProbe);
  setInterval(() => {
    if (parentGone()) stopNow('parent gone');
  }, options.pollMs ?? 500).unref();
  return stopNow;
}
