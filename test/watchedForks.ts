// Vitest's forks pool, with each worker watched: a worker that dies before vitest stops it (a
// native crash in a library it loaded, say) is said at once, with the files it was running and
// how it ended, and recorded with the last lines it wrote to stderr as one JSON line appended
// to the file that KELVORO_WORKER_EXITS names, for scripts/e2e.ts to report and act on.
// Vitest itself only says "Worker exited unexpectedly".
import type { ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { ForksPoolWorker, type PoolRunnerInitializer, type WorkerRequest } from 'vitest/node';
import { WORKER_EXITS_ENV } from '../scripts/workerCrashes';

/** How a worker that nobody stopped ended. */
export interface WorkerExit {
  /** The test files it was given, relative to the working folder. */
  files: string[];
  code: number | null;
  signal: string | null;
  /**
   * Whether vitest had already asked it to stop (its files finished): such an end leaves the
   * files' results whole and does not fail the run.
   */
  afterStop: boolean;
  /** The last lines it wrote to stderr. */
  stderrTail: string[];
}

const POOL_NAME = 'watched-forks';
const TAIL_LINES = 40;
const LINE_CHARS = 400;
const CLOSE_WAIT_MS = 1000;

/** The last lines of a stream, kept as they arrive. */
class LineTail {
  private lines: string[] = [];
  private partial = '';

  add(chunk: Buffer | string): void {
    const parts = (this.partial + String(chunk)).split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts.map((line) => line.slice(0, LINE_CHARS)));
    if (this.lines.length > TAIL_LINES) this.lines = this.lines.slice(-TAIL_LINES);
  }

  read(): string[] {
    const all = this.partial ? [...this.lines, this.partial.slice(0, LINE_CHARS)] : this.lines;
    return all.slice(-TAIL_LINES);
  }
}

class WatchedForksWorker extends ForksPoolWorker {
  override readonly name = POOL_NAME;
  private files: string[] = [];
  private stopAsked = false;
  private stopping = false;
  private reported = false;
  private readonly tail = new LineTail();

  override send(message: WorkerRequest): void {
    if (message.type === 'run' || message.type === 'collect') {
      this.files = message.context.files.map((file) => path.relative(process.cwd(), file.filepath).split(path.sep).join('/'));
    }
    if (message.type === 'stop') this.stopAsked = true;
    super.send(message);
  }

  override async start(): Promise<void> {
    await super.start();
    // Vitest pipes the worker's stderr to its own; the tail is read from the same stream.
    const child = (this as unknown as { _fork?: ChildProcess })._fork;
    child?.stderr?.on('data', (chunk: Buffer) => this.tail.add(chunk));
    child?.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      // Stopped by vitest, or ending by itself once asked to: nothing to say.
      if (this.stopping || (this.stopAsked && code === 0)) return;
      // Its last words may still be in the pipe: 'close' comes once stderr has been read to its
      // end, unless something else holds the pipe open.
      const said = setTimeout(() => this.died(code, signal), CLOSE_WAIT_MS);
      child.once('close', () => {
        clearTimeout(said);
        this.died(code, signal);
      });
    });
  }

  override async stop(): Promise<void> {
    this.stopping = true;
    await super.stop();
  }

  private died(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.reported) return;
    this.reported = true;
    const exit: WorkerExit = { files: this.files, code, signal, afterStop: this.stopAsked, stderrTail: this.tail.read() };
    const how = signal ? `signal ${signal}` : `exit code ${String(code)}`;
    const when = exit.afterStop ? 'after its files finished' : 'while its files ran';
    process.stderr.write(`[e2e] the worker running ${exit.files.join(', ') || 'no file yet'} died ${when} (${how})\n`);
    const record = process.env[WORKER_EXITS_ENV];
    if (record) appendFileSync(record, `${JSON.stringify(exit)}\n`);
  }
}

/** The forks pool with watched workers, for `test.pool`. */
export function watchedForks(): PoolRunnerInitializer {
  return { name: POOL_NAME, createPoolWorker: (options) => new WatchedForksWorker(options) };
}
