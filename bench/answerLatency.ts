// Answer → first far-end audio, step by step, in both builds, for today's page ("now", the
// working tree) beside an earlier one ("before", a git ref built from a detached worktree), in
// Chromium on loopback (run by bench/run.ts inside a loopback-only network namespace). Per
// answer: the first far-end packet and the first frame played in the page (the remote track's
// unmute, its receiver's synchronization source, its statistics), when the far end first hears
// the person (the media server's trace of the page, or the Telnyx stand-in's far end, read
// tightly), and the steps in between as the page can see them (answerSteps.ts). Then rings
// nobody answers, declined or given up by the caller, and what they leave behind. The
// microphone plays a voice-like signal that never falls silent; the far end a steady tone.
// Prints figures; asserts nothing. KELVORO_BENCH_ANSWERS (20), KELVORO_BENCH_RINGS_UNANSWERED
// (100), KELVORO_BENCH_BASELINE (the "before" ref), KELVORO_BENCH_RING_MS (how long a call
// rings before Answer, 1000).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignalRequest, SignalResponse } from '@livekit/protocol';
import { chromium } from 'playwright-core';
import { startGateway } from '../dev/gateway/server';
import { startMediaBeside } from '../dev/media/beside';
import { pageTrace } from '../dev/media/levelTrace';
import { startSignalling } from '../dev/telnyx/server';
import { startWebHost } from '../dev/web/host';
import { buildPage, ensurePageBuilt, pageNeedsBuild } from '../dev/web/pageBuild';
import { control, decline, hangUp, installCallHooks, linesOnline, statesSeen, waitForState } from '../e2e/calls';
import { chromiumPath, CHROMIUM_FLAGS, freshPage, signIn, startStack, type Stack } from '../e2e/harness';
import { ROOT } from '../e2e/paths';
import { VOICE_CHROMIUM_ARGS } from '../e2e/scriptedDevices';
import { telnyxControl, type TelnyxStack } from '../e2e/telnyxStack';
import type { VoiceTransport } from '../scripts/buildSettings';
import { DEV_GATEWAY_PORT, DEV_MEDIA_PORT, DEV_TELNYX_PORT } from '../src/shared/config';
import {
  callSteps,
  installAnswerProbe,
  pageLeaks,
  pressAnswer,
  probeEvents,
  quantile,
  resetProbe,
  stepRows,
  withGaps,
  type Markers,
  type PageLeaks,
  type SignalNames,
  type Step,
} from './answerSteps';

const ANSWERS = Number(process.env.KELVORO_BENCH_ANSWERS ?? 20);
const UNANSWERED = Number(process.env.KELVORO_BENCH_RINGS_UNANSWERED ?? 100);
const BASELINE = process.env.KELVORO_BENCH_BASELINE ?? '0294879';
/** How long the call rings before Answer is pressed: what is made ready while it rings has had this long. */
const RING_MS = Number(process.env.KELVORO_BENCH_RING_MS ?? 1000);
const CACHE = path.join(ROOT, 'node_modules/.cache/kelvoro-bench/answer');
/** A 10 ms frame louder than this is the person heard: the Telnyx stand-in's own threshold, used for both. */
const HEARD_DBFS = -60;
const ORG = 'org_northwind';
const FAR_TONE_HZ = 440;

