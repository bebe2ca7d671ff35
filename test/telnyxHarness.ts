// The Telnyx engine driven through its fakes, for the engine's own tests (the common
// call life is tested for both engines in engine/lifecycle.test.ts).
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { CallState } from '../src/renderer/calling/engine/callState';
import { TelnyxEngine, type TelnyxEngineDeps } from '../src/renderer/calling/engine/telnyx/TelnyxEngine';
import type { ApiRequestFn, LineSpec, LineState } from '../src/renderer/calling/engine/types';
import { createFakeDesktop, type FakeDesktop } from './fakeDesktop';
import { createFakeTelnyx, type FakeTelnyx, type FakeTelnyxClient } from './fakeTelnyx';
import { createFetchFake, json, type FakeRequest, type FetchFake, type Responder } from './fetchFake';

export const A: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };
export const B: LineSpec = { orgId: 'org-b', orgName: 'Bolt', accessToken: 'tok-b' };

export const CREDENTIALS = 'http://127.0.0.1:5181/api/v1/voice/webrtc/credentials';

export interface Harness {
  engine: TelnyxEngine;
  tx: FakeTelnyx;
  shell: FakeDesktop;
  http: FetchFake;
  /** Answers of the credentials request by access token; the default issues "<token>#<n>". */
  creds: Map<string, Responder>;
  /** What the engine does when the network comes back or the machine wakes. */
  resume(): void;
  states: CallState[];
  lines: LineState[][];
  now(): CallState;
  line(orgId: string): LineState | undefined;
  credentialRequests(accessToken: string): FakeRequest[];
}

export function setup(
  extra: Partial<
    Pick<TelnyxEngineDeps, 'onMissedCall' | 'ringTimeoutMs' | 'quietRing' | 'onLineTokenRefused' | 'openMicrophone' | 'callWaiting'>
  > = {},
): Harness {
  const tx = createFakeTelnyx();
  const shell = createFakeDesktop();
  const http = createFetchFake();
  const creds = new Map<string, Responder>();
  const issued = new Map<string, number>();
  http.on('GET', CREDENTIALS, (request) => {
    const access = (request.headers.get('Authorization') ?? '').replace('Bearer ', '');
    const custom = creds.get(access);
    if (custom) return custom(request);
    const n = (issued.get(access) ?? 0) + 1;
    issued.set(access, n);
    return json(200, { login_token: `${access}#${n}` });
  });
  let onResume = () => {};
  const engine = new TelnyxEngine({
    watchResume: (cb) => {
      onResume = cb;
      return () => {};
    },
    telnyx: tx.sdk,
    fetch: http.fetch,
    apiRequest: (async () => ({ data: null, error: 'unused' })) as ApiRequestFn,
    desktop: () => shell.desktop,
    ...extra,
  });
  const states: CallState[] = [];
  const lines: LineState[][] = [];
  // The first call's record, each time it changes (the idle record once no call is left).
  engine.subscribe(() => {
    const first = engine.getState();
    if (states.at(-1) !== first) states.push(first);
  });
  engine.subscribeLines((l) => lines.push(l));
  return {
    engine,
    tx,
    shell,
    http,
    creds,
    resume: () => onResume(),
    states,
    lines,
    now: () => engine.getState(),
    line: (orgId) => lines.at(-1)?.find((l) => l.orgId === orgId),
    credentialRequests: (token) =>
      http.requests.filter((r) => r.url === CREDENTIALS && r.headers.get('Authorization') === `Bearer ${token}`),
  };
}

/** Lets pending promise continuations run (fake timers leave microtasks alone). */
export async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export let h: Harness;

/** Registers the lines and brings each one's first client to ready. */
export async function online(...specs: LineSpec[]): Promise<FakeTelnyxClient[]> {
  h.engine.registerLines(specs);
  await settle();
  return specs.map((spec) => {
    const client = h.tx.clients.filter((c) => c.options.login_token.startsWith(`${spec.accessToken}#`)).at(-1);
    if (!client) throw new Error(`no client for ${spec.orgId}`);
    client.ready();
    return client;
  });
}

/** Gives every test of the importing file a new engine in `h`, with fake timers. */
export function useHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h = setup();
  });

  afterEach(() => {
    h.engine.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    expect(h.http.unexpected).toEqual([]);
  });
}

/** Replaces the test's engine with one given `extra`; the first one ends. */
export function replaceHarness(extra: Parameters<typeof setup>[0]): void {
  h.engine.destroy();
  h = setup(extra);
}
