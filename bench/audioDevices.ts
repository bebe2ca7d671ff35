// Audio devices in calls, in Chromium through the loopback media server (run by bench/run.ts
// inside a loopback-only network namespace): a microphone pulled out mid-call (its capture
// ended as the system ends it, e2e/scriptedDevices.ts) → the far end hears the person again
// from the system default; the audio gap when the microphone is switched in a call; and the
// noise suppressor's own delay as the page's suppressor reports it, in both builds, with the
// render quantum Chromium grants and with the classic one of a browser that ignores the
// request. Hearing is read from what the media server decodes of the page, 10 ms frame by
// frame; the microphone plays a voice-like signal that never falls silent, so that every
// silent frame is a gap. Prints figures; asserts nothing.
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { pageTrace } from '../dev/media/levelTrace';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { answer, control, installCallHooks, linesOnline, mediaRoom, until, waitForState } from '../e2e/calls';
import { chromiumPath, CHROMIUM_FLAGS, freshPage, signIn, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, E2E_TELNYX_RENDERER_DIR, ROOT } from '../e2e/paths';
import { installScriptedDevices, liveCaptures, plug, unplug, VOICE_CHROMIUM_ARGS } from '../e2e/scriptedDevices';
import { startTelnyxStack } from '../e2e/telnyxStack';
import { summary } from './figures';

const LOSSES = Number(process.env.KELVORO_BENCH_LOSSES ?? 20);
const SWITCHES = Number(process.env.KELVORO_BENCH_SWITCHES ?? 20);
/** A 10 ms frame louder than this is the person heard; quieter than SILENT is nothing heard. */
const HEARD_POWER = 10 ** (-45 / 10);
const SILENT_POWER = 10 ** (-60 / 10);
const CHOSEN = 'Fake Audio Input 1';
const OTHER = 'Fake Audio Input 2';

/** The page clock (epoch ms) now. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.timeOrigin + performance.now());

/** Records what the page's worklet reports of its delay, and what quantum each audio context renders. */
async function watchSuppressor(
  context: BrowserContext,
  page: Page,
  ignoreHint: boolean,
): Promise<() => Promise<{ delaysMs: number[]; quanta: number[] }>> {
  const delaysMs: number[] = [];
  page.on('console', (message) => {
    if (!message.text().includes('noise suppression on')) return;
    void message
      .args()[2]
      ?.jsonValue()
      .then((value: unknown) => {
        const ms = (value as { addedDelayMs?: unknown } | null)?.addedDelayMs;
        if (typeof ms === 'number') delaysMs.push(ms);
      })
      .catch(() => undefined);
  });
  await context.addInitScript((ignore: boolean) => {
    const Native = window.AudioContext;
    const quanta: number[] = [];
    (window as unknown as { __quanta: number[] }).__quanta = quanta;
    // A browser that does not know the request renders its classic quanta of 128.
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions & { renderSizeHint?: number }) {
        const asked = options && ignore ? { ...options, renderSizeHint: undefined } : options;
        super(asked);
        if (options?.renderSizeHint !== undefined)
          quanta.push((this as unknown as { renderQuantumSize?: number }).renderQuantumSize ?? 128);
      }
    } as typeof AudioContext;
  }, ignoreHint);
  return async () => ({ delaysMs, quanta: await page.evaluate(() => (window as unknown as { __quanta: number[] }).__quanta) });
}

