/**
 * Driving calls from a browser suite. The page has no call screens to press, so the suite
 * reaches the softphone provider's operations the way a developer tool would: an init
 * script stands in for React's developer-tools hook (in this browser context only; no
 * bundle carries anything of it) and finds the value the provider publishes. Remote audio
 * is measured in the page from the element the engine plays it on; the page's peer
 * connections are recorded so a suite can read their statistics.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { CallState } from '../src/renderer/calling/callState';
// The element the provider asks the engine to play remote audio on (SoftphoneProvider's AUDIO_ELEMENT_ID).
const AUDIO_ELEMENT_ID = 'remote-audio';
import type { Stack } from './harness';

export type Operation = 'answer' | 'hangup' | 'toggleMute' | 'toggleHold' | 'sendDtmf' | 'dial' | 'transfer';

interface PageHooks {
  __kelvoroStates?: Array<{ state: string; at: number }>;
  __kelvoroSoftphone?: () => Record<string, unknown> | null;
  __kelvoroPeers?: RTCPeerConnection[];
  __kelvoroRemoteLevel?: (ms: number) => Promise<number | null>;
}

/** Installs the hooks before any page script of the context runs. */
export async function installCallHooks(context: BrowserContext): Promise<void> {
  // Under tsx (the benchmarks) functions handed to the page carry esbuild's name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript((audioId: string) => {
    type Fiber = { memoizedProps?: { value?: unknown } | null; child: Fiber | null; sibling: Fiber | null };
    const roots = new Set<{ current: Fiber }>();
    const w = window as unknown as Record<string, unknown>;
    let renderers = 0;
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() {
        renderers += 1;
        return renderers;
      },
      onCommitFiberRoot(_id: number, root: { current: Fiber }) {
        roots.add(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    const isSoftphone = (value: unknown): value is Record<string, unknown> =>
      typeof value === 'object' && value !== null && 'toggleMute' in value && 'answer' in value && 'state' in value && 'lines' in value;
    w.__kelvoroSoftphone = () => {
      for (const root of roots) {
        const stack: Fiber[] = [root.current];
        while (stack.length) {
          const fiber = stack.pop() as Fiber;
          const value = fiber.memoizedProps?.value;
          if (isSoftphone(value)) return value;
          if (fiber.child) stack.push(fiber.child);
          if (fiber.sibling) stack.push(fiber.sibling);
        }
      }
      return null;
    };
    // Every call state the page shows, with when it first showed it.
    const states: Array<{ state: string; at: number }> = [];
    w.__kelvoroStates = states;
    setInterval(() => {
      const value = (w.__kelvoroSoftphone as () => Record<string, unknown> | null)();
      const state = (value?.state as { callState?: string } | undefined)?.callState;
      if (state && states[states.length - 1]?.state !== state) states.push({ state, at: Date.now() });
    }, 5);
    const peers: RTCPeerConnection[] = [];
    w.__kelvoroPeers = peers;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
    let analyser: { node: AnalyserNode; stream: MediaStream } | null = null;
    w.__kelvoroRemoteLevel = async (ms: number) => {
      const element = document.getElementById(audioId) as HTMLAudioElement | null;
      const stream = element?.srcObject instanceof MediaStream ? element.srcObject : null;
      if (!stream || stream.getAudioTracks().length === 0) return null;
      if (!analyser || analyser.stream !== stream) {
        const audio = new AudioContext();
        await audio.resume();
        const node = audio.createAnalyser();
        node.fftSize = 2048;
        audio.createMediaStreamSource(stream).connect(node);
        analyser = { node, stream };
      }
      const buffer = new Float32Array(analyser.node.fftSize);
      let best = -Infinity;
      const until = performance.now() + ms;
      while (performance.now() < until) {
        analyser.node.getFloatTimeDomainData(buffer);
        let sum = 0;
        for (const v of buffer) sum += v * v;
        const rms = Math.sqrt(sum / buffer.length);
        if (rms > 0) best = Math.max(best, 20 * Math.log10(rms));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return Number.isFinite(best) ? best : null;
    };
  }, AUDIO_ELEMENT_ID);
}

/** The call states the page has shown, in order, each with the time it first showed. */
export async function statesSeen(page: Page): Promise<Array<{ state: string; at: number }>> {
  return page.evaluate(() => [...((window as unknown as PageHooks).__kelvoroStates ?? [])]);
}

/** The provider's call state, read from the page. */
export async function callState(page: Page): Promise<CallState | null> {
  return page.evaluate(() => {
    const value = (window as unknown as PageHooks).__kelvoroSoftphone?.();
    return value ? JSON.parse(JSON.stringify(value.state)) : null;
  });
}

export async function lineStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const value = (window as unknown as PageHooks).__kelvoroSoftphone?.();
    return value ? (value.lines as Array<{ status: string }>).map((line) => line.status) : [];
  });
}

