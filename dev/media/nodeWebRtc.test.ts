import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIMIT_MS = 60_000;

/** Runs a script under tsx in a process of its own; resolves with how it ended and what it printed. */
function runScript(script: string): Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(here, '../..'), stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    // A process that does not end by itself is a failure too; it is not left behind.
    const limit = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (status, signal) => {
      clearTimeout(limit);
      resolve({ status, signal, stdout, stderr });
    });
  });
}

it(
  'lets a process that carried a call through the media server and one through the Telnyx stand-in end by itself with status 0',
  async () => {
    const run = await runScript(path.join(here, 'callsThenStop.ts'));
    expect(run.stderr).not.toMatch(/Fatal error|Segmentation|Check failed/);
    expect({ status: run.status, signal: run.signal }).toEqual({ status: 0, signal: null });
    // Both calls carried audio both ways before the stand-ins stopped.
    const figures = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as {
      livekit: { page_heard_hz: number; far_end_heard_frames: number };
      telnyx: { client_heard_hz: number; far_end_heard_frames: number };
    };
    expect(figures.livekit.page_heard_hz).toBeCloseTo(440, -2);
    expect(figures.telnyx.client_heard_hz).toBeCloseTo(620, -2);
    expect(figures.livekit.far_end_heard_frames).toBeGreaterThan(0);
    expect(figures.telnyx.far_end_heard_frames).toBeGreaterThan(0);
  },
  LIMIT_MS + 5_000,
);
