// Figures of the signed-in workspace in Chromium through the web preview: how fast an
// incoming call is on screen, how fast the page starts, and what it holds in memory over
// many calls. Runs the simulator and the preview on loopback (see runWorkspaceBench).
import type { CDPSession, Page } from 'playwright-core';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { freshPage, requestsSettled, signIn, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';

const RINGS = 25;
const LOADS = 10;
const CYCLES = 50;
// The idle window: 120 s unless KELVORO_BENCH_IDLE_S says otherwise (figures are scaled to 120 s).
const IDLE_MS = Math.max(1, Number(process.env.KELVORO_BENCH_IDLE_S ?? 120)) * 1000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
const verdict = (value: number, target: number) => (value <= target ? 'within' : 'OVER');

/**
 * In the page, from its first moment: `__paintedAt(predicate)` resolves with the page clock
 * (epoch milliseconds) when the predicate first holds in the DOM and of the next frame drawn.
 */
const PAINT_PROBE = `
  window.__paintedAt = (test) => new Promise((resolve) => {
    const check = () => {
      if (!test()) return false;
      const dom = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => resolve({ dom, painted: performance.timeOrigin + performance.now() }));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
`;

const signInShown = () =>
  document.querySelector('button') !== null &&
  [...document.querySelectorAll('button')].some((b) => b.textContent === 'Sign in with Tovimar');
const keypadOnline = () =>
  document.querySelector('[aria-label="Number to dial"]') !== null &&
  [...document.querySelectorAll('[role="group"] button span')].filter((s) => s.textContent === 'online').length === 2;
const incomingShown = () => document.querySelector('[aria-label="Answer"]') !== null;

async function paintedAt(page: Page, test: () => boolean): Promise<{ dom: number; painted: number }> {
  return page.evaluate(`window.__paintedAt(${test.toString()})`) as Promise<{ dom: number; painted: number }>;
}

async function ring(stack: Stack): Promise<void> {
  await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15557770101' }),
  });
}

async function heap(cdp: CDPSession): Promise<number> {
  // Logged objects are kept for the debugger while it listens; they are not the page's own.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** Main-thread work of the page left alone, from the browser's own counters, scaled to 120 s. */
async function idleWork(page: Page, cdp: CDPSession): Promise<{ taskMs: number; scriptMs: number; recalcs: number; layouts: number }> {
  await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return new Map(metrics.map((m) => [m.name, m.value]));
  };
  // Let the screen settle (a ring of the line dot, the last list loads) before counting.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const after = await read();
  const delta = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * (120_000 / IDLE_MS);
  return {
    taskMs: delta('TaskDuration') * 1000,
    scriptMs: delta('ScriptDuration') * 1000,
    recalcs: delta('RecalcStyleCount'),
    layouts: delta('LayoutCount'),
  };
}

async function idle(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Number to dial' }).waitFor({ timeout: 15_000 });
}

