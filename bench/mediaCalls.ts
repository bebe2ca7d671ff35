// Call timings through the loopback media server, in Chromium (run by bench/media.ts inside a
// loopback-only network namespace): answer → first far-end audio decoded in the page,
// dial → "Ringing…", and the room join. Prints figures; asserts nothing.
import type { Page } from 'playwright-core';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { control, hangUp, installCallHooks, linesOnline, ring, waitForState } from '../e2e/calls';
import { freshPage, signIn, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';
import { summary } from './figures';

/**
 * Each loop below places one call more than this and drops the first, so 20 means 21 calls and at
 * most 20 figures a list.
 */
const CALLS = Number(process.env.KELVORO_BENCH_CALLS ?? 20);

/**
 * In the page: presses the screen's button (Answer, or Call with the number already typed) and
 * times until the screen shows `waitFor`, or until the first far-end audio is decoded.
 */
function timeInPage(
  page: Page,
  button: 'Answer' | 'Call',
  waitFor: 'audio' | 'outbound_ringing' | 'connected',
): Promise<{ ms: number; connectedMs: number | null }> {
  // Playwright sends this function to the page as text, so it can use nothing from this module;
  // the button and the target travel in the argument array.
  return page.evaluate(
    async ([name, target]) => {
      const w = window as unknown as { __kelvoroShown: () => string; __kelvoroPeers: RTCPeerConnection[] };
      // Counted before the click so that `slice(before)` leaves out peers of earlier calls: with 3
      // already there, only index 3 onwards is read, and old audio cannot end this timing early.
      const before = w.__kelvoroPeers.length;
      const control = document.querySelector(`button[aria-label="${name}"]`);
      if (!(control instanceof HTMLButtonElement)) throw new Error(`no ${name} button`);
      const started = performance.now();
      let connectedMs: number | null = null;
      let audioMs: number | null = null;
      control.click();
      for (;;) {
        const state = w.__kelvoroShown();
        if (state === 'connected' && connectedMs === null) connectedMs = performance.now() - started;
        // A state target returns as soon as it shows; `connectedMs` is then still null unless
        // "connected" has been seen.
        if (target !== 'audio' && state === target) return { ms: performance.now() - started, connectedMs };
        if (target === 'audio' && audioMs === null) {
          // The statistic is a running total for each stream, so it is summed afresh on each pass,
          // and the first sum above zero marks the moment.
          let samples = 0;
          for (const pc of w.__kelvoroPeers.slice(before)) {
            const stats = await pc.getStats();
            stats.forEach((r: { type: string; kind?: string; totalSamplesReceived?: number }) => {
              if (r.type === 'inbound-rtp' && r.kind === 'audio') samples += r.totalSamplesReceived ?? 0;
            });
          }
          if (samples > 0) audioMs = performance.now() - started;
        }
        // Audio and "connected" may come in either order, and the loop waits for both. With audio
        // at 180 ms and connected at 210 ms, the answer is `ms` 180 and `connectedMs` 210.
        if (audioMs !== null && connectedMs !== null) return { ms: audioMs, connectedMs };
        if (performance.now() - started > 20_000) throw new Error(`${name} never reached ${target}`);
        // The pause hands the thread back to the page, which needs it to carry the call forward;
        // it also limits how finely a moment can be timed.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    [button, waitFor] as const,
  );
}

/**
 * Waiting for idle keeps one call's ending out of the next call's timing.
 */
async function endCall(page: Page): Promise<void> {
  await hangUp(page);
  await waitForState(page, 'idle');
}

async function main(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  const stack: Stack = await startStack();
  try {
    const { context, page } = await freshPage(stack);
    await installCallHooks(context);
    await signIn(stack, context, page);
    await linesOnline(page);

    const answerToAudio: number[] = [];
    const answerToConnected: number[] = [];
    const serverJoin: number[] = [];
    for (let i = 0; i < CALLS + 1; i += 1) {
      const room = await ring(stack, page);
      const { ms, connectedMs } = await timeInPage(page, 'Answer', 'audio');
      await waitForState(page, 'connected');
      // Taken while the call is still up, before `endCall` hangs up.
      const report = stack.media.snapshot(room)[0] as { participants: Array<{ joined_at: number; connected_at: number | null }> };
      const joined = report.participants[0];
      await endCall(page);
      if (i === 0) continue; // the first call warms the page and the server up
      answerToAudio.push(ms);
      if (connectedMs !== null) answerToConnected.push(connectedMs);
      // Both times come from the server's report, so the page's clock plays no part. A join
      // without a `connected_at` adds no figure.
      if (joined?.connected_at) serverJoin.push(joined.connected_at - joined.joined_at);
    }

    // Set between the loops, so it holds for each dialled call and for none of the answered ones.
    await control(stack, 'PUT', 'far-end', { mode: 'ring' });
    const dialToRinging: number[] = [];
    for (let i = 0; i < CALLS + 1; i += 1) {
      await page.getByRole('textbox', { name: 'Number to dial' }).fill('+15559876543');
      const { ms } = await timeInPage(page, 'Call', 'outbound_ringing');
      await endCall(page);
      if (i > 0) dialToRinging.push(ms);
    }

    console.log(summary('media: answer → first far-end audio decoded in the page', answerToAudio));
    console.log(summary('media: answer → call connected (room joined, microphone published)', answerToConnected));
    console.log(summary('media: room join at the server (signal join → peer connected)', serverJoin));
    console.log(summary('media: dial → "Ringing…" (gateway request, room join, far end rings 150 ms after the join)', dialToRinging));
    await context.close();
  } finally {
    // Reached after a failed call too, before the exit code is chosen below.
    await stack.close();
  }
}

// The explicit exit ends the process even if handles remain open; bench/media.ts waits for it and
// reports a non-zero status.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`media bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
