// Figures of the person's lines in Chromium through the web preview: how soon every line is
// online after a reload and after the sign-in callback, how many rings each stream swap
// loses, whether every line comes up (and other requests still flow) for a person in 8 and
// 20 organisations, and ring → answer → far-end audio for the first call after a reload.
// Figures are printed, never asserted. `--renderer DIR` measures another build of the page
// (for example one built from an older commit) against today's stand-ins.
import type { BrowserContext, Page } from 'playwright-core';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { freshPage, signIn, signOut, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';

const RELOADS = 20;
const SIGN_INS = 10;
const SWAP_TRIALS = 40;
const FIRST_CALLS = 8;

const args = process.argv.slice(2);
const rendererArg = args.indexOf('--renderer');
const rendererDir = rendererArg >= 0 ? args[rendererArg + 1] : undefined;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.floor((sorted.length - 1) / 2)] as number);
};
const p95 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] as number);
};
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

// In the page from its first moment: the page clock (epoch ms) of the first frame drawn after a
// test holds, and the moment the sign-in callback reached the page.
const PROBES = `
  window.__paintedAt = (test) => new Promise((resolve) => {
    const check = () => {
      if (!test()) return false;
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  document.addEventListener('DOMContentLoaded', () => {
    window.voiceDesktop?.onAuthCallback(() => { window.__callbackAt = performance.timeOrigin + performance.now(); });
  });
`;

/** Every line of the keypad's "Call as" (or its single chip) says "online", and there are `count` of them. */
function linesOnlineTest(count: number): string {
  return `() => {
    if (!document.querySelector('[aria-label="Number to dial"]')) return false;
    const group = document.querySelector('[role="group"][aria-labelledby="call-as"]');
    const chips = group ? [...group.querySelectorAll('button')] : [...document.querySelectorAll('span.rounded-full.border')];
    return chips.length === ${count} && chips.every((chip) => (chip.textContent ?? '').endsWith('online'));
  }`;
}

async function paintedAt(page: Page, test: string): Promise<number> {
  return page.evaluate(`window.__paintedAt(${test})`) as Promise<number>;
}

async function admin(stack: Stack, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.gateway.url}/__admin${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return ((await response.json()) as { data?: Record<string, unknown> }).data ?? {};
}

/** Open streams per organisation, as the simulator counts them. */
async function streamCounts(stack: Stack): Promise<Record<string, number>> {
  return (await admin(stack, 'GET', '/calling/streams')) as Record<string, number>;
}

async function settledStreams(stack: Stack, lines: number, timeout = 20_000): Promise<boolean> {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    // The simulator keeps a zero for a line whose streams all closed.
    const counts = Object.values(await streamCounts(stack)).filter((n) => n > 0);
    if (counts.length === lines && counts.every((n) => n === 1)) return true;
    await sleep(20);
  }
  return false;
}

async function waitFor(check: () => boolean, timeout: number): Promise<boolean> {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    if (check()) return true;
    await sleep(5);
  }
  return check();
}

interface SwapPath {
  name: string;
  /** Installs the page's fake clock first. */
  clock: boolean;
  swap(stack: Stack, page: Page): Promise<void>;
}

const goOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

const SWAP_PATHS: SwapPath[] = [
  { name: 'the browser\'s "online" event', clock: false, swap: async (_stack, page) => void (await goOnline(page)) },
  { name: 'waking from sleep', clock: true, swap: (_stack, page) => page.clock.fastForward('01:00') },
  {
    name: "a refused stream's renewal",
    clock: false,
    swap: async (stack, page) => {
      stack.gateway.state.expireTokens(['line']);
      await goOnline(page);
    },
  },
  { name: 'the 600 s token refresh', clock: true, swap: (_stack, page) => page.clock.runFor('10:00') },
];

