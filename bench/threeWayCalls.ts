// Consult, transfer and three-way calls in Chromium through the loopback media server (run by
// bench/run.ts inside a loopback-only network namespace): Complete transfer → both calls off
// the screen; a merged call verified heard by each far end through the page; the page's main
// thread for a three-way call against a two-party call; and the mix's own delay, which is the
// one render quantum of the page's audio context it passes through. Prints figures; asserts nothing.
import type { CDPSession, Page } from 'playwright-core';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { answer, installCallHooks, linesOnline, newestOutboundRoom, pageHeardIn, press, ring, until, waitForState } from '../e2e/calls';
import { freshPage, signIn, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';
import { summary } from './figures';

const TRANSFERS = Number(process.env.KELVORO_BENCH_TRANSFERS ?? 10);
const CPU_WINDOW_MS = Number(process.env.KELVORO_BENCH_CPU_MS ?? 10_000);

const heardIn = pageHeardIn;
const newestOutbound = newestOutboundRoom;

async function callerAndConsult(stack: Stack, page: Page): Promise<{ caller: string; colleague: string }> {
  const caller = await ring(stack, page, { caller_number: '+15550000001', far_end_tone_hz: 440 });
  await answer(page);
  await waitForState(page, 'connected');
  await until(() => heardIn(stack, caller), Boolean, 10_000, 'the caller to hear the page');
  const before = newestOutbound(stack);
  await press(page, 'Add call');
  const field = page.getByRole('textbox', { name: 'Number to dial' });
  await field.fill('+15550000002');
  await field.press('Enter');
  const colleague = (await until(
    () => newestOutbound(stack),
    (r) => r !== null && r !== before,
    10_000,
    'the consult call',
  )) as string;
  const complete = page.getByRole('button', { name: 'Complete transfer' });
  await until(() => complete.isEnabled(), Boolean, 10_000, 'the consult call answered');
  return { caller, colleague };
}

/** Main-thread task time of the page over `ms`, in milliseconds per second. */
async function taskMsPerSecond(cdp: CDPSession, ms: number): Promise<number> {
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((await read()) - before) * 1000 * (1000 / ms);
}

async function main(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  const stack: Stack = await startStack();
  try {
    const { context, page } = await freshPage(stack);
    await installCallHooks(context);
    await signIn(stack, context, page);
    await linesOnline(page);

    const transferred: number[] = [];
    for (let i = 0; i < TRANSFERS + 1; i++) {
      await callerAndConsult(stack, page);
      const started = Date.now();
      await page.getByRole('button', { name: 'Complete transfer' }).click();
      await waitForState(page, 'idle');
      if (i > 0) transferred.push(Date.now() - started);
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { caller, colleague } = await callerAndConsult(stack, page);
    // Two parties: the consult call in progress, the caller held.
    const twoParty = await taskMsPerSecond(cdp, CPU_WINDOW_MS);
    await page.getByRole('button', { name: 'Merge' }).click();
    await page.getByText('Three-way call').first().waitFor();
    await press(page, 'Mute');
    // Muted to both, each room still hears the page: what it hears is the other far end, mixed in.
    const verified = await until(
      () => heardIn(stack, caller) && heardIn(stack, colleague),
      Boolean,
      5000,
      'each far end hearing the other',
    ).then(
      () => true,
      () => false,
    );
    await press(page, 'Unmute');
    const threeWay = await taskMsPerSecond(cdp, CPU_WINDOW_MS);
    const quantum = await page.evaluate(async () => {
      const context = new AudioContext({ sampleRate: 48_000, renderSizeHint: 480 } as AudioContextOptions);
      const size = (context as AudioContext & { renderQuantumSize?: number }).renderQuantumSize ?? 128;
      await context.close();
      return size;
    });

    console.log('');
    console.log('Consult, transfer and three-way calls (Chromium, loopback media server)');
    console.log(`  ${summary('Complete transfer → both calls off the screen', transferred)} (target median ≤ 500 ms)`);
    console.log(`  merged call, muted to both: each far end hears the other through the page — ${verified ? 'verified' : 'NOT verified'}`);
    console.log(
      `  the mix's own delay: one render quantum of the page's context, ${quantum} samples at 48 kHz = ${((quantum / 48_000) * 1000).toFixed(1)} ms (target ≤ 20 ms)`,
    );
    console.log(
      `  page main thread: two-party ${twoParty.toFixed(1)} ms/s, three-way ${threeWay.toFixed(1)} ms/s (${(threeWay / twoParty).toFixed(2)} ×; target ≤ 1.5 ×)`,
    );
    await context.close();
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`three-way bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
