// The LiveKit engine driven through its fakes, for the engine's own tests (the common
// call life is tested for both engines in engine/lifecycle.test.ts).
import { afterEach, beforeEach, vi } from 'vitest';
import type { ApiRequestOptions, ApiResult } from '../src/renderer/account/api';
import type { CallState } from '../src/renderer/calling/engine/callState';
import { LiveKitEngine } from '../src/renderer/calling/engine/livekit/LiveKitEngine';
import type { ApiRequestFn, LineSpec, LineState } from '../src/renderer/calling/engine/types';
import { createFakeDesktop, type FakeDesktop } from './fakeDesktop';
import { createEventSourceRegistry, type EventSourceRegistry } from './fakeEventSource';
import { createFakeLiveKit, type FakeLiveKit } from './fakeLiveKit';
import { createFetchFake, json, type FetchFake } from './fetchFake';

/**
 * The access tokens must differ, because `ring` finds a line's event stream by its token.
 */
export const A: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };
export const B: LineSpec = { orgId: 'org-b', orgName: 'Bolt', accessToken: 'tok-b' };
export const C: LineSpec = { orgId: 'org-c', orgName: 'Cove', accessToken: 'tok-c' };

/**
 * The fetch fake compares this with the whole address or the path, so it must equal the engine's
 * request exactly.
 */
export const OUTBOUND = 'http://127.0.0.1:5181/api/v1/voice/livekit/call/outbound';

interface ApiCall {
  path: string;
  options: ApiRequestOptions | undefined;
}

export interface Harness {
  engine: LiveKitEngine;
  lk: FakeLiveKit;
  streams: EventSourceRegistry;
  shell: FakeDesktop;
  http: FetchFake;
  apiCalls: ApiCall[];
  /** Answers for `apiRequest`, by path; unknown paths succeed with no data. */
  api: Map<string, ApiResult | (() => Promise<ApiResult>)>;
  states: CallState[];
  lines: Array<{ lines: LineState[]; selected: string | null }>;
  resume(): void;
  now(): CallState;
  /** Offers made by `ring` so far. */
  rings: number;
}

export function setup(): Harness {
  const lk = createFakeLiveKit();
  const streams = createEventSourceRegistry();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const apiCalls: ApiCall[] = [];
  const api = new Map<string, ApiResult | (() => Promise<ApiResult>)>();
  const apiRequest = (async (path: string, options?: ApiRequestOptions) => {
    apiCalls.push({ path, options });
    const answer = api.get(path);
    if (typeof answer === 'function') return answer();
    return answer ?? { data: null, error: null };
  }) as ApiRequestFn;
  // A call's controls go with its line's token, straight to the gateway: recorded and answered
  // as the session's requests are, so that a test reads them in one place.
  http.on('POST', /^\/api\/v1\/voice\/call-controls\/calls\//, async (request) => {
    apiCalls.push({ path: request.path, options: { method: 'POST', body: request.body } });
    const answer = api.get(request.path);
    const result = typeof answer === 'function' ? await answer() : (answer ?? { data: null, error: null });
    return result.error === null ? json(200, { data: result.data }) : json(result.status ?? 409, { error: result.error });
  });
  let onResume = () => {};
  const engine = new LiveKitEngine({
    livekit: lk.client,
    mediaOrigin: 'wss://media.test',
    createEventSource: streams.create,
    apiRequest,
    desktop: () => shell.desktop,
    fetch: http.fetch,
    watchResume: (cb) => {
      onResume = cb;
      return () => {};
    },
  });
  const states: CallState[] = [];
  const lines: Harness['lines'] = [];
  // The first call's record, each time it changes (the idle record once no call is left).
  engine.subscribe(() => {
    const first = engine.getState();
    if (states.at(-1) !== first) states.push(first);
  });
  engine.subscribeLines((l, selected) => lines.push({ lines: l, selected }));
  return {
    engine,
    lk,
    streams,
    shell,
    http,
    apiCalls,
    api,
    states,
    lines,
    resume: () => onResume(),
    now: () => engine.getState(),
    rings: 0,
  };
}

/** Lets pending promise continuations run (fake timers leave microtasks alone). */
export async function settle() {
  // Each await lets already queued continuations go first, so ten rounds follow a chain of about
  // ten steps; a longer one needs another call.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Reassigned before each test. Importers see the new value through the live binding, but a copy
 * taken at module level would be undefined.
 */
export let h: Harness;

/** Gives every test of the importing file a new engine in `h`, with fake timers. */
export function useHarness(): void {
  beforeEach(() => {
    // Fake timers come before `setup`, so that any timer the engine starts while being built is
    // fake too.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h = setup();
  });

  afterEach(() => {
    // The engine ends while the fake timers are still installed, so timers it clears are the ones
    // it started.
    h.engine.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });
}

/** Offers a call on the line; each offer names a room of its own (room-1, room-2 …) unless `data` names one. */
export function ring(line: LineSpec = A, data: Record<string, unknown> = {}) {
  h.rings += 1;
  h.streams.byToken(line.accessToken).send('incoming_call', {
    room_name: `room-${h.rings}`,
    token: 'room-token',
    url: 'wss://media.test',
    caller_number: '+15551230000',
    caller_display_name: 'Pat Doe',
    ...data,
  });
}

/**
 * Answers one request only. Several calls queue up: the first declared answer is used first, and a
 * request beyond the last one is rejected as unexpected.
 */
export function answerOutbound(body: unknown = { data: { token: 'out-tok', url: 'wss://out', room_name: 'out-room' } }, status = 200) {
  h.http.on('POST', OUTBOUND, json(status, body), 1);
}