type Version = 'now' | 'before';
const TRANSPORTS: VoiceTransport[] = ['livekit', 'telnyx'];
const VERSIONS: Version[] = ['now', 'before'];
const TITLE: Record<VoiceTransport, string> = { livekit: 'LiveKit build', telnyx: 'Telnyx build' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const git = (...args: string[]): string => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
const outDir = (version: Version, transport: VoiceTransport) => path.join(CACHE, `${version}-${transport}`);

/** Builds "now" from the working tree and "before" from a detached worktree of the baseline; reused while current. */
async function buildPages(): Promise<string> {
  for (const transport of TRANSPORTS) await ensurePageBuilt(ROOT, outDir('now', transport), false, transport);
  const commit = git('rev-parse', '--verify', `${BASELINE}^{commit}`);
  const tree = mkdtempSync(path.join(tmpdir(), 'kelvoro-answer-baseline-'));
  const modules = path.join(tree, 'node_modules');
  try {
    git('worktree', 'add', '--detach', '--quiet', '--force', tree, commit);
    symlinkSync(path.join(ROOT, 'node_modules'), modules, 'dir');
    for (const transport of TRANSPORTS)
      if (pageNeedsBuild(tree, outDir('before', transport), transport)) await buildPage(tree, outDir('before', transport), transport);
  } finally {
    // The link goes first, so that nothing below can reach the project's own modules.
    if (existsSync(modules)) unlinkSync(modules);
    try {
      git('worktree', 'remove', '--force', tree);
    } catch {
      git('worktree', 'prune');
    }
    rmSync(tree, { recursive: true, force: true });
  }
  return commit.slice(0, 7);
}

/** The Telnyx stack of e2e/telnyxStack.ts, serving a given page to a browser with the voice-like microphone. */
async function startTelnyxBench(rendererDir: string): Promise<TelnyxStack> {
  const { media, settings } = await startMediaBeside({ port: DEV_MEDIA_PORT, quiet: true });
  const closing: Array<() => Promise<unknown>> = [() => media.close()];
  const unwind = () => Promise.all(closing.map((close) => close().catch(() => undefined)));
  try {
    const gateway = await startGateway({ port: DEV_GATEWAY_PORT, quiet: true, media: settings });
    closing.push(() => gateway.close());
    const signalling = await startSignalling({ gateway, port: DEV_TELNYX_PORT, quiet: true, answerAfterMs: 600 });
    closing.push(() => signalling.close());
    const host = await startWebHost({ rendererDir, transport: 'telnyx', port: 0, quiet: true, version: '0.0.0-e2e' });
    closing.push(() => host.close());
    gateway.setAppLinkRelay(host.relayUrl);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS, ...VOICE_CHROMIUM_ARGS(), ...(root ? ['--no-sandbox'] : [])],
    });
    return {
      gateway,
      media,
      signalling,
      host,
      browser,
      offLoopback: [],
      async close() {
        await browser.close();
        await unwind();
      },
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}

/** How a build's calls are rung, given up by their caller, and heard at their far end. */
interface Driver {
  ring(i: number): Promise<string>;
  cancel(id: string): Promise<void>;
  /**
   * What the far end has of the page now: the wall-clock moment it first heard the person, and
   * its level of them lately. (Its first frame of any kind says nothing: the far ends' receivers
   * play out silence before any packet.)
   */
  farEnd(id: string): () => { heard: number | null; levelDbfs: number | null };
  /** What the server side still holds of the page. */
  held(): string;
}

const dbfs = (power: number) => (power > 0 ? 10 * Math.log10(power) : -Infinity);

function liveKitDriver(stack: Stack): Driver {
  return {
    async ring(i) {
      const rung = await control(stack, 'POST', 'ring', {
        org_id: ORG,
        caller_number: `+1555100${1000 + i}`,
        far_end_tone_hz: FAR_TONE_HZ,
      });
      return String(rung.room_name);
    },
    cancel: async (room) => void (await control(stack, 'POST', 'cancel', { room_name: room })),
    farEnd(room) {
      let seen = 0;
      let heard: number | null = null;
      return () => {
        const powers = pageTrace(stack.media.rooms, room)?.powers() ?? [];
        // The trace keeps its last minute; an answer is read well inside it.
        if (heard === null && powers.slice(seen).some((power) => dbfs(power) > HEARD_DBFS)) heard = Date.now();
        seen = powers.length;
        const recent = powers.slice(-30);
        const levelDbfs = recent.length ? Math.round(dbfs(recent.reduce((sum, p) => sum + p, 0) / recent.length)) : null;
        return { heard, levelDbfs };
      };
    },
    held() {
      const rooms = [...stack.media.rooms.values()].filter((room) => room.pages.size > 0);
      return `${rooms.length} / ${rooms.reduce((sum, room) => sum + room.pages.size, 0)}`;
    },
  };
}

function telnyxDriver(stack: TelnyxStack): Driver {
  return {
    ring: async (i) =>
      stack.signalling.controls.offerCall(ORG, { number: `+1555200${1000 + i}`, name: 'Robin' }, { toneHz: FAR_TONE_HZ }).call_id,
    cancel: async (call) => void (await telnyxControl(stack, 'POST', 'hangup', { call_id: call })),
    farEnd(call) {
      return () => {
        // The stand-in keeps the moment of the last audible frame: read tightly, the first is that of the first.
        const sends = stack.signalling.farEnd(call).client_sends as { last_audible_at?: number | null; peak_dbfs?: number | null } | null;
        return { heard: sends?.last_audible_at ?? null, levelDbfs: sends?.peak_dbfs ?? null };
      };
    },
    held() {
      return String([...stack.signalling.calls.values()].filter((call) => call.state !== 'ended').length);
    },
  };
}

