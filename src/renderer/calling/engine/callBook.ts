type Timer = ReturnType<typeof setTimeout>;

/**
 * One call the engine carries. Calls are kept by id, and every timer a call starts ends
 * with it, so that a second call can later live beside the first (call waiting); today a
 * call that arrives during another is turned away.
 */
export interface CallRecord<Leg> {
  readonly id: number;
  /** The line carrying the call; none for one placed without a line. */
  readonly lineOrgId: string | null;
  /** What the engine's SDK keeps for this call. */
  readonly leg: Leg;
}

interface CallSlot<Leg> {
  record: CallRecord<Leg>;
  timers: Set<Timer>;
  ringTimer: Timer | null;
}

/** The calls in progress, the one the call record shows, their timers and the call sequence. */
export class CallBook<Leg> {
  private readonly calls = new Map<number, CallSlot<Leg>>();
  private foreground: CallRecord<Leg> | null = null;
  private nextId = 1;
  private sequence = 0;

  /** Changes whenever a call is retired (or everything is), so work that waited can tell it is stale. */
  get seq(): number {
    return this.sequence;
  }

  /** The call the call record shows. */
  current(): CallRecord<Leg> | null {
    return this.foreground;
  }

  holds(call: CallRecord<Leg>): boolean {
    return this.calls.has(call.id);
  }

  /** A new call, shown from now on. */
  open(lineOrgId: string | null, leg: Leg): CallRecord<Leg> {
    const record: CallRecord<Leg> = { id: this.nextId++, lineOrgId, leg };
    this.calls.set(record.id, { record, timers: new Set(), ringTimer: null });
    this.foreground = record;
    return record;
  }

  /** Forgets the call and stops its timers; answers false when it was already gone. */
  retire(call: CallRecord<Leg>): boolean {
    const slot = this.calls.get(call.id);
    if (!slot) return false;
    for (const timer of slot.timers) clearTimeout(timer);
    this.calls.delete(call.id);
    if (this.foreground === call) this.foreground = null;
    this.sequence += 1;
    return true;
  }

  /** Forgets every call and stops their timers. */
  clear(): void {
    for (const slot of this.calls.values()) for (const timer of slot.timers) clearTimeout(timer);
    this.calls.clear();
    this.foreground = null;
    this.sequence += 1;
  }

  /** Runs `run` after `ms` while the call lasts; none when the call is already gone. */
  later(call: CallRecord<Leg>, ms: number, run: () => void): Timer | null {
    const slot = this.calls.get(call.id);
    if (!slot) return null;
    const timer = setTimeout(() => {
      slot.timers.delete(timer);
      if (this.calls.has(call.id)) run();
    }, ms);
    slot.timers.add(timer);
    return timer;
  }

  /** The ring time-out of a call that rings; it stops once the ringing ends. */
  ringFor(call: CallRecord<Leg>, ms: number, run: () => void): void {
    const slot = this.calls.get(call.id);
    if (slot) slot.ringTimer = this.later(call, ms, run);
  }

  stopRinging(call: CallRecord<Leg>): void {
    const slot = this.calls.get(call.id);
    if (!slot || slot.ringTimer === null) return;
    clearTimeout(slot.ringTimer);
    slot.timers.delete(slot.ringTimer);
    slot.ringTimer = null;
  }

  pendingTimers(): number {
    let count = 0;
    for (const slot of this.calls.values()) count += slot.timers.size;
    return count;
  }
}
