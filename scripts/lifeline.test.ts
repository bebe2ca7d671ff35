/*
 * Tests the lifeline in two ways. `parentWatch` is driven by fake probes whose answers the test
 * changes between calls; then real npm processes run a script that reports its pid and port as a
 * JSON line, and the tests signal or kill the processes above it and wait until that pid is gone
 * and the port is closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parentWatch, type ProcessProbe } from './lifeline';

describe('parentWatch', () => {
  // Unless overridden, the grandparent is pid 40 and every process is alive.
  const probe = (over: Partial<ProcessProbe> & { parent: () => number }): ProcessProbe => ({
    parentPid: over.parent,
    parentOf: over.parentOf ?? (() => 40),
    alive: over.alive ?? (() => true),
  });

  it('says gone when this process is handed to another parent or the grandparent ends', () => {
    let parent = 30;
    let grandAlive = true;
    const gone = parentWatch(probe({ parent: () => parent, alive: (pid) => pid !== 40 || grandAlive }));
    expect(gone()).toBe(false);
    grandAlive = false;
    expect(gone()).toBe(true);
    // The grandparent is brought back first, so the next answer can come from the changed parent
    // alone.
    grandAlive = true;
    parent = 1;
    expect(gone()).toBe(true);
  });

  it('watches neither init nor an unknown grandparent', () => {
    // `alive` says false for everything, so a watched grandparent would count as gone at once;
    // false shows that pid 1 is skipped.
    const underInit = parentWatch(probe({ parent: () => 30, parentOf: () => 1, alive: () => false }));
    expect(underInit()).toBe(false);
    const unknown = parentWatch(probe({ parent: () => 30, parentOf: () => null, alive: () => false }));
    expect(unknown()).toBe(false);
  });
});

// The real chain: npm runs the script through its shell, as `npm start` and `npm run web` do.
describe.skipIf(process.platform === 'win32')('a run started by npm', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvoro-lifeline-'));
  const loader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
  const fixture = path.join(root, 'scripts/fixtures/holdPort.ts');
  // The same form as the project's own start and web scripts.
  const manifest = { name: 'lifeline-fixture', private: true, scripts: { hold: `exec node --import ${loader} ${fixture}` } };
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const started = (child: ChildProcess): Promise<{ pid: number; port: number }> =>
    new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so it is gathered before looking for the line that starts
        // with a brace.
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as { pid: number; port: number });
      });
      // Turns an early end into a prompt failure with the output so far; once the promise has
      // resolved, a later exit changes nothing.
      child.once('exit', () => reject(new Error(`ended before listening: ${out}`)));
    });
  const portOpen = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and throws when the process does not exist.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = async (check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it("is the form of the project's start and web scripts", () => {
    const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // Without exec, npm signals its shell, which dies (SIGTERM) or waits (SIGINT) and leaves the run holding its ports.
    expect(own.scripts.start).toMatch(/^exec node --import tsx /);
    expect(own.scripts.web).toMatch(/^exec node --import tsx /);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops whole and frees its port on %s to npm',
    async (signal) => {
      const npm = spawn('npm', ['run', '--silent', 'hold'], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
      const run = await started(npm);
      expect(await portOpen(run.port)).toBe(true);
      // Listens before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise((resolve) => npm.once('exit', resolve));
      npm.kill(signal);
      await exited;
      // npm's exit does not prove that the run has ended, so the run's own pid is polled as well.
      await until(() => !alive(run.pid));
      expect(await portOpen(run.port)).toBe(false);
    },
    20_000,
  );

  it('stops whole when the process that started npm goes away', async () => {
    // With npm in the background and the shell waiting, the shell is npm's parent and so the run's
    // grandparent. SIGKILL cannot be caught or passed on, so the run gets no signal from it and
    // has to notice the loss itself.
    const launcher = spawn('sh', ['-c', 'npm run --silent hold & wait'], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
    const run = await started(launcher);
    launcher.kill('SIGKILL');
    await until(() => !alive(run.pid));
    expect(await portOpen(run.port)).toBe(false);
  }, 20_000);
});