/** Reads the far end tightly until it hears the person (or `limitMs`), then its level a moment later. */
async function watchFarEnd(read: ReturnType<Driver['farEnd']>, limitMs: number) {
  const deadline = Date.now() + limitMs;
  let heard = read().heard;
  while (heard === null && Date.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
    heard = read().heard;
  }
  await sleep(300);
  return { heard, levelDbfs: heard === null ? null : read().levelDbfs };
}

interface RunFigures {
  marks: Record<string, number[]>;
  steps: Step[][];
  farLevels: number[];
  pageLevels: number[];
  polls: number[];
  missing: string[];
  /** The calling code's chunks the first call after sign-in (the warm-up) loaded, and when. */
  loads: string[];
  leaks: Record<'inCall' | 'before' | 'after', PageLeaks & { held: string }>;
}

const CALLING_CHUNK = /sdk|noise|rnnoise|telnyx|livekit|worklet|worker|\.wasm/i;

const NO_LEAKS: PageLeaks & { held: string } = { liveCaptures: 0, openPeers: 0, openMediaSockets: 0, held: '' };

const MARKERS = {
  packet: 'page: first far-end packet',
  played: 'page: first far-end frame played',
  samples: 'page: getStats counts decoded samples',
  heard: `far end: hears the person (> ${HEARD_DBFS} dBFS)`,
  connected: 'the call shows connected',
} as const;

async function runOne(transport: VoiceTransport, version: Version, names: SignalNames): Promise<RunFigures> {
  const rendererDir = outDir(version, transport);
  const stack =
    transport === 'livekit' ? await startStack({ rendererDir, chromiumArgs: VOICE_CHROMIUM_ARGS() }) : await startTelnyxBench(rendererDir);
  const driver = transport === 'livekit' ? liveKitDriver(stack) : telnyxDriver(stack as TelnyxStack);
  const figures: RunFigures = {
    marks: Object.fromEntries(Object.keys(MARKERS).map((key) => [key, []])),
    steps: [],
    farLevels: [],
    pageLevels: [],
    polls: [],
    missing: [],
    loads: [],
    leaks: { inCall: NO_LEAKS, before: NO_LEAKS, after: NO_LEAKS },
  };
  try {
    const { context, page } = await freshPage(stack);
    await installCallHooks(context);
    await installAnswerProbe(context, names);
    await signIn(stack, context, page);
    await linesOnline(page);

    for (let i = 0; i <= ANSWERS; i++) {
      await resetProbe(page);
      const id = await driver.ring(i);
      await waitForState(page, 'ringing');
      await sleep(RING_MS);
      const far = watchFarEnd(driver.farEnd(id), 8000);
      const signals = await pressAnswer(page, 8000);
      const heard = await far;
      await waitForState(page, 'connected').catch(() => 'not connected');
      // The counters below, seen counting: what one call holds while it lasts.
      if (i === ANSWERS) figures.leaks.inCall = { ...(await pageLeaks(page, DEV_MEDIA_PORT)), held: driver.held() };
      const events = await probeEvents(page);
      const shown = (await statesSeen(page)).find((s) => s.state === 'connected' && s.at >= signals.t0 + signals.skew);
      await hangUp(page).catch(() => undefined);
      await waitForState(page, 'idle');
      await sleep(200);
      if (i === 0) {
        // The warm-up: the first call after sign-in, the server's first room; what it loaded is said, not counted.
        figures.loads = callSteps(events, signals.t0)
          .filter((step) => step.name.startsWith('load ') && CALLING_CHUNK.test(step.name))
          .map((step) => `${step.name.slice(5)} ${step.end < 0 ? `${ms(-step.end)} ms before` : `${ms(step.end)} ms after`} Answer`);
        continue;
      }
      const wall = (at: number | null | undefined) => (at === null || at === undefined ? null : at - signals.skew - signals.t0);
      const page_ = (at: number | null) => (at === null ? null : at - signals.t0);
      // Chromium unmutes a remote track on its first packet: the same moment as the statistics', read sooner.
      const unmuted = events.find((e) => e.label === 'remote audio track unmuted' && e.at >= signals.t0)?.at ?? null;
      const packetAt = [unmuted, signals.firstPacket].filter((at): at is number => at !== null);
      const markers: Record<keyof typeof MARKERS, number | null> = {
        packet: packetAt.length ? page_(Math.min(...packetAt)) : null,
        samples: page_(signals.firstSamples),
        played: page_(signals.firstPlayed),
        heard: wall(heard.heard),
        connected: wall(shown?.at),
      };
      for (const [key, value] of Object.entries(markers)) {
        if (value === null) figures.missing.push(key);
        else figures.marks[key]?.push(value);
      }
      const named: Markers = Object.fromEntries(
        Object.entries(markers).map(([key, value]) => [MARKERS[key as keyof typeof MARKERS], value]),
      );
      const horizon = Math.max(markers.packet ?? 0, markers.heard ?? 0);
      const steps = callSteps(events, signals.t0).filter((step) => step.start <= horizon);
      figures.steps.push(withGaps(steps, named, horizon, [MARKERS.samples]));
      if (heard.levelDbfs !== null) figures.farLevels.push(heard.levelDbfs);
      if (signals.audioLevel !== null && signals.audioLevel > 0) figures.pageLevels.push(Math.round(20 * Math.log10(signals.audioLevel)));
      figures.polls.push(signals.pollMs);
    }

    // Rings nobody answers: every other one declined on the page, the rest given up by the
    // caller, each after a different part of the ring (what a ring makes ready is let go at any point).
    figures.leaks.before = { ...(await pageLeaks(page, DEV_MEDIA_PORT)), held: driver.held() };
    for (let i = 0; i < UNANSWERED; i++) {
      const id = await driver.ring(100 + i);
      await waitForState(page, 'ringing');
      await sleep((i % 5) * 100);
      if (i % 2 === 0) await decline(page);
      else await driver.cancel(id);
      await waitForState(page, 'idle');
    }
    await sleep(1500);
    figures.leaks.after = { ...(await pageLeaks(page, DEV_MEDIA_PORT)), held: driver.held() };
    await context.close();
  } finally {
    await stack.close();
  }
  return figures;
}