export async function benchWorkspace(): Promise<void> {
  // KELVORO_BENCH_RENDERER_DIR measures a page built elsewhere (an older build, for a before/after).
  const rendererDir = process.env.KELVORO_BENCH_RENDERER_DIR;
  if (!rendererDir) await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  const stack = await startStack(rendererDir ? { rendererDir } : {});
  try {
    const { context, page } = await freshPage(stack);
    await context.addInitScript(PAINT_PROBE);
    await page.setViewportSize({ width: 1000, height: 760 });

    // Page load to the sign-in screen.
    const signInTimes: number[] = [];
    const signInDom: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.goto(`${stack.host.url}/`);
      const at = await paintedAt(page, signInShown);
      const origin = (await page.evaluate('performance.timeOrigin')) as number;
      signInTimes.push(at.painted - origin);
      signInDom.push(at.dom - origin);
    }

    await signIn(stack, context, page);
    // Page load to the keypad with both lines online, from the stored session.
    const keypadTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      const at = await paintedAt(page, keypadOnline);
      const origin = (await page.evaluate('performance.timeOrigin')) as number;
      keypadTimes.push(at.painted - origin);
    }

    // Incoming event written by the simulator → incoming screen painted.
    let writtenAt = 0;
    const bump = stack.gateway.state.bump.bind(stack.gateway.state);
    stack.gateway.state.bump = (counter: string) => {
      if (counter === 'calling-ring') writtenAt = Date.now();
      bump(counter);
    };
    const incoming: number[] = [];
    const incomingDom: number[] = [];
    for (let i = 0; i < RINGS; i++) {
      const painted = paintedAt(page, incomingShown);
      await ring(stack);
      const at = await painted;
      incoming.push(at.painted - writtenAt);
      incomingDom.push(at.dom - writtenAt);
      await page.getByRole('button', { name: 'Decline' }).click();
      await idle(page);
    }

    const cdp = await context.newCDPSession(page);
    const tabHeaps: Array<[string, number]> = [];
    for (const tab of ['Recents', 'Messages', 'Fax', 'Voicemail', 'Contacts', 'Keypad']) {
      await page
        .getByRole('navigation', { name: 'Workspace' })
        .getByRole('button', { name: new RegExp(`^${tab}`) })
        .click();
      await requestsSettled(stack);
      tabHeaps.push([tab, await heap(cdp)]);
    }
    await idle(page);
    const afterTabs = await heap(cdp);

    const idleFigures = await idleWork(page, cdp);

    const declineStart = await heap(cdp);
    for (let i = 0; i < CYCLES; i++) {
      await ring(stack);
      await page.getByRole('button', { name: 'Decline' }).click();
      await idle(page);
    }
    const declineEnd = await heap(cdp);

    // Without a media server on loopback an answered call ends at the room join; a hang-up is
    // pressed whenever the call screen is there to take it.
    const answeredCycle = async (): Promise<boolean> => {
      await ring(stack);
      await page.getByRole('button', { name: 'Answer' }).click();
      const hangUp = page.getByRole('button', { name: 'Hang up' });
      const field = page.getByRole('textbox', { name: 'Number to dial' });
      await Promise.race([hangUp.waitFor({ timeout: 15_000 }), field.waitFor({ timeout: 15_000 })]);
      let pressed = false;
      if (await hangUp.isVisible().catch(() => false)) {
        await hangUp.click().catch(() => undefined);
        pressed = true;
      }
      await idle(page);
      return pressed;
    };
    // The first answered call loads what every call then uses (the calling SDK, the noise
    // model): growth is counted from after it, so that it tells what each call leaves behind.
    await answeredCycle();
    const answerStart = await heap(cdp);
    let hungUp = 0;
    for (let i = 0; i < CYCLES; i++) if (await answeredCycle()) hungUp++;
    const answerEnd = await heap(cdp);

    console.log('');
    console.log('Workspace in Chromium (web preview on loopback)');
    console.log(
      `  incoming event → incoming screen painted, ${RINGS} rings: median ${ms(quantile(incoming, 0.5))} (target ≤ 16 ms — ${verdict(quantile(incoming, 0.5), 16)}), p95 ${ms(quantile(incoming, 0.95))} (target ≤ 33 ms — ${verdict(quantile(incoming, 0.95), 33)})`,
    );
    console.log(
      `  incoming event → Answer in the DOM, ${RINGS} rings: median ${ms(quantile(incomingDom, 0.5))}, p95 ${ms(quantile(incomingDom, 0.95))}`,
    );
    console.log(`  navigation → sign-in button in the DOM, ${LOADS} loads: median ${ms(quantile(signInDom, 0.5))}`);
    console.log(
      `  navigation → sign-in painted, ${LOADS} loads: median ${ms(quantile(signInTimes, 0.5))} (target ≤ 120 ms — ${verdict(quantile(signInTimes, 0.5), 120)})`,
    );
    console.log(
      `  page load → keypad with both lines online (stored session), ${LOADS} loads: median ${ms(quantile(keypadTimes, 0.5))} (target ≤ 100 ms — ${verdict(quantile(keypadTimes, 0.5), 100)})`,
    );
    console.log(`  JS heap after each tab: ${tabHeaps.map(([tab, bytes]) => `${tab} ${mb(bytes)}`).join(', ')}`);
    console.log(
      `  JS heap after signing in and visiting every tab: ${mb(afterTabs)} (target ≤ 20 MB — ${verdict(afterTabs, 20 * 1_048_576)})`,
    );
    console.log(
      `  idle signed in on the keypad, per 120 s (measured over ${IDLE_MS / 1000} s): main thread ${ms(idleFigures.taskMs)} (target ≤ 50 ms — ${verdict(idleFigures.taskMs, 50)}; the browser's own tasks count too), ` +
        `of it script ${ms(idleFigures.scriptMs)}, ${idleFigures.recalcs.toFixed(0)} style recalculations, ${idleFigures.layouts.toFixed(0)} layouts`,
    );
    console.log(
      `  heap growth over ${CYCLES} ring/decline cycles: ${mb(declineEnd - declineStart)} (target ≤ 1 MB — ${verdict(declineEnd - declineStart, 1_048_576)})`,
    );
    console.log(
      `  heap growth over ${CYCLES} ring/answer/hang-up cycles after a first one: ${mb(answerEnd - answerStart)} (target ≤ 1 MB — ${verdict(answerEnd - answerStart, 1_048_576)}); ` +
        `${hungUp} of ${CYCLES} were connected and hung up through the media server`,
    );
    console.log('  sign-in screen JS: see "First document" in the bundle figures (target ≤ 80 kB gzip); whole build: target ≤ 250 kB gzip');
    await context.close();
  } finally {
    await stack.close();
  }
}

// Run as its own process (inside the loopback-only namespace that bench/run.ts sets up).
if (process.argv[1]?.endsWith('workspace.ts')) {
  // Exits at once when done: the Node WebRTC library of the media server can abort while the
  // process winds down on its own, after every figure is printed.
  benchWorkspace().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