async function chooseMicrophone(page: Page, label: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Audio & settings' });
  if (!(await dialog.isVisible())) {
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
  }
  await dialog.getByRole('combobox', { name: 'Microphone' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Audio & settings' }).waitFor({ state: 'detached' });
}

/** The devices the page captures from now (Settings' own meter captures the chosen microphone too). */
const capturedOn = async (page: Page): Promise<string> => [...new Set((await liveCaptures(page)).map((c) => c.label))].join();

/**
 * Microphone lost → heard again: the capture ends and the device leaves the list; the time
 * from then to the first frame the server decodes as heard, once it has decoded silence.
 */
async function losses(stack: Stack, page: Page, room: string): Promise<{ heardAgain: number[]; neverSilent: number }> {
  const heardAgain: number[] = [];
  let neverSilent = 0;
  for (let i = 0; i < LOSSES; i++) {
    const trace = pageTrace(stack.media.rooms, room);
    if (!trace) throw new Error('no trace of the page');
    let seen = trace.powers().length;
    const lostAt = await pageNow(page);
    await unplug(page, CHOSEN);
    let silenced = false;
    let heardAt: number | null = null;
    const deadline = Date.now() + 5000;
    while (heardAt === null && Date.now() < deadline) {
      const powers = trace.powers();
      for (const power of powers.slice(Math.min(seen, powers.length))) {
        if (!silenced) silenced = power < SILENT_POWER;
        else if (power > HEARD_POWER) {
          heardAt = Date.now();
          break;
        }
      }
      seen = powers.length;
      // Heard all along: the recapture came before any silence reached the server.
      if (!silenced && Date.now() - lostAt > 1500) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (heardAt !== null) heardAgain.push(heardAt - lostAt);
    else if (!silenced) neverSilent += 1;
    await plug(page, CHOSEN);
    await until(
      () => capturedOn(page),
      (on) => on === CHOSEN,
      5000,
      'the capture back on the chosen microphone',
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  return { heardAgain, neverSilent };
}

/** The longest run of silent frames the server decodes around each switch between two microphones, in ms. */
async function switches(stack: Stack, page: Page, room: string): Promise<number[]> {
  const gaps: number[] = [];
  const trace = pageTrace(stack.media.rooms, room);
  if (!trace) throw new Error('no trace of the page');
  for (let i = 0; i < SWITCHES; i++) {
    const to = i % 2 === 0 ? OTHER : CHOSEN;
    const from = trace.powers().length;
    await chooseMicrophone(page, to);
    await until(
      () => capturedOn(page),
      (on) => on === to,
      5000,
      'the capture on the new microphone',
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const powers = trace.powers();
    // The trace keeps its last minute; a switch reads well inside it.
    let run = 0;
    let longest = 0;
    for (const power of powers.slice(Math.min(from, powers.length))) {
      run = power < SILENT_POWER ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    gaps.push(longest * 10);
  }
  await closeSettings(page);
  return gaps;
}

async function liveKitFigures(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR, false, 'livekit');
  const stack = await startStack({ chromiumArgs: VOICE_CHROMIUM_ARGS() });
  try {
    const { context, page } = await freshPage(stack);
    await installCallHooks(context);
    await installScriptedDevices(context);
    const suppressor = await watchSuppressor(context, page, false);
    await signIn(stack, context, page);
    await linesOnline(page);
    await chooseMicrophone(page, CHOSEN);
    await closeSettings(page);
    const { room_name: room } = (await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15550000001' })) as {
      room_name: string;
    };
    await waitForState(page, 'ringing');
    await answer(page);
    await waitForState(page, 'connected');
    await until(() => mediaRoom(stack, room).participants.some((p) => p.level.audible), Boolean, 10_000, 'the caller to hear the person');
    const lost = await losses(stack, page, room);
    const gaps = await switches(stack, page, room);
    const { delaysMs, quanta } = await suppressor();
    await context.close();

    console.log('');
    console.log('Audio devices in calls (LiveKit build, Chromium, loopback media server)');
    console.log(
      `  ${summary('microphone pulled out → the far end hears the person again (from the system default)', lost.heardAgain)} (target median ≤ 1500 ms)`,
    );
    if (lost.neverSilent > 0) console.log(`    of ${LOSSES} losses, ${lost.neverSilent} never reached the server as silence (not counted)`);
    console.log(`  ${summary('microphone switched in the call → longest silence the far end gets', gaps)} (target ≤ 300 ms)`);
    console.log(
      `  noise suppressor's added delay in the page: ${delaysMs.join(', ')} ms as the page's suppressor reports it, in a context rendering ${quanta.join(', ')}-sample quanta (target ≤ 11 ms)`,
    );
  } finally {
    await stack.close();
  }
}

/** The worklet's report in a page whose browser ignores the render-size request, and in the Telnyx build. */
async function delayFigures(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_TELNYX_RENDERER_DIR, false, 'telnyx');
  const stack = await startTelnyxStack();
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])] });
  try {
    const lines: string[] = [];
    for (const ignoreHint of [false, true]) {
      stack.gateway.state.reset();
      stack.host.reset();
      const context = await browser.newContext();
      const page = await context.newPage();
      await installCallHooks(context);
      const suppressor = await watchSuppressor(context, page, ignoreHint);
      await signIn(stack, context, page);
      await linesOnline(page);
      const { call_id: call } = stack.signalling.controls.offerCall('org_northwind', { number: '+15550000003', name: 'Robin' });
      await waitForState(page, 'ringing');
      await answer(page);
      await waitForState(page, 'connected');
      await until(suppressor, (found) => found.delaysMs.length > 0, 10_000, 'the suppressor to start');
      // The far end hears the page through whichever path the suppressor took.
      const heard = await until(
        () => (stack.signalling.farEnd(call).client_sends as { audible?: boolean } | null)?.audible === true,
        Boolean,
        10_000,
        'the far end to hear the page',
      ).catch(() => false);
      const { delaysMs, quanta } = await suppressor();
      lines.push(
        `  ${ignoreHint ? 'a browser that ignores the render-size request' : 'as Chromium grants it'}: ${delaysMs.join(', ')} ms, context rendering ${quanta.join(', ')}-sample quanta; the far end ${heard ? 'hears' : 'does NOT hear'} the page`,
      );
      await context.close();
    }
    console.log('');
    console.log("Noise suppressor's added delay in the page (Telnyx build, as the page's suppressor reports it; target ≤ 11 ms)");
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
    await stack.close();
  }
}

async function main(): Promise<void> {
  await liveKitFigures();
  await delayFigures();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`audio-devices bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