// --- printing -------------------------------------------------------------------

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)}` : '—');
const figure = (values: number[]) =>
  values.length ? `median ${ms(quantile(values, 0.5))} ms, p95 ${ms(quantile(values, 0.95))} ms`.padEnd(30) : 'never seen'.padEnd(30);

function printRun(transport: VoiceTransport, runs: Record<Version, RunFigures>, columns: Record<Version, string>): void {
  const column = (version: Version) => columns[version];
  console.log('');
  console.log(
    `Answer → first far-end audio, ${TITLE[transport]} (Chromium, loopback; ${ANSWERS} answers each after a warm-up, Answer pressed ${RING_MS} ms into the ring)`,
  );
  console.log(`  ${''.padEnd(66)}${column('now').padEnd(32)}${column('before')}`);
  for (const [key, label] of Object.entries(MARKERS)) {
    const cells = VERSIONS.map((v) => {
      const values = runs[v].marks[key] ?? [];
      const missing = runs[v].missing.filter((m) => m === key).length;
      return `${figure(values)}${missing ? ` (${missing} never)` : ''}`.padEnd(32);
    });
    const note = key === 'samples' ? ' (≤ 50 ms late)' : '';
    console.log(`  ${`Answer → ${label}${note}`.padEnd(66)}${cells.join('')}`);
  }
  const level = (values: number[]) => (values.length ? `median ${quantile(values, 0.5)} dBFS`.padEnd(32) : 'none'.padEnd(32));
  console.log(
    `  ${`the person's level at the far end 0.3 s on (${transport === 'livekit' ? 'mean of 0.3 s' : 'peak of 0.5 s'})`.padEnd(66)}${VERSIONS.map((v) => level(runs[v].farLevels)).join('')}`,
  );
  console.log(
    `  ${"the far end's tone as the page plays it (inbound audioLevel)".padEnd(66)}${VERSIONS.map((v) => level(runs[v].pageLevels)).join('')}`,
  );
  console.log(
    `  ${"page's receivers read every (its figures are this precise)".padEnd(66)}${VERSIONS.map((v) => `${quantile(runs[v].polls, 0.5).toFixed(1)} ms`.padEnd(32)).join('')}`,
  );

  for (const version of VERSIONS) {
    printSteps(`${TITLE[transport]}, ${column(version)}`, runs[version].steps);
    console.log(`  the first call after sign-in (the warm-up, not counted) loaded: ${runs[version].loads.join('; ') || 'nothing'}`);
  }

  console.log('');
  console.log(
    `${TITLE[transport]}: after ${UNANSWERED} rings not answered (${Math.ceil(UNANSWERED / 2)} declined with Decline, ${Math.floor(UNANSWERED / 2)} given up by the caller), 1.5 s later (before those rings; during an answered call)`,
  );
  console.log(`  ${''.padEnd(66)}${column('now').padEnd(32)}${column('before')}`);
  const leakRow = (label: string, read: (l: PageLeaks & { held: string }) => string) =>
    console.log(
      `  ${label.padEnd(66)}${VERSIONS.map((v) => `${read(runs[v].leaks.after)} (${read(runs[v].leaks.before)}; ${read(runs[v].leaks.inCall)})`.padEnd(32)).join('')}`,
    );
  leakRow('live capture tracks in the page', (l) => String(l.liveCaptures));
  leakRow('peer connections not closed', (l) => String(l.openPeers));
  if (transport === 'livekit') leakRow('WebSockets to the media server open', (l) => String(l.openMediaSockets));
  leakRow(
    transport === 'livekit' ? 'media server: rooms / participants holding the page' : 'Telnyx stand-in: calls it still carries',
    (l) => l.held,
  );
}

function printSteps(title: string, answers: Step[][]): void {
  const rows = stepRows(answers);
  const shown = (n: number) => n >= Math.max(1, Math.ceil(answers.length / 4));
  console.log('');
  console.log(`  Steps, ${title}: time from Answer when each ends (median, p95) and its own duration; n = answers it appeared in`);
  console.log(`  ${'kind'.padEnd(11)}${'step'.padEnd(96)}${'ends at'.padEnd(18)}${'takes'.padEnd(18)}n`);
  const ringing = rows.filter((row) => row.endMedian < 0 && shown(row.n));
  for (const row of rows) {
    if (!shown(row.n) || row.endMedian < 0) continue;
    const kind = row.kind === 'point' ? '·' : row.name.startsWith('idle:') ? 'wait (gap)' : row.beside ? 'beside' : row.kind;
    const takes = row.kind === 'point' ? '' : `${ms(row.ownMedian)} (${ms(row.ownP95)})`;
    console.log(
      `  ${kind.padEnd(11)}${row.name.slice(0, 95).padEnd(96)}${`${ms(row.endMedian)} (${ms(row.endP95)})`.padEnd(18)}${takes.padEnd(18)}${row.n}`,
    );
  }
  if (ringing.length)
    console.log(
      `  made ready while it rang (ends before Answer): ${ringing.map((r) => `${r.name}${r.kind === 'point' ? '' : ` ${ms(r.ownMedian)} ms`}`).join('; ')}`,
    );
  if (!rows.some((row) => row.name.startsWith('load ')))
    console.log('  no script, worklet or WebAssembly was loaded between the ring and the audio in the answers counted');
  const idle = answers.map((steps) => steps.filter((s) => s.name.startsWith('idle:')).reduce((sum, s) => sum + s.end - s.start, 0));
  console.log(
    `  idle stretches in all (nothing the page can see outstanding), per answer: median ${ms(quantile(idle, 0.5))} ms, p95 ${ms(quantile(idle, 0.95))} ms`,
  );
}

function signalNames(): SignalNames {
  const table = (fields: { list(): ReadonlyArray<{ no: number; localName: string }> }) =>
    Object.fromEntries(fields.list().map((field) => [field.no, field.localName]));
  return { request: table(SignalRequest.fields), response: table(SignalResponse.fields) };
}

/**
 * Each build and page is taken in a process of its own: the Node WebRTC library the stand-ins
 * carry audio with has been seen to crash a process now and then, which then costs one part,
 * taken again, rather than the whole run.
 */
function runApart(transport: VoiceTransport, version: Version): RunFigures {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kelvoro-answer-run-')), 'figures.json');
  try {
    for (let attempt = 1; ; attempt++) {
      const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--run', transport, version, file], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      if (run.status === 0) return JSON.parse(readFileSync(file, 'utf8')) as RunFigures;
      const why = run.signal ? `signal ${run.signal}` : `exit status ${run.status}`;
      if (attempt === 2) throw new Error(`the ${transport} ${version} run failed twice (${why})`);
      console.log(`[answer] the ${TITLE[transport]} ${version} run ended with ${why}; taking it again`);
    }
  } finally {
    rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const asked = process.argv.indexOf('--run');
  if (asked >= 0) {
    const [transport, version, file] = process.argv.slice(asked + 1) as [VoiceTransport, Version, string];
    writeFileSync(file, JSON.stringify(await runOne(transport, version, signalNames())));
    return;
  }
  const started = Date.now();
  const baseline = await buildPages();
  const head = git('rev-parse', '--short', 'HEAD');
  const edited = git('status', '--porcelain', '--', 'src', 'vite.config.ts', 'package.json', 'package-lock.json') !== '';
  const columns: Record<Version, string> = { now: `now (${head}${edited ? ' + edits' : ''})`, before: `before (${baseline})` };
  for (const transport of TRANSPORTS) {
    const runs = {} as Record<Version, RunFigures>;
    for (const version of VERSIONS) runs[version] = runApart(transport, version);
    printRun(transport, runs, columns);
  }
  console.log('');
  console.log(`answer bench: ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`answer bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
