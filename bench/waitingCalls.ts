// Two calls at once, in Chromium through the loopback media server (run by bench/run.ts inside
// a loopback-only network namespace): a second ring while on a call → the call waiting in the
// DOM; Hold & answer → the waiting caller hears the person; Swap → the resumed caller hears the
// person again, and the newly held one stops hearing them; and the heap over many cycles of
// hold & answer, swap and hang-up. Hearing is read from what the media server decodes of the
// page in each room, 10 ms frame by frame. Prints figures; asserts nothing.
import type { CDPSession, Page } from 'playwright-core';
import { pageTrace } from '../dev/media/levelTrace';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { answer, control, hangUp, installCallHooks, linesOnline, ring, until, waitForState } from '../e2e/calls';
import { freshPage, signIn, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';
import { summary } from './figures';

const RINGS = Number(process.env.KELVORO_BENCH_RINGS ?? 50);
const SWAPS = Number(process.env.KELVORO_BENCH_SWAPS ?? 20);
const CYCLES = Number(process.env.KELVORO_BENCH_CYCLES ?? 100);
/** A 10 ms frame louder than this is the person heard; quieter than SILENT is nothing heard. */
const HEARD_POWER = 10 ** (-45 / 10);
const SILENT_POWER = 10 ** (-60 / 10);

/** Resolves with the page clock (epoch ms) when the call waiting's Hold & answer is in the DOM. */
const WAITING_PROBE = `
  window.__waitingAt = () => new Promise((resolve) => {
    const shown = () => [...document.querySelectorAll('button')].some((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === 'Hold & answer');
    if (shown()) return resolve(performance.timeOrigin + performance.now());
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
`;

/** Presses a button in the page; answers the page clock (epoch ms) at the press. */
function pressAt(page: Page, name: string): Promise<number> {
  return page.evaluate((label) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === label,
    );
    if (!button) throw new Error(`no ${label} button`);
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  }, name);
}

/**
 * The wall-clock moment the media server first decodes a frame of the page in `room` that is
 * heard (`heard`) or silent (`!heard`), among frames decoded from now on.
 */
async function frameAt(stack: Stack, room: string, heard: boolean, limitMs = 5000): Promise<number | null> {
  const trace = pageTrace(stack.media.rooms, room);
  if (!trace) return null;
  let seen = trace.powers().length;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const powers = trace.powers();
    // The trace keeps its last minute: past that it shifts, so read only what is new since last time.
    for (const power of powers.slice(Math.min(seen, powers.length))) {
      if (heard ? power > HEARD_POWER : power < SILENT_POWER) return Date.now();
    }
    seen = powers.length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return null;
}

async function ringSecond(stack: Stack, caller: string): Promise<string> {
  const { room_name: room } = (await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: caller })) as {
    room_name: string;
  };
  return room;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function main(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  const stack: Stack = await startStack();
  try {
    const { context, page } = await freshPage(stack);
    await installCallHooks(context);
    await context.addInitScript({ content: WAITING_PROBE });
    await signIn(stack, context, page);
    await linesOnline(page);

    const first = await ring(stack, page, { caller_number: '+15550000001' });
    await answer(page);
    await waitForState(page, 'connected');
    await until(
      () => frameAt(stack, first, true, 10_000),
      (at) => at !== null,
      15_000,
      'the first caller to hear the page',
    );

    // A second ring while on a call → the call waiting in the DOM, from the moment the simulator wrote the event.
    let writtenAt = 0;
    const bump = stack.gateway.state.bump.bind(stack.gateway.state);
    stack.gateway.state.bump = (counter: string) => {
      if (counter === 'calling-ring') writtenAt = Date.now();
      bump(counter);
    };
    const waitingShown: number[] = [];
    for (let i = 0; i < RINGS + 1; i++) {
      const shown = page.evaluate('window.__waitingAt()') as Promise<number>;
      await ringSecond(stack, `+1555000${String(1000 + i)}`);
      const at = await shown;
      if (i > 0) waitingShown.push(at - writtenAt);
      await page.getByRole('button', { name: 'Decline' }).click();
      await page.getByRole('button', { name: 'Hold & answer' }).waitFor({ state: 'detached' });
    }

    // Hold & answer → the waiting caller hears the person.
    const holdAndAnswer: number[] = [];
    const swapResumed: number[] = [];
    const swapHeld: number[] = [];
    let second = '';
    for (let i = 0; i < SWAPS + 1; i++) {
      second = await ringSecond(stack, '+15550000002');
      await page.getByRole('button', { name: 'Hold & answer' }).waitFor();
      const pressed = await pressAt(page, 'Hold & answer');
      // The room is made when the page joins it: wait for its trace, then for the first heard frame.
      const heardAt = await until(
        () => (pageTrace(stack.media.rooms, second) ? frameAt(stack, second, true, 10_000) : null),
        (at) => at !== null,
        15_000,
        'the answered caller to hear the page',
      );
      if (i > 0 && heardAt !== null) holdAndAnswer.push(heardAt - pressed);

      // Swap: the first call resumes, the second goes on hold.
      const resumed = frameAt(stack, first, true);
      const held = frameAt(stack, second, false);
      const swapped = await pressAt(page, 'Swap');
      const [resumedAt, heldAt] = await Promise.all([resumed, held]);
      if (i > 0 && resumedAt !== null) swapResumed.push(resumedAt - swapped);
      if (i > 0 && heldAt !== null) swapHeld.push(heldAt - swapped);

      // The second call ends from its far end; the first goes on.
      await control(stack, 'POST', `rooms/${second}/far-end`, { action: 'hangup' });
      await page.getByRole('button', { name: 'Swap' }).waitFor({ state: 'detached' });
    }

    // Heap: cycles of hold & answer, swap and hang-up, counted after a first one.
    const cdp = await context.newCDPSession(page);
    // Each cycle ends as it began, with one call in progress: a second rings and is answered
    // (the first held), swapped back, the call in progress hung up, the held one resumed.
    const cycle = async (): Promise<void> => {
      await ringSecond(stack, '+15550000003');
      await page.getByRole('button', { name: 'Hold & answer' }).click();
      await page.getByRole('button', { name: 'Swap' }).waitFor();
      await page.getByRole('button', { name: 'Swap' }).click();
      await hangUp(page);
      await page.getByRole('button', { name: 'Resume' }).click();
      await page.getByRole('button', { name: 'Resume' }).waitFor({ state: 'detached' });
    };
    await cycle();
    const heapBefore = await heap(cdp);
    for (let i = 0; i < CYCLES; i++) await cycle();
    const heapAfter = await heap(cdp);

    console.log('');
    console.log('Two calls at once (Chromium, loopback media server)');
    console.log(`  ${summary('second ring written → call waiting in the DOM', waitingShown)} (target median ≤ 10 ms)`);
    console.log(`  ${summary('Hold & answer → the waiting caller hears the person', holdAndAnswer)} (target median ≤ 250 ms)`);
    console.log(`  ${summary('Swap → the resumed caller hears the person again', swapResumed)} (target median ≤ 150 ms)`);
    console.log(`  ${summary('Swap → the newly held caller stops hearing the person', swapHeld)} (target ≤ 60 ms)`);
    console.log(
      `  heap over ${CYCLES} cycles of hold & answer, swap and hang-up: ${((heapAfter - heapBefore) / 1_048_576).toFixed(2)} MB (target ≤ 1 MB)`,
    );
    await context.close();
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`call-waiting bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
