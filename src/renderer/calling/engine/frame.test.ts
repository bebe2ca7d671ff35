import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineFrame, Superseded, type FrameLineEntry } from './frame';
import type { ApiRequestFn } from './types';

/** The smallest engine: it only exposes the frame's guards against stale work. */
class GuardedEngine extends EngineFrame<FrameLineEntry> {
  constructor() {
    super({ apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn, desktop: () => undefined }, '[test]');
  }
  async answer() {}
  async hangup() {}
  seq = () => this.callSeq;
  supersede = () => {
    this.callSeq += 1;
  };
  ensure = (seq: number) => this.ensureCurrent(seq);
  schedule = (ms: number, run: () => void) => this.later(ms, run);
  cancel = (timer: ReturnType<typeof setTimeout>) => this.cancelLater(timer);
  end = () => {
    this.destroyed = true;
    this.clearTimers();
  };
  pending = () => this.timers.size;
}

let engine: GuardedEngine;
beforeEach(() => {
  vi.useFakeTimers();
  engine = new GuardedEngine();
});
afterEach(() => vi.useRealTimers());

describe('guards against stale work', () => {
  it('tells work that waited across the end of its call that it is superseded', () => {
    const seq = engine.seq();
    expect(() => engine.ensure(seq)).not.toThrow();
    engine.supersede();
    expect(() => engine.ensure(seq)).toThrow(Superseded);
    expect(() => engine.ensure(engine.seq())).not.toThrow();
    engine.end();
    expect(() => engine.ensure(engine.seq())).toThrow(Superseded);
  });

  it('tracks every timer, runs it once, and leaves none behind when cancelled or when the engine ends', () => {
    const ran: string[] = [];
    engine.schedule(100, () => ran.push('a'));
    const b = engine.schedule(100, () => ran.push('b'));
    engine.schedule(200, () => ran.push('c'));
    engine.cancel(b);
    expect(engine.pending()).toBe(2);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    expect(engine.pending()).toBe(1);
    engine.end();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
    expect(engine.pending()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
