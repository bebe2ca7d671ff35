// Long lists in Chromium through the web preview: 5,000 rows in each of Messages, Recents,
// Contacts, Voicemail and Fax — how long the tab takes to draw them, how many elements and
// how much heap they hold, and what a refresh that changed nothing costs the main thread.
// Figures are printed, never asserted. Runs in a loopback-only network namespace where the
// machine allows one, like the workspace figures, since the stack uses fixed ports.
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { BULK_PATH } from '../dev/gateway/routes/bulkLists';
import { freshPage, signIn, startStack, type Stack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';

const ROWS = 5_000;
const ORG = 'org_northwind';

interface ListCase {
  tab: string;
  list: string;
  /** How a refresh is asked for: a button's name, the poll, or none. */
  refresh: { button: string } | 'poll' | null;
  /** The gateway request whose answer the refresh waits for. */
  path: string;
}

const CASES: readonly ListCase[] = [
  { tab: 'Messages', list: 'Conversations', refresh: 'poll', path: '/api/v1/voice/sms/conversations' },
  { tab: 'Recents', list: 'Recent calls', refresh: { button: 'Refresh' }, path: '/api/v1/voice/calls' },
  { tab: 'Contacts', list: 'Contact list', refresh: null, path: '/api/v1/voice/contacts' },
  { tab: 'Voicemail', list: 'Voicemails', refresh: { button: 'Refresh' }, path: '/api/v1/voice/voicemails' },
  { tab: 'Fax', list: 'Faxes', refresh: { button: 'All' }, path: '/api/v1/voice/fax' },
];

// One instant for the whole run, so that a refresh of these answers changes nothing.
const BASE = Date.now();
const iso = (i: number) => new Date(BASE - (i + 1) * 60_000).toISOString();
const number = (i: number) => `+1555${String(3_000_000 + i).padStart(7, '0')}`;

/**
 * Recents, Contacts and Voicemail ask the gateway for their newest 50 or 100 entries, which
 * the simulator honours; these answers stand for a gateway that sends 5,000 all the same.
 */
const LONG_ANSWERS: Record<string, () => unknown> = {
  '/api/v1/voice/calls': () => ({
    calls: Array.from({ length: ROWS }, (_, i) => ({
      id: `bench_call_${i}`,
      direction: i % 3 === 0 ? 'outbound' : 'inbound',
      from: number(i),
      to: number(i + 1),
      status: i % 5 === 0 ? 'missed' : 'completed',
      occurred_at: iso(i),
      duration_seconds: i % 5 === 0 ? 0 : 30 + (i % 300),
    })),
  }),
  '/api/v1/voice/contacts': () => ({
    contacts: Array.from({ length: ROWS }, (_, i) => ({
      id: `bench_ct_${i}`,
      name: `Bench Contact ${i}`,
      phone: number(i),
      company: i % 2 ? 'Bench Co' : '',
      vip: i % 11 === 0,
    })),
  }),
  '/api/v1/voice/voicemails': () => ({
    voicemails: Array.from({ length: ROWS }, (_, i) => ({
      id: `bench_vm_${i}`,
      from_number: number(i),
      created_at: iso(i),
      duration_seconds: 5 + (i % 90),
      is_read: i % 4 !== 0,
      transcription: i % 3 === 0 ? `Hello, this is caller ${i}, please call me back about the appointment.` : '',
    })),
  }),
};

async function longAnswer(route: Route): Promise<void> {
  const request = route.request();
  const path = new URL(request.url()).pathname;
  const make = LONG_ANSWERS[path];
  if (request.method() !== 'GET' || !make) return route.continue();
  const response = await route.fetch();
  await route.fulfill({
    response,
    body: JSON.stringify({ data: make() }),
    headers: { ...response.headers(), 'content-type': 'application/json' },
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** Main-thread busy time so far, in milliseconds (the browser's own task accounting). */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
`;

interface DrawTime {
  /** From the click to the first frame after the list has rows. */
  total: number;
  /** From the list's answer arriving to that frame: the page's own share. */
  afterAnswer: number | null;
}

/**
 * Clicks the tab inside the page and answers the time to the first frame after its list has
 * rows, and how much of it came after the answer the list is drawn from had arrived (the
 * rest is the request, the gateway and the transfer). Written as page text: the bench's own
 * compiled functions carry helpers the page lacks.
 */
async function drawTime(page: Page, tab: string, list: string, path: string): Promise<DrawTime> {
  const script = `new Promise((resolve) => {
    const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent.startsWith(${JSON.stringify(tab)}));
    const start = performance.now();
    button.click();
    const answered = () => {
      const entries = performance.getEntriesByType('resource').filter((e) => e.startTime >= start && new URL(e.name).pathname === ${JSON.stringify(path)});
      return entries.length > 0 ? Math.max(...entries.map((e) => e.responseEnd)) : null;
    };
    const check = () => {
      const ul = document.querySelector('ul[aria-label=${JSON.stringify(list)}]');
      if (!ul || ul.children.length === 0) return false;
      requestAnimationFrame(() => setTimeout(() => {
        const end = performance.now();
        const at = answered();
        resolve({ total: end - start, afterAnswer: at === null ? null : end - at });
      }, 0));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true });
  })`;
  return page.evaluate(script) as Promise<DrawTime>;
}

/** Presses a button inside the page, as a person's click would, without the automation's own checks running in the page. */
const pressInPage = (page: Page, name: string) =>
  page.evaluate(
    `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)}).click()`,
  );

const rowCount = (page: Page, list: string) =>
  page.evaluate(`document.querySelector('ul[aria-label=${JSON.stringify(list)}]')?.children.length ?? 0`) as Promise<number>;
const elementCount = (page: Page) => page.evaluate(`document.getElementsByTagName('*').length`) as Promise<number>;

const settle = (page: Page, msToWait: number) => page.waitForTimeout(msToWait);

let lastRequestAt = 0;
/** Until the page has sent nothing for a second (the contact-name lookups of a new list have run). */
async function quiet(page: Page): Promise<void> {
  while (Date.now() - lastRequestAt < 1_000) await settle(page, 200);
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string } }>;
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds the profile spent running the page's script (garbage collection included), not idle or in the browser's own work. */
function scriptTime(profile: CpuProfile): number {
  const names = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]));
  let total = 0;
  profile.samples.forEach((id, i) => {
    const name = names.get(id);
    if (name !== '(idle)' && name !== '(program)') total += (profile.timeDeltas[i] ?? 0) / 1000;
  });
  return total;
}

interface RefreshCost {
  /** All main-thread tasks from the trigger to 1 s after the answer, less the idle rate beyond 2 s of that window. */
  main: number;
  /** The page's script alone in that time. */
  script: number;
  /** Main-thread time of 1 s with no refresh, for comparison. */
  idle: number;
  longest: number;
}

async function refreshCost(page: Page, cdp: CDPSession, item: ListCase): Promise<RefreshCost | null> {
  if (item.refresh === null) return null;
  const idleStart = await taskTime(cdp);
  await settle(page, 1_000);
  const idle = (await taskTime(cdp)) - idleStart;
  const isList = (url: string) => new URL(url).pathname === item.path;
  await page.evaluate('window.__longTasks.length = 0');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const before = await taskTime(cdp);
  const startedAt = Date.now();
  // Listening before the trigger, so that a quick answer is not missed; the poll comes within 8 s.
  const answered = page.waitForResponse((r) => isList(r.url()) && r.request().method() === 'GET', { timeout: 30_000 });
  answered.catch(() => undefined);
  try {
    if (item.refresh !== 'poll') await pressInPage(page, item.refresh.button);
    await answered;
    await settle(page, 1_000);
  } catch (error) {
    await cdp.send('Profiler.stop');
    throw error;
  }
  const elapsed = (Date.now() - startedAt) / 1000;
  // The whole window's tasks less what the page spends idle in as long.
  const main = Math.max(0, (await taskTime(cdp)) - before - idle * Math.max(0, elapsed - 2));
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const longest = Math.max(0, ...((await page.evaluate('window.__longTasks')) as number[]));
  return { main, script: scriptTime(profile), idle, longest };
}

async function benchOne(page: Page, cdp: CDPSession, item: ListCase): Promise<string> {
  await page.getByRole('button', { name: /^Keypad/ }).click();
  await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();
  const heapBefore = await heap(cdp);
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const draw = await drawTime(page, item.tab, item.list, item.path);
  const drawScript = scriptTime(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  await settle(page, 300);
  const rows = await rowCount(page, item.list);
  const nodes = await elementCount(page);
  const heapAfter = await heap(cdp);
  await quiet(page);
  const refresh = await refreshCost(page, cdp, item);
  // Back to the list once more: its code and the answer's shape are known to the page by now.
  await page.getByRole('button', { name: /^Keypad/ }).click();
  await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();
  const again = await drawTime(page, item.tab, item.list, item.path);
  const againText = `drawn again ${ms(again.total)}${again.afterAnswer === null ? '' : ` (${ms(again.afterAnswer)} after the answer)`}`;
  const refreshText = refresh
    ? `refresh with nothing changed: page script ${ms(refresh.script)}, all main-thread tasks ${ms(refresh.main)} (1 s without a refresh: ${ms(refresh.idle)}), longest task ${ms(refresh.longest)}`
    : 'no refresh on this screen';
  const afterAnswer = draw.afterAnswer === null ? '' : `, ${ms(draw.afterAnswer)} of it after the answer arrived`;
  return `  ${item.tab.padEnd(9)} draw ${ms(draw.total)}${afterAnswer} (page script ${ms(drawScript)}), ${rows} rows drawn of ${ROWS}+, ${nodes} elements, heap +${mb(heapAfter - heapBefore)}; ${againText}; ${refreshText}`;
}

export async function benchListsHere(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
  const stack: Stack = await startStack();
  let context: BrowserContext | null = null;
  try {
    const fresh = await freshPage(stack);
    context = fresh.context;
    const page = fresh.page;
    await context.addInitScript(LONG_TASKS);
    context.on('request', () => (lastRequestAt = Date.now()));
    await page.setViewportSize({ width: 1000, height: 760 });
    const seeded = await fetch(`${stack.gateway.url}${BULK_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ org_id: ORG, conversations: ROWS, faxes: ROWS }),
    });
    if (seeded.status !== 201) throw new Error(`the simulator refused the long lists (${seeded.status})`);
    await context.route((url) => url.pathname in LONG_ANSWERS, longAnswer);
    await signIn(stack, context, page);
    await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    const lines: string[] = [];
    for (const item of CASES) {
      // One list that cannot be measured leaves the others' figures.
      lines.push(
        await benchOne(page, cdp, item).catch(
          (error: unknown) =>
            `  ${item.tab.padEnd(9)} not measured: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        ),
      );
    }
    console.log('');
    console.log(
      `Long lists in Chromium (web preview on loopback), ${ROWS} rows each (targets: draw ≤ 50 ms, a refresh with nothing changed ≤ 5 ms)`,
    );
    for (const line of lines) console.log(line);
  } finally {
    await context?.close();
    await stack.close();
  }
}

if (process.argv[1]?.endsWith('lists.ts')) {
  benchListsHere().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
