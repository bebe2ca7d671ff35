// A call engine for the softphone provider's tests: every operation a mock, the calls and
// lines set by the test. Typed from the engine's own interface so that it cannot drift.
import { vi } from 'vitest';
import { initialCallState, type CallState } from '../src/renderer/calling/engine/callState';
import type {
  Call,
  CallMedia,
  CallMediaListener,
  CallsListener,
  EngineDeps,
  LineSpec,
  LineState,
  LinesListener,
  SoftphoneEngine,
} from '../src/renderer/calling/engine/types';

export interface FakeEngine extends SoftphoneEngine {
  /** What the provider built the engine with. */
  deps?: EngineDeps;
  /** Publishes one call with this record (the idle record: no call), under the id "1". */
  push(state: Partial<CallState>): void;
  /** Publishes these calls. */
  pushCalls(calls: readonly Call[]): void;
  /** Publishes these lines. */
  pushLines(lines: LineState[], selected?: string | null): void;
  pushMedia(media: CallMedia): void;
  /**
   * One entry per `registerLines` call, in call order, each a copy of the list as it was passed.
   */
  registered: LineSpec[][];
  destroyed: boolean;
  /**
   * Counts call and line subscribers only; media subscribers are not included.
   */
  listenerCount(): number;
}

/** A call of the list, for `pushCalls`. */
export function fakeCall(id: string, state: Partial<CallState>): Call {
  // `id` is spread last, so it wins over an `id` carried in by either record.
  return { ...initialCallState(), ...state, id };
}

export function createFakeEngine(
  options: { registerLines?: (specs: readonly LineSpec[]) => LineState[]; outputDeviceId?: string | null } = {},
): FakeEngine {
  let calls: readonly Call[] = [];
  let lines: LineState[] = [];
  let selected: string | null = null;
  let media: CallMedia = { connectionQuality: null, micTrack: null };
  const listeners = new Set<CallsListener>();
  const lineListeners = new Set<LinesListener>();
  const mediaListeners = new Set<CallMediaListener>();
  const engine: FakeEngine = {
    registered: [],
    destroyed: false,
    push(state) {
      const record = { ...initialCallState(), ...state };
      // Goes through `pushCalls`, so the stored list and the listeners change exactly as for a
      // list push.
      engine.pushCalls(record.callState === 'idle' ? [] : [{ ...record, id: '1' }]);
    },
    pushCalls(next) {
      // Stored before the listeners run, so one that calls `getCalls` or `getState` from its
      // callback reads the new list.
      calls = next;
      // Iterates over a copy: a listener subscribed during the loop already got the new list from
      // `subscribe`, and a live Set would call it a second time.
      for (const l of [...listeners]) l(next);
    },
    // Leaving `selected` out picks the first line, or null for an empty list; an explicit null
    // stays null.
    pushLines(next, nextSelected = next[0]?.orgId ?? null) {
      lines = next;
      selected = nextSelected;
      for (const l of [...lineListeners]) l(next, nextSelected);
    },
    pushMedia(next) {
      media = next;
      for (const l of [...mediaListeners]) l(next);
    },
    listenerCount: () => listeners.size + lineListeners.size,
    subscribe(l) {
      listeners.add(l);
      // Replays the current list synchronously, before the caller holds its unsubscribe function.
      l(calls);
      // Listeners sit in a Set, so the same function subscribed twice is called once per push, and
      // the first unsubscribe removes it.
      return () => void listeners.delete(l);
    },
    subscribeLines(l) {
      lineListeners.add(l);
      l(lines, selected);
      return () => void lineListeners.delete(l);
    },
    subscribeMedia(l) {
      mediaListeners.add(l);
      l(media);
      return () => void mediaListeners.delete(l);
    },
    getCalls: () => calls,
    getState: () => calls[0] ?? initialCallState(),
    registerLines(list) {
      engine.registered.push([...list]);
      const made =
        options.registerLines?.(list) ?? list.map((s) => ({ orgId: s.orgId, orgName: s.orgName, status: 'connecting' as const }));
      // No selection is passed, so each registration moves it back to the first line returned.
      engine.pushLines(made);
    },
    selectOutboundOrg: vi.fn(),
    getSelectedOrgId: () => selected,
    dial: vi.fn(async () => {}),
    answer: vi.fn(async () => {}),
    endAndAnswer: vi.fn(async () => {}),
    hangup: vi.fn(async () => {}),
    toggleMute: vi.fn(),
    toggleHold: vi.fn(async () => {}),
    swap: vi.fn(async () => {}),
    holdForNewCall: vi.fn(async () => {}),
    completeTransfer: vi.fn(async () => {}),
    merge: vi.fn(async () => {}),
    split: vi.fn(async () => {}),
    transfer: vi.fn(async () => {}),
    sendDtmf: vi.fn(async () => {}),
    setInputDevice: vi.fn(async () => {}),
    setOutputDevice: vi.fn(),
    getInputDeviceId: () => null,
    // Tests for undefined rather than using `??`, so a test can pass null and get null back
    // instead of 'spk-1'.
    getOutputDeviceId: () => (options.outputDeviceId === undefined ? 'spk-1' : options.outputDeviceId),
    destroy() {
      // Only sets the flag: subscribers stay attached and later pushes still reach them.
      engine.destroyed = true;
    },
  };
  return engine;
}
