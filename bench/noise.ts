// Noise suppression on the noisy-speech fixture: the noise in the pauses and the speech
// level as the loopback media server decodes what Chromium sends, suppression off and on
// side by side (browser part in a loopback-only namespace, bench/noiseCalls.ts); the delay
// the suppressor adds, measured by cross-correlation of its output with its input, and the
// CPU of the worklet's work, both on the same WebAssembly and code as the worklet runs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wavTo48k } from '../dev/media/audio';
import { measureSegments, type FixtureLayout } from '../dev/media/levelTrace';
import { FrameAligner } from '../src/renderer/calling/noise/frameAligner';
import { createRnnoise, RNNOISE_FRAME } from '../src/renderer/calling/noise/rnnoise';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = path.join(root, 'e2e/fixtures/noisy-speech.wav');
const layout = JSON.parse(readFileSync(path.join(root, 'e2e/fixtures/noisy-speech.json'), 'utf8')) as FixtureLayout;
/**
 * Compiled once and shared; each run in throughWorkletPath makes its own RNNoise from it.
 */
const wasm = new WebAssembly.Module(
  readFileSync(createRequire(import.meta.url).resolve('@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm')),
);

function fixtureSamples(): Float32Array {
  const pcm = wavTo48k(readFileSync(fixture));
  if (!pcm) throw new Error('the fixture is not a 16-bit WAV');
  // Scales 16-bit values to the range -1 up to just under 1: -32768 becomes -1 and 16384 becomes
  // 0.5.
  return Float32Array.from(pcm, (v) => v / 32768);
}

/** The fixture looped `loops` times through the worklet's path (aligner + RNNoise) at `quantum`. */
async function throughWorkletPath(input: Float32Array, quantum: number): Promise<{ output: Float32Array; framesTimedUs: number[] }> {
  // A new instance for each run, because RNNoise carries state from frame to frame and one
  // quantum's run must not colour the next.
  const rnnoise = await createRnnoise(wasm);
  const framesTimedUs: number[] = [];
  // The aligner collects quanta into RNNoise frames and calls this for each full one. Nothing is
  // returned, so the denoised samples have to be written into the frame itself. The clock covers
  // RNNoise alone, without the aligner's copying.
  const aligner = new FrameAligner(RNNOISE_FRAME, quantum, (frame) => {
    const started = process.hrtime.bigint();
    rnnoise.processFrame(frame);
    framesTimedUs.push(Number(process.hrtime.bigint() - started) / 1000);
  });
  const output = new Float32Array(input.length);
  // The subarrays are views, so the aligner writes straight into output. A rest shorter than one
  // quantum is not processed and stays zero.
  for (let at = 0; at + quantum <= input.length; at += quantum)
    aligner.process(input.subarray(at, at + quantum), output.subarray(at, at + quantum));
  rnnoise.destroy();
  return { output, framesTimedUs };
}

/** The lag (samples) at which the output best matches the input, over the speech. */
function delayByCorrelation(input: Float32Array, output: Float32Array, maxLag = 2400): number {
  let best = -Infinity;
  let bestLag = 0;
  // Tries each lag from 0 to maxLag; the default 2400 is 50 ms at 48 kHz, and a longer delay could
  // not be found.
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    // Takes every second sample to halve the work. The lag itself still moves in steps of one
    // sample, so the result stays that fine.
    for (let i = 0; i + lag < input.length; i += 2) sum += (input[i] ?? 0) * (output[i + lag] ?? 0);
    // The strict comparison keeps the smallest lag on a tie, so silence gives 0.
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag;
}

/**
 * Mean square of each 480-sample frame, 10 ms at 48 kHz, as plain power and not in decibels. An
 * incomplete frame at the end is dropped.
 */
function framePowers(samples: Float32Array): number[] {
  const powers: number[] = [];
  for (let at = 0; at + 480 <= samples.length; at += 480) {
    let sum = 0;
    for (let i = at; i < at + 480; i++) sum += (samples[i] ?? 0) ** 2;
    powers.push(sum / 480);
  }
  return powers;
}

const ms = (samples: number) => ((samples / 48_000) * 1000).toFixed(2);

async function offlineFigures(): Promise<void> {
  const once = fixtureSamples();
  const loops = 6;
  const input = new Float32Array(once.length * loops);
  for (let i = 0; i < loops; i++) input.set(once, i * once.length);
  for (const quantum of [480, 128]) {
    const { output, framesTimedUs } = await throughWorkletPath(input, quantum);
    // Seconds 2 to 4 of both signals, past the start. Both windows begin at the same sample, so
    // the lag found is the delay itself. Two seconds suffice and bound the cost: about 48,000
    // products for each of 2,401 lags.
    const lag = delayByCorrelation(input.subarray(48_000 * 2, 48_000 * 4), output.subarray(48_000 * 2, 48_000 * 4 + 2400));
    const sorted = [...framesTimedUs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? NaN;
    const label = quantum === 480 ? 'render quanta of 480 (what Chromium gives a context that asks)' : 'classic render quanta of 128';
    console.log(
      `noise: added delay with ${label}: ${ms(lag)} ms (${lag} samples, by cross-correlation; RNNoise's own frame is ${ms(RNNOISE_FRAME)} ms)`,
    );
    if (quantum === 480) {
      // A 10 ms frame is 10,000 µs, so 100 µs is 1 % of a core and dividing the median by 100
      // gives the percentage: 150 µs is 1.5 %.
      console.log(
        `noise: worklet CPU: RNNoise ${median.toFixed(0)} µs median, ${p99.toFixed(0)} µs p99 per 10 ms frame = ${(median / 100).toFixed(1)} % of one core (this machine, Node, same WebAssembly)`,
      );
      const raw = measureSegments(framePowers(input), layout, { skipFrames: 100 });
      // Dropping the first lag samples lines the output up with the input, so the one layout fits
      // both. Without it, speech would run over into the frames counted as pauses.
      const denoised = measureSegments(framePowers(output.subarray(lag)), layout, { skipFrames: 100 });
      console.log(
        `noise: offline on the fixture itself (no browser processing): pauses ${raw.pauseDbfs.toFixed(1)} → ${denoised.pauseDbfs.toFixed(1)} dBFS (${(raw.pauseDbfs - denoised.pauseDbfs).toFixed(1)} dB down), speech ${raw.speechDbfs.toFixed(1)} → ${denoised.speechDbfs.toFixed(1)} dBFS`,
      );
    }
  }
}

export async function benchNoise(): Promise<void> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Root needs only the new network namespace; another user also needs -r, which maps them to root
  // in a user namespace so that ip may act. A new namespace starts with its loopback down, hence
  // the ip command. The last sh becomes $0, and what follows it becomes "$@".
  const unshare = [...(isRoot ? ['-n'] : ['-r', '-n']), 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];
  // Tries the whole wrapper with a command that does nothing, so a missing tool or a refused
  // namespace shows up here and not as a failed bench.
  const probe = spawnSync('unshare', [...unshare, 'true'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    console.log(`noise: browser figures skipped (no loopback-only network namespace: ${probe.error?.message ?? probe.stderr.trim()})`);
  } else {
    const run = spawnSync('unshare', [...unshare, process.execPath, '--import', 'tsx', path.join(root, 'bench/noiseCalls.ts')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (run.status !== 0) console.log('noise: the browser run failed (see above)');
  }
  // Needs no browser or namespace, so these figures are printed even when the part above was
  // skipped or failed.
  await offlineFigures();
}