/** Rings sent 0–9 ms into each swap: how many the page never offered. */
async function ringsLost(stack: Stack, path: SwapPath): Promise<{ lost: number; trials: number; unsettled: number }> {
  const { context, page } = await freshPage(stack);
  await context.addInitScript(PROBES);
  const lifetimes = { ...stack.gateway.state.options };
  if (path.clock) {
    await page.clock.install();
    // The page's clock runs ahead of the simulator's: tokens that outlive the jumps keep the
    // session and the lines apart from the swap itself.
    Object.assign(stack.gateway.state.options, { accessTtlMs: 24 * 3_600_000, lineTtlMs: 24 * 3_600_000 });
  }
  await signIn(stack, context, page);
  await settledStreams(stack, 2);
  let lost = 0;
  let unsettled = 0;
  for (let trial = 0; trial < SWAP_TRIALS; trial++) {
    // The swap has begun once this returns; its streams open and close in the moments after.
    await path.swap(stack, page);
    await sleep(trial % 10);
    const answer = await admin(stack, 'POST', '/calling/ring', { org_id: 'org_northwind', caller_number: '+15557770101' });
    const room = String(answer.room_name ?? '');
    const offered = () =>
      stack.host.shell.notices.has(room) || stack.host.shell.missedNotices.some((notice) => notice.info.callId === room);
    if (!(await waitFor(offered, 3000))) lost++;
    await admin(stack, 'POST', '/calling/cancel', { room_name: room });
    await waitFor(() => stack.host.shell.notices.size === 0, 3000);
    // A page that lost the ring's withdrawal too still shows it: the person declines.
    const reject = page.getByRole('button', { name: 'Reject' });
    if (await reject.isVisible()) await reject.click().catch(() => undefined);
    await page
      .getByRole('textbox', { name: 'Number to dial' })
      .waitFor({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        console.error(
          `[bench] lines: trial ${trial} left the page at: ${(
            await page
              .locator('main')
              .innerText()
              .catch(() => '?')
          ).slice(0, 200)}`,
        );
        throw error;
      });
    if (!(await settledStreams(stack, 2))) unsettled++;
  }
  await context.close();
  Object.assign(stack.gateway.state.options, lifetimes);
  return { lost, trials: SWAP_TRIALS, unsettled };
}

async function manyOrganisations(stack: Stack, count: number): Promise<string> {
  const { context, page } = await freshPage(stack);
  await context.addInitScript(PROBES);
  await admin(stack, 'PUT', '/organisations', { count });
  const started = Date.now();
  await signIn(stack, context, page);
  const allOnline = paintedAt(page, linesOnlineTest(count)).then((at) => at - started);
  const within = await Promise.race([allOnline, sleep(15_000).then(() => null)]);
  const online = (await page.evaluate(
    `[...(document.querySelector('[role="group"][aria-labelledby="call-as"]')?.querySelectorAll('button') ?? [])].filter((chip) => (chip.textContent ?? '').endsWith('online')).length`,
  )) as number;
  // Another request while every line's stream is open: the recent calls.
  const asked = Date.now();
  await page.getByRole('button', { name: 'Recents' }).click();
  const recents = await page
    .getByRole('list', { name: 'Recent calls' })
    .getByRole('listitem')
    .first()
    .waitFor({ timeout: 15_000 })
    .then(
      () => `${Date.now() - asked} ms`,
      () => 'never (15 s)',
    );
  await context.close();
  await admin(stack, 'PUT', '/organisations', { count: 2 });
  return `${online} of ${count} online${within === null ? ' after 15 s' : `, all by ${within.toFixed(0)} ms after authorizing`}; Recents listed in ${recents}`;
}