/** Runs one softphone operation in the page, as a screen's control would. */
export async function operate(page: Page, operation: Operation, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([name, list]) => {
      const value = (window as unknown as PageHooks).__kelvoroSoftphone?.();
      const run = value?.[name as string];
      if (typeof run !== 'function') throw new Error(`no softphone operation ${String(name)}`);
      await (run as (...a: unknown[]) => unknown)(...(list as unknown[]));
    },
    [operation, args] as const,
  );
}

/** The loudest level (dBFS) the page hears from the far end over `ms`, or null for none at all. */
export async function remoteLevel(page: Page, ms = 600): Promise<number | null> {
  return page.evaluate((window_) => (window as unknown as PageHooks).__kelvoroRemoteLevel?.(window_) ?? null, ms);
}

export async function waitForState(page: Page, wanted: CallState['callState'] | Array<CallState['callState']>, timeout = 15_000): Promise<CallState> {
  const list = Array.isArray(wanted) ? wanted : [wanted];
  const until = Date.now() + timeout;
  let last: CallState | null = null;
  while (Date.now() < until) {
    last = await callState(page);
    if (last && list.includes(last.callState)) return last;
    await page.waitForTimeout(20);
  }
  throw new Error(`call state never became ${list.join(' or ')} (last: ${last?.callState ?? 'no provider'})`);
}

/** The media server's report of one room. */
export function mediaRoom(stack: Stack, room: string): MediaRoomReport {
  const found = stack.media.snapshot(room)[0];
  if (!found) throw new Error(`the media server has no room ${room}`);
  return found as MediaRoomReport;
}

export interface LevelReport {
  peak_dbfs: number | null;
  audible: boolean;
  frames: number;
}

export interface MediaRoomReport {
  name: string;
  ended: { at: number; reason: string } | null;
  on_hold: boolean;
  hold_changes: Array<{ enabled: boolean }>;
  tones: Array<{ digits: string }>;
  far_end: { identity: string; present: boolean; sending: string; hears: 'music' | 'page'; heard: LevelReport | null; attributes: Record<string, string> } | null;
  participants: Array<{ identity: string; left_at: number | null; left_reason: string | null; resumes: number; signal_open: boolean; peer: string; level: LevelReport; mic: { muted: boolean } | null }>;
  events: Array<{ event: string; detail?: string }>;
}

export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, timeout = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`${what} not met in ${timeout} ms (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

/** A test control of the simulator under /__admin/calling; answers its `data`. */
export async function control(stack: Stack, method: 'POST' | 'PUT' | 'GET', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.gateway.url}/__admin/calling/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; error?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error ?? ''}`);
  return json.data ?? {};
}

/** Rings the line and waits for the page to show the incoming call; answers the room name. */
export async function ring(stack: Stack, page: Page, body: Record<string, unknown> = {}): Promise<string> {
  const { room_name: room } = (await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15551230000', ...body })) as { room_name: string };
  await waitForState(page, 'ringing');
  return room;
}

export const audible = (level: number | null): boolean => level !== null && level > -45;
export const silent = (level: number | null): boolean => level === null || level < -60;
