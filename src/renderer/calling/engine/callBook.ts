import { isRingingIn } from './callList';
import { initialCallState, type CallState } from './callState';
import type { Call, CallMedia } from './types';

type Timer = ReturnType<typeof setTimeout>;

/** One call the engine carries, as its engine addresses it. */
export interface CallRecord<Leg> {
  readonly id: number;
  /** The line carrying the call; none for one placed without a line. */
  readonly lineOrgId: string | null;
  /** What the engine's SDK keeps for this call. */
  readonly leg: Leg;
}

export const NO_MEDIA: CallMedia = Object.freeze({ connectionQuality: null, micTrack: null }) as CallMedia;

/** Everything the frame keeps for one call besides what its engine keeps. */
export interface CallSlot<Leg> {
  readonly record: CallRecord<Leg>;
  state: CallState;
  /** Set once the call's work is over (it ended, failed or was refused); its record may still show. */
  retired: boolean;
  /** The person asked for hold: the call gets no microphone and is not heard, until it is resumed. */
  holdWanted: boolean;
  /** What the call's microphone was last told: sending or not; none before it was told anything. */
  micSent: boolean | null;
  media: CallMedia;
  readonly timers: Set<Timer>;
  ringTimer: Timer | null;
  /** The end of a failure shown: an engine timer, since the call's own stopped with its work. */
  failureTimer: Timer | null;
  /** Set once an answer started, so that the call is answered once. */
  answering: boolean;
  /** The hold was asked for to switch to another call: the call stays held here whatever the gateway says. */
  holdForSwitch: boolean;
  /** "Busy" shows, and the call ends shortly. */
  busyArmed: boolean;
  /** The record as last published, and what it was made from. */
  published: { from: CallState; call: Call } | null;
  /** How the page joins the call again after a reload, once it is in progress (where the transport allows). */
  rejoin: { token: string; url: string } | null;
  /** Lets go of what was made ready for answering the call while it rang. */
  unwarm: (() => void) | null;
}

/**
 * The calls in progress, in the order they began, and their timers. Each call's timers end
 * with it; the slot of a retired call stays until the call leaves the screen.
 */
export class CallBook<Leg> {
  private readonly slots = new Map<number, CallSlot<Leg>>();
  private nextId = 1;

  open(lineOrgId: string | null, leg: Leg): CallSlot<Leg> {
    const record: CallRecord<Leg> = { id: this.nextId++, lineOrgId, leg };
    const slot: CallSlot<Leg> = {
      record,
      state: initialCallState(),
      retired: false,
      holdWanted: false,
      micSent: null,
      media: NO_MEDIA,
      timers: new Set(),
      ringTimer: null,
      failureTimer: null,
      answering: false,
      holdForSwitch: false,
      busyArmed: false,
      published: null,
      rejoin: null,
      unwarm: null,
    };
    this.slots.set(record.id, slot);
    return slot;
  }

  get(call: CallRecord<Leg> | number): CallSlot<Leg> | undefined {
    return this.slots.get(typeof call === 'number' ? call : call.id);
  }

  /** Every call shown, in the order they began. */
  all(): CallSlot<Leg>[] {
    return [...this.slots.values()];
  }

  get size(): number {
    return this.slots.size;
  }

  /** The calls in the order they are published: the one in progress, then calls ringing in, then held calls. */
  ordered(): CallSlot<Leg>[] {
    const rank = (slot: CallSlot<Leg>) => (isRingingIn(slot.state) ? 1 : slot.state.callState === 'on_hold' ? 2 : 0);
    return this.all().sort((a, b) => rank(a) - rank(b));
  }

  /** The call in progress: neither ringing in nor on hold, nor over. */
  inProgress(except?: CallSlot<Leg>): CallSlot<Leg> | undefined {
    return this.all().find((slot) => slot !== except && !slot.retired && !isRingingIn(slot.state) && slot.state.callState !== 'on_hold');
  }

  /** The call an operation names by its published id, or without a name the first call whose state `fits`. */
  named(callId: string | undefined, fits: (slot: CallSlot<Leg>) => boolean = () => true): CallSlot<Leg> | undefined {
    if (callId === undefined) return this.ordered().find(fits);
    const id = Number(callId);
    const slot = Number.isInteger(id) ? this.slots.get(id) : undefined;
    return slot && fits(slot) ? slot : undefined;
  }

  /** The call's work goes stale and its timers stop (a failure's own timer aside); false when it already was. */
  retire(slot: CallSlot<Leg>): boolean {
    if (slot.retired || !this.slots.has(slot.record.id)) return false;
    slot.retired = true;
    this.stopTimers(slot);
    return true;
  }

  /** The call leaves the list; every timer of it stops. */
  remove(slot: CallSlot<Leg>): void {
    slot.retired = true;
    this.stopTimers(slot);
    this.slots.delete(slot.record.id);
  }

  /** Forgets every call and stops their timers. */
  clear(): void {
    for (const slot of this.slots.values()) {
      slot.retired = true;
      this.stopTimers(slot);
    }
    this.slots.clear();
  }

  /** Runs `run` after `ms` while the call's work lasts; none when it is already over. */
  later(slot: CallSlot<Leg>, ms: number, run: () => void): Timer | null {
    if (slot.retired) return null;
    const timer = setTimeout(() => {
      slot.timers.delete(timer);
      if (!slot.retired) run();
    }, ms);
    slot.timers.add(timer);
    return timer;
  }

  /** The ring time-out of a call that rings; it stops once the ringing ends. */
  ringFor(slot: CallSlot<Leg>, ms: number, run: () => void): void {
    slot.ringTimer = this.later(slot, ms, run);
  }

  stopRinging(slot: CallSlot<Leg>): void {
    if (slot.ringTimer === null) return;
    clearTimeout(slot.ringTimer);
    slot.timers.delete(slot.ringTimer);
    slot.ringTimer = null;
  }

  pendingTimers(): number {
    let count = 0;
    for (const slot of this.slots.values()) count += slot.timers.size;
    return count;
  }

  private stopTimers(slot: CallSlot<Leg>): void {
    for (const timer of slot.timers) clearTimeout(timer);
    slot.timers.clear();
    slot.ringTimer = null;
  }
}
