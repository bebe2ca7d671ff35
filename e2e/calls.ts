/**
 * Driving calls from a browser suite as a person does: the screens' own buttons, found by role
 * and accessible name, and what the screens show. An init script records each call state the
 * screen shows (read from the call screens' own texts) with the moment it first showed it;
 * remote audio is measured in the page from the element the engine plays it on; the page's
 * peer connections are recorded so a suite can read their statistics.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { carriedCalls } from '../dev/gateway/callHistory';
import { callStateLabel, type CallStateValue } from '../src/renderer/calling/engine/callState';
import type { Stack } from './harness';

// The element the provider asks the engine to play remote audio on (SoftphoneProvider's AUDIO_ELEMENT_ID).
const AUDIO_ELEMENT_ID = 'remote-audio';

const STATES: CallStateValue[] = [
  'idle',
  'ringing',
  'calling',
  'outbound_ringing',
  'connected',
  'on_hold',
  'failed',
  'emergency_failed',
  'busy',
  'disconnecting',
];

/** A call state as the screen shows it; an unknown status text comes back as "shown:TEXT". */
export type ShownState = CallStateValue | `shown:${string}`;

interface PageHooks {
  __kelvoroStates?: Array<{ state: ShownState; at: number }>;
  __kelvoroShown?: () => ShownState;
  __kelvoroLines?: () => string[];
  __kelvoroPeers?: RTCPeerConnection[];
  __kelvoroCaptures?: MediaStreamTrack[];
  __kelvoroSockets?: WebSocket[];
  __kelvoroRemoteLevel?: (ms: number) => Promise<number | null>;
}

/** Installs the recorders before any page script of the context runs. */
export async function installCallHooks(context: BrowserContext): Promise<void> {
  // Under tsx (the benchmarks) functions handed to the page carry esbuild's name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const labels = Object.fromEntries(STATES.map((state) => [callStateLabel(state), state]).filter(([label]) => label !== ''));
  await context.addInitScript(
    ({ audioId, labelled }) => {
      const w = window as unknown as Record<string, unknown>;
      const buttonNamed = (name: string): HTMLButtonElement | null => {
        for (const button of document.querySelectorAll('button')) {
          if ((button.getAttribute('aria-label') ?? button.textContent ?? '').trim() === name) return button;
        }
        return null;
      };
      // What the call screens show: the incoming screen has Answer; every other call screen has
      // Hang up and a status line (a running timer once the parties talk).
      const shown = (): string => {
        if (buttonNamed('Answer')) return 'ringing';
        if (!buttonNamed('Hang up')) {
          const failure = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Your emergency call did NOT connect.');
          return failure ? 'emergency_failed' : 'idle';
        }
        // The call screen's status line, in the main area (the frame's hidden announcer says
        // the same words, so it is not read here).
        const main = document.querySelector('main') ?? document.body;
        if (main.querySelector('[role="timer"]')) return buttonNamed('Resume') ? 'on_hold' : 'connected';
        const lines = [...main.querySelectorAll('p')].map((line) => (line.textContent ?? '').trim());
        const known = lines.find((text) => Object.hasOwn(labelled, text));
        return known !== undefined ? (labelled[known] as string) : `shown:${lines.join(' | ')}`;
      };
      w.__kelvoroShown = shown;
      // Each line as the keypad's line chips show it: "organisation:status".
      w.__kelvoroLines = () => {
        const picker = document.querySelector('input[aria-label="Number to dial"]')?.previousElementSibling;
        if (!picker) return [];
        return [...picker.querySelectorAll('span.truncate')].map(
          (name) => `${(name.textContent ?? '').trim()}:${(name.nextElementSibling?.textContent ?? '').replace('…', '').trim()}`,
        );
      };
      const states: Array<{ state: string; at: number }> = [];
      w.__kelvoroStates = states;
      const record = () => {
        const state = shown();
        if (states[states.length - 1]?.state !== state) states.push({ state, at: Date.now() });
      };
      record();
      new MutationObserver(record).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });

      // Every microphone track the page captured, and every socket it opened.
      const captures: MediaStreamTrack[] = [];
      w.__kelvoroCaptures = captures;
      const capture = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
      if (capture)
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await capture(constraints);
          captures.push(...stream.getAudioTracks());
          return stream;
        };
      const sockets: WebSocket[] = [];
      w.__kelvoroSockets = sockets;
      const NativeSocket = window.WebSocket;
      window.WebSocket = class extends NativeSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };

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
    },
    { audioId: AUDIO_ELEMENT_ID, labelled: labels },
  );
}

/** The call states the screen has shown, in order, each with the time it first showed. */
export async function statesSeen(page: Page): Promise<Array<{ state: ShownState; at: number }>> {
  return page.evaluate(() => [...((window as unknown as PageHooks).__kelvoroStates ?? [])]);
}

/** The call state the screen shows now. */
export async function shownState(page: Page): Promise<ShownState> {
  return page.evaluate(() => (window as unknown as PageHooks).__kelvoroShown?.() ?? 'idle');
}

/** Each line as the keypad's chips show it, "organisation:status"; empty while the keypad is not shown. */
export async function linesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as PageHooks).__kelvoroLines?.() ?? []);
}

/** Waits until the keypad shows every line online. */
export async function linesOnline(page: Page, timeout = 15_000): Promise<string[]> {
  return until(
    () => linesShown(page),
    (lines) => lines.length > 0 && lines.every((line) => line.endsWith(':online')),
    timeout,
    'lines online',
  );
}

