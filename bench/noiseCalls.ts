// The browser half of the noise figures (run by bench/noise.ts inside a loopback-only
// network namespace): calls whose microphone is the noisy-speech fixture, suppression on
// and off, measured where the media server decodes what the page sends.
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { installCallHooks, linesOnline } from '../e2e/calls';
import { freshPage, signIn, startStack } from '../e2e/harness';
import { measuredCall, NOISE_CHROMIUM_ARGS, setNoiseSuppression, type MeasuredCall } from '../e2e/noiseCalls';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';

/**
 * Calls for each setting, so 2 makes four calls in all.
 */
const CALLS = Number(process.env.KELVORO_BENCH_NOISE_CALLS ?? 2);
const SECONDS = 15;

/**
 * Used below on decibel values, so it is an average of levels and not of powers. An empty list
 * gives NaN.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const col = (value: number) => value.toFixed(1).padStart(8);

async function main(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  // Handed over when the stack starts, because Chromium reads its command-line switches only at
  // launch.
  const stack = await startStack({ chromiumArgs: NOISE_CHROMIUM_ARGS });
  try {
    const { context, page } = await freshPage(stack);
    const reported: string[] = [];
    // Attached before signing in and calling, as console messages that came earlier would not be
    // delivered. The lines are kept until the end, where the first one is printed.
    page.on('console', (message) => {
      const text = message.text();
      if (text.includes('noise suppression on')) reported.push(text);
    });
    await installCallHooks(context);
    await signIn(stack, context, page);
    await linesOnline(page);
    const calls: Record<'on' | 'off', MeasuredCall[]> = { on: [], off: [] };
    for (let i = 0; i < CALLS; i++) {
      // Off and on take turns within each round, so a slow change in the machine's load falls on
      // both settings and not on one alone.
      for (const setting of ['off', 'on'] as const) {
        await setNoiseSuppression(page, setting === 'on');
        calls[setting].push(await measuredCall(stack, page, SECONDS, 2));
      }
    }
    // Averages over the calls of one setting. The two results below are subtracted in opposite
    // order: pauses as off minus on, so -50 and -68 dBFS read as 18 dB down, and speech as on
    // minus off, so a negative figure means that suppression made the voice quieter.
    const pause = { off: mean(calls.off.map((c) => c.levels.pauseDbfs)), on: mean(calls.on.map((c) => c.levels.pauseDbfs)) };
    const speech = { off: mean(calls.off.map((c) => c.levels.speechDbfs)), on: mean(calls.on.map((c) => c.levels.speechDbfs)) };
    console.log(
      `noise: ${CALLS} calls each way, ${SECONDS} s of the fixture each, browser echo cancellation, gain control and noise suppression on in both`,
    );
    console.log('noise:                                   off      on');
    console.log(
      `noise: pauses at the media server, dBFS ${col(pause.off)}${col(pause.on)}   → noise in the pauses down ${(pause.off - pause.on).toFixed(1)} dB (target ≥ 15)`,
    );
    console.log(
      `noise: speech at the media server, dBFS ${col(speech.off)}${col(speech.on)}   → speech level changed by ${(speech.on - speech.off).toFixed(1)} dB (target within ±3)`,
    );
    console.log(`noise: the page's worklet reported: ${reported[0] ?? 'nothing'}`);
    await context.close();
  } finally {
    // Runs after a failed call too, and before the process exits, since the exit waits for main to
    // settle.
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`noise bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