/** The first call after a reload: ring → Answer on screen, and Answer → the far end heard. */
async function firstCalls(stack: Stack, context: BrowserContext, page: Page): Promise<{ toAnswer: number[]; toAudio: number[] }> {
  const toAnswer: number[] = [];
  const toAudio: number[] = [];
  for (let i = 0; i < FIRST_CALLS; i++) {
    await page.reload();
    await paintedAt(page, linesOnlineTest(2));
    const rangAt = Date.now();
    const shown = paintedAt(page, `() => document.querySelector('[aria-label="Answer"]') !== null`);
    const room = String(
      (await admin(stack, 'POST', '/calling/ring', { org_id: 'org_northwind', caller_number: '+15557770102' })).room_name ?? '',
    );
    toAnswer.push((await shown) - rangAt);
    const answeredAt = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    // Text, not a function: the bench's own transpiler would add helpers the page lacks.
    const heard = page
      .evaluate(
        `new Promise((resolve) => {
          const check = () => {
            const audio = document.getElementById('remote-audio');
            if (audio && audio.srcObject && !audio.paused && audio.currentTime > 0) resolve(performance.timeOrigin + performance.now());
            else requestAnimationFrame(check);
          };
          check();
        })`,
      )
      .then(
        (at) => at as number,
        () => null,
      );
    await page.getByRole('button', { name: 'Answer' }).click();
    const at = await Promise.race([heard, sleep(10_000).then(() => null)]);
    if (at !== null) toAudio.push(at - answeredAt);
    await page
      .getByRole('button', { name: 'Hang up' })
      .click({ timeout: 10_000 })
      .catch(async () => {
        // The call never connected: the caller gives up.
        await admin(stack, 'POST', `/calling/rooms/${encodeURIComponent(room)}/far-end`, { action: 'hangup' });
      });
    await page.getByRole('textbox', { name: 'Number to dial' }).waitFor({ timeout: 10_000 });
  }
  void context;
  return { toAnswer, toAudio };
}

export async function benchLines(): Promise<void> {
  const dir = rendererDir ?? E2E_RENDERER_DIR;
  if (!rendererDir) await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  const stack = await startStack({ rendererDir: dir });
  try {
    const { context, page } = await freshPage(stack);
    await context.addInitScript(PROBES);
    await page.setViewportSize({ width: 1000, height: 760 });

    const step = (text: string) => console.error(`[bench] lines: ${text}`);
    step('sign-ins');
    // Sign-in callback → every line online painted.
    const callback: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      await signIn(stack, context, page);
      const painted = await paintedAt(page, linesOnlineTest(2));
      const at = (await page.evaluate('window.__callbackAt')) as number | undefined;
      if (typeof at === 'number') callback.push(painted - at);
      if (i < SIGN_INS - 1) await signOut(page);
    }

    step('reloads');
    // Reload while signed in → keypad with every line online painted.
    const reloads: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      const painted = await paintedAt(page, linesOnlineTest(2));
      reloads.push(painted - ((await page.evaluate('performance.timeOrigin')) as number));
    }

    step('first calls');
    const calls = await firstCalls(stack, context, page);
    await context.close();

    const swaps: string[] = [];
    for (const path of SWAP_PATHS) {
      step(`swaps: ${path.name}`);
      const { lost, trials, unsettled } = await ringsLost(stack, path);
      swaps.push(
        `    ${path.name}: ${lost} of ${trials} lost${unsettled ? ` (${unsettled} swaps had not settled to one stream per line)` : ''}`,
      );
    }
    step('many organisations');
    const two = await manyOrganisations(stack, 2);
    const eight = await manyOrganisations(stack, 8);
    const twenty = await manyOrganisations(stack, 20);

    console.log('');
    console.log(`Lines in Chromium (web preview on loopback${rendererDir ? `, page from ${rendererDir}` : ''})`);
    console.log(
      `  reload while signed in → keypad with every line online painted, ${RELOADS} reloads: median ${ms(median(reloads))}, p95 ${ms(p95(reloads))} (target ≤ 100 ms)`,
    );
    console.log(`  sign-in callback → every line online painted, ${SIGN_INS} sign-ins: median ${ms(median(callback))} (target ≤ 100 ms)`);
    console.log(
      `  first call after a reload, ${FIRST_CALLS} calls: ring → Answer painted median ${ms(median(calls.toAnswer))}; Answer → far end heard median ${ms(median(calls.toAudio))} (${calls.toAudio.length} heard)`,
    );
    console.log(`  rings lost on a stream swap (a ring sent 0–9 ms into the swap, ${SWAP_TRIALS} trials each):`);
    for (const line of swaps) console.log(line);
    console.log(`  2 organisations (for comparison): ${two}`);
    console.log(`  8 organisations: ${eight}`);
    console.log(`  20 organisations: ${twenty}`);
  } finally {
    await stack.close();
  }
}

// Run as its own process (inside the loopback-only namespace that bench/run.ts sets up).
if (process.argv[1]?.endsWith('lines.ts')) {
  benchLines().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
