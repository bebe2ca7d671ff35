/*
 * Exercises the shared call frame with no SDK behind it, so that what the tests see is the frame's
 * own decisions. A bare subclass fills in the engine steps with stubs and opens the protected
 * guards, timers and call entry points. Calls are placed or offered through those, moved on by
 * reports from the far end, and then read back from the published list. The clock is fake, and
 * each test starts with a new engine that has one line online, which an incoming call needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineFrame, Superseded, type CallRecord, type FrameLineEntry } from './frame';
import type { ApiRequestFn, LineSpec } from './types';

const LINE: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };

/** The smallest engine: lines without connections, calls without media; it exposes the frame's guards. */
class BareEngine extends EngineFrame<FrameLineEntry, null> {
  /**
   * The base keeps what watchResume returns and calls it when the engine stops, so the stub has to
   * return a function too.
   */
  constructor() {
    super(
      { apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn, desktop: () => undefined, watchResume: () => () => {} },
      '[test]',
    );
  }
  /**
   * Unused here: tests place calls through `place`, which also shows whether the frame turned the
   * call away.
   */
  async dial() {}
  /**
   * Resolves at once, so `answer` goes straight on to the connected state.
   */
  protected async answerLeg() {}
  protected canAnswer() {
    return true;
  }
  protected endLeg() {}
  protected hasConnection() {
    return true;
  }
  protected applyMic() {}
  /**
   * Null means the call cannot be addressed yet. A hold made to switch calls is applied before
   * this request, so it still takes effect here; a hold on its own would be undone.
   */
  protected requestHold() {
    return null;
  }
  protected requestTones() {
    return null;
  }
  protected async requestTransfer() {}
  protected async requestJoin() {}
  protected audioSender() {
    return null;
  }
  protected applySpec(spec: LineSpec) {
    this.putLine({ spec, status: 'online' });
  }
  protected closeLine() {}
  protected resumeLines() {}
  protected closeEngine() {}
  protected async applyInputDevice() {}
  /**
   * These fields only widen access to protected members, so the tests run the frame's real guards
   * and timers.
   */
  live = (call: CallRecord<null>) => this.isLive(call);
  ensure = (call: CallRecord<null>) => this.ensureLive(call);
  /**
   * Null when the frame refuses the call, as it does while two calls exist.
   */
  place = (): CallRecord<null> | null => this.beginOutbound('101', undefined, undefined, null)?.call ?? null;
  offer = (room: string): CallRecord<null> | null =>
    this.beginInbound(this.lineOf(), { roomName: room, callerNumber: '+15550000001', callerName: undefined }, null);
  farEnd = (call: CallRecord<null>, status: string) => this.reportFarEnd(call, status);
  farEndHangsUp = (call: CallRecord<null>) => this.reportEnded(call, 'remote');
  schedule = (ms: number, run: () => void) => this.later(ms, run);
  scheduleFor = (call: CallRecord<null>, ms: number, run: () => void) => this.callLater(call, ms, run);
  cancel = (timer: ReturnType<typeof setTimeout>) => this.cancelLater(timer);
  pending = () => this.pendingTimers();
  private lineOf(): FrameLineEntry {
    const entry = this.line(LINE.orgId);
    if (!entry) throw new Error('no line');
    return entry;
  }
}

let engine: BareEngine;
beforeEach(() => {
  vi.useFakeTimers();
  engine = new BareEngine();
  engine.registerLines([LINE]);
});
afterEach(() => {
  // Destroyed before the real clock returns, so the fake timers are cleared by the fake clock.
  // Some tests have destroyed the engine already, so a second destroy must do no harm.
  engine.destroy();
  vi.useRealTimers();
});

describe('guards against stale work', () => {
  it('tells work that waited across the end of its call, or of the engine, that it is superseded; another call is not', () => {
    const first = engine.place();
    if (!first) throw new Error('no call');
    // The first call has to be connected before the second is offered, so that the second is a
    // call waiting.
    engine.farEnd(first, 'active');
    const second = engine.offer('room-2');
    if (!second) throw new Error('no call waiting');
    expect(() => engine.ensure(first)).not.toThrow();
    engine.farEndHangsUp(first);
    expect(() => engine.ensure(first)).toThrow(Superseded);
    expect(engine.live(second)).toBe(true);
    engine.destroy();
    // The second call was never hung up; the end of the engine alone makes its work stale.
    expect(() => engine.ensure(second)).toThrow(Superseded);
  });

  it('tracks every timer, runs it once, ends a call’s timers with the call and all of them with the engine', () => {
    const ran: string[] = [];
    engine.schedule(100, () => ran.push('a'));
    const b = engine.schedule(100, () => ran.push('b'));
    engine.schedule(200, () => ran.push('c'));
    engine.cancel(b);
    const call = engine.place();
    if (!call) throw new Error('no call');
    engine.farEnd(call, 'active');
    const waiting = engine.offer('room-2');
    if (!waiting) throw new Error('no call waiting');
    // Two equal delays on two calls: only the one whose call ends before 50 ms may be dropped.
    engine.scheduleFor(call, 50, () => ran.push('call'));
    engine.scheduleFor(waiting, 50, () => ran.push('waiting'));
    engine.farEndHangsUp(call);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['waiting']);
    // The clock is now at 100 ms: 'a' runs and the cancelled 'b' does not. 'c' is due at 200 ms,
    // but the engine ends first.
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['waiting', 'a']);
    engine.destroy();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['waiting', 'a']);
    expect(engine.pending()).toBe(0);
    // The frame's own count could miss a timer it never tracked; the fake clock counts them all.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the list of calls', () => {
  it('publishes the call in progress first, then a call waiting, then held calls, each under its own id', async () => {
    const call = engine.place();
    if (!call) throw new Error('no call');
    engine.farEnd(call, 'active');
    engine.offer('room-2');
    expect(engine.getCalls().map((c) => c.callState)).toEqual(['connected', 'ringing']);
    const [current, waiting] = engine.getCalls();
    // Answering puts the connected call on hold first, so the two swap places in the list while
    // each keeps its id.
    await engine.answer(waiting?.id);
    expect(engine.getCalls().map((c) => [c.id, c.callState])).toEqual([
      [waiting?.id, 'connected'],
      [current?.id, 'on_hold'],
    ]);
    // A third call while two exist is turned away; so is a dial.
    expect(engine.offer('room-3')).toBeNull();
    expect(engine.place()).toBeNull();
    expect(engine.getCalls()).toHaveLength(2);
  });

  it('an operation naming a call that is gone, or in the wrong state, touches nothing', async () => {
    const call = engine.place();
    if (!call) throw new Error('no call');
    engine.farEnd(call, 'active');
    const [current] = engine.getCalls();
    // This call exists but is not ringing, so the lookup for a ringing call finds nothing to
    // answer.
    await engine.answer(current?.id);
    await engine.answer('42');
    // The ringing call is looked up before anything is ended, so a wrong id does not cost the
    // person the call in progress.
    await engine.endAndAnswer(current?.id ?? '');
    await engine.hangup('not-a-call');
    expect(engine.getCalls().map((c) => c.callState)).toEqual(['connected']);
  });
});
