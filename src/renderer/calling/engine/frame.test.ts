/*
 * Checks the frame's protection against stale work through a bare engine whose hooks do next to
 * nothing. Its arrow fields open the protected guards, calls and timers to the tests. Each test
 * starts work, ends the call or the engine, and looks at what still counts as current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineFrame, Superseded, type CallRecord, type FrameLineEntry } from './frame';
import type { ApiRequestFn, LineSpec } from './types';

/** The smallest engine: lines without connections, calls without media; it exposes the frame's guards. */
class BareEngine extends EngineFrame<FrameLineEntry, null> {
  constructor() {
    super(
      { apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn, desktop: () => undefined, watchResume: () => () => {} },
      '[test]',
    );
  }
  async answer() {}
  async hangup() {
    this.endCall(this.current());
  }
  toggleMute() {}
  async transfer() {}
  protected applySpec(spec: LineSpec) {
    this.putLine({ spec, status: 'online' });
  }
  protected closeLine() {}
  protected resumeLines() {}
  protected closeEngine() {}
  /**
   * Null means the call cannot be addressed yet, so the frame drops the request without marking a
   * hold as pending.
   */
  protected requestHold() {
    return null;
  }
  protected requestTones() {
    return null;
  }
  protected async applyInputDevice() {}
  sequence = () => this.callSeq;
  ensure = (seq: number) => this.ensureCurrent(seq);
  /**
   * Null when the engine is not idle; with no line registered, the call is opened without one.
   */
  place = (): CallRecord<null> | null => this.beginOutbound('101', undefined, undefined, null)?.call ?? null;
  end = (call: CallRecord<null>) => this.endCall(call);
  schedule = (ms: number, run: () => void) => this.later(ms, run);
  scheduleFor = (call: CallRecord<null>, ms: number, run: () => void) => this.callLater(call, ms, run);
  cancel = (timer: ReturnType<typeof setTimeout>) => this.cancelLater(timer);
  pending = () => this.pendingTimers();
}

let engine: BareEngine;
beforeEach(() => {
  vi.useFakeTimers();
  engine = new BareEngine();
});
afterEach(() => {
  // Harmless after a test that destroyed the engine itself, since a second destroy returns at
  // once.
  engine.destroy();
  vi.useRealTimers();
});

describe('guards against stale work', () => {
  it('tells work that waited across the end of its call, or of the engine, that it is superseded', () => {
    const call = engine.place();
    if (!call) throw new Error('no call');
    const seq = engine.sequence();
    expect(() => engine.ensure(seq)).not.toThrow();
    engine.end(call);
    expect(() => engine.ensure(seq)).toThrow(Superseded);
    // Ending the call moved the sequence on, so a number read afterwards is current again.
    expect(() => engine.ensure(engine.sequence())).not.toThrow();
    engine.destroy();
    // Even a freshly read number fails here, because the guard also looks at whether the engine
    // has ended.
    expect(() => engine.ensure(engine.sequence())).toThrow(Superseded);
  });

  it('tracks every timer, runs it once, ends a call’s timers with the call and all of them with the engine', () => {
    const ran: string[] = [];
    engine.schedule(100, () => ran.push('a'));
    const b = engine.schedule(100, () => ran.push('b'));
    engine.schedule(200, () => ran.push('c'));
    engine.cancel(b);
    const call = engine.place();
    if (!call) throw new Error('no call');
    engine.scheduleFor(call, 50, () => ran.push('call'));
    engine.end(call);
    // The timers of a and c remain: b was cancelled, and the call's own went with the call.
    expect(engine.pending()).toBe(2);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    expect(engine.pending()).toBe(1);
    engine.destroy();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
    expect(engine.pending()).toBe(0);
    // Counts the fake clock's timers too, so one cleared from the sets but still running would
    // show.
    expect(vi.getTimerCount()).toBe(0);
  });
});