export async function waitForState(page: Page, wanted: CallStateValue | CallStateValue[], timeout = 15_000): Promise<ShownState> {
  const list: string[] = Array.isArray(wanted) ? wanted : [wanted];
  const deadline = Date.now() + timeout;
  let last: ShownState = 'idle';
  while (Date.now() < deadline) {
    last = await shownState(page);
    if (list.includes(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the screen never showed ${list.join(' or ')} (last: ${last})`);
}

/** Presses the button of that exact accessible name in the main area (the tab rail has a Keypad of its own). */
export async function press(page: Page, name: string): Promise<void> {
  await page.getByRole('main').getByRole('button', { name, exact: true }).click();
}

export const answer = (page: Page) => press(page, 'Answer');
/** The incoming screen's Decline. */
export const decline = (page: Page) => press(page, 'Decline');
export const hangUp = (page: Page) => press(page, 'Hang up');

/** Types the number into the keypad's field and presses Enter (speed dials have Call buttons of their own). */
export async function dial(page: Page, number: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Number to dial' });
  await field.fill(number);
  await field.press('Enter');
}

/** Opens the in-call keypad, presses each digit, and closes it again. */
export async function sendTones(page: Page, digits: string): Promise<void> {
  await press(page, 'Keypad');
  for (const digit of digits) await press(page, digit);
  await press(page, 'Done');
}

/** Transfer…, types the destination into the dialog and confirms it; waits for the dialog to close. */
export async function transfer(page: Page, destination: string): Promise<void> {
  await press(page, 'Transfer');
  const dialog = page.getByRole('dialog', { name: 'Transfer call' });
  await dialog.getByRole('textbox').fill(destination);
  await dialog.getByRole('button', { name: 'Transfer', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The loudest level (dBFS) the page hears from the far end over `ms`, or null for none at all. */
export async function remoteLevel(page: Page, ms = 600): Promise<number | null> {
  return page.evaluate((window_) => (window as unknown as PageHooks).__kelvoroRemoteLevel?.(window_) ?? null, ms);
}

/**
 * What the page still holds of media: microphone captures not stopped, peer connections not
 * closed, and sockets to the media server (its `/rtc` path) not closed.
 */
export async function mediaHeld(page: Page): Promise<{ captures: number; peers: number; mediaSockets: number }> {
  return page.evaluate(() => {
    const w = window as unknown as PageHooks;
    return {
      captures: (w.__kelvoroCaptures ?? []).filter((track) => track.readyState === 'live').length,
      peers: (w.__kelvoroPeers ?? []).filter((peer) => peer.connectionState !== 'closed').length,
      mediaSockets: (w.__kelvoroSockets ?? []).filter((socket) => socket.url.includes('/rtc') && socket.readyState < WebSocket.CLOSING)
        .length,
    };
  });
}

/** Whether the page plays a far end: an element with a live audio track, playing and past its start. */
export async function farEndPlays(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll('audio')].some((element) => {
      const stream = element.srcObject instanceof MediaStream ? element.srcObject : null;
      const live = stream !== null && stream.getAudioTracks().some((track) => track.readyState === 'live');
      return live && !element.paused && element.currentTime > 0;
    }),
  );
}

/** The media server's report of one room. */
export function mediaRoom(stack: Stack, room: string): MediaRoomReport {
  const found = stack.media.snapshot(room)[0];
  if (!found) throw new Error(`the media server has no room ${room}`);
  return found as MediaRoomReport;
}

/** Whether the media server hears the page in the room now (the page in it, over its meter's last half second). */
export function pageHeardIn(stack: Stack, room: string): boolean {
  return mediaRoom(stack, room).participants.find((p) => p.left_at === null)?.level?.audible === true;
}

/** The room of the newest outbound call the simulator carried, if any. */
export function newestOutboundRoom(stack: Stack): string | null {
  return [...carriedCalls(stack.gateway.state)].reverse().find((c) => c.start.direction === 'outbound')?.start.ref ?? null;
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
  far_end: {
    identity: string;
    present: boolean;
    sending: string;
    hears: 'music' | 'page';
    heard: LevelReport | null;
    attributes: Record<string, string>;
  } | null;
  participants: Array<{
    identity: string;
    left_at: number | null;
    left_reason: string | null;
    resumes: number;
    signal_open: boolean;
    peer: string;
    level: LevelReport;
    mic: { muted: boolean } | null;
  }>;
  events: Array<{ at: number; event: string; detail?: string }>;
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
export async function control(
  stack: Stack,
  method: 'POST' | 'PUT' | 'GET',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.gateway.url}/__admin/calling/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; error?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error ?? ''}`);
  return json.data ?? {};
}

/** Rings the line and waits for the incoming screen; answers the room name. */
export async function ring(stack: Stack, page: Page, body: Record<string, unknown> = {}): Promise<string> {
  const { room_name: room } = (await control(stack, 'POST', 'ring', {
    org_id: 'org_northwind',
    caller_number: '+15551230000',
    ...body,
  })) as { room_name: string };
  await waitForState(page, 'ringing');
  return room;
}

export const audible = (level: number | null): boolean => level !== null && level > -45;
export const silent = (level: number | null): boolean => level === null || level < -60;

/** Whether the element `locator` finds holds the focus now. */
export async function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement, undefined, { timeout: 1000 }).catch(() => false);
}

/**
 * Counts, in the page, each change of the document after which the focus sits on the body
 * (checked once the change's scripts have run, before anything is drawn); `bodyFocusCount` reads it.
 */
export async function watchBodyFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __kelvoroBodyFocus?: number };
    w.__kelvoroBodyFocus = 0;
    new MutationObserver(() => {
      if (document.activeElement === null || document.activeElement === document.body)
        w.__kelvoroBodyFocus = (w.__kelvoroBodyFocus ?? 0) + 1;
    }).observe(document, { subtree: true, childList: true });
  });
}

export async function bodyFocusCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __kelvoroBodyFocus?: number }).__kelvoroBodyFocus ?? 0);
}
