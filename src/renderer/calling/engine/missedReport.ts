import type { CallInfo } from './callState';
import { createSeenRooms, missedReason, RING_TIMEOUT_DEFAULT_S, type RingEnd } from '../missedCalls';
import type { EngineDeps } from './types';

// A call that rings past the ring time-out, one the far end gives up on while it rings,
// one whose answer failed, and one that arrives while another is in progress are
// reported as missed, so the person hears of them later.

/** The owner of missed calls as the engine was given it, and the ringing settings. */
export class MissedReport {
  private readonly turnedAway = createSeenRooms();

  constructor(
    private readonly deps: Pick<EngineDeps, 'onMissedCall' | 'ringTimeoutMs' | 'quietRing' | 'callWaiting'>,
    private readonly log: (message: string, ...details: unknown[]) => void,
  ) {}

  /** True while calls must ring quietly (Do Not Disturb): no notice, no window brought forward. */
  ringsQuietly(): boolean {
    try {
      return this.deps.quietRing?.() === true;
    } catch {
      return false;
    }
  }

  /** How long a call may ring, read at each ring; the default when the setting cannot be read. */
  ringTimeoutMs(): number {
    try {
      return this.deps.ringTimeoutMs?.() ?? RING_TIMEOUT_DEFAULT_S * 1000;
    } catch {
      return RING_TIMEOUT_DEFAULT_S * 1000;
    }
  }

  /** Whether a call that arrives during another rings beside it; on unless the owner says otherwise. */
  callWaiting(): boolean {
    try {
      return this.deps.callWaiting?.() !== false;
    } catch {
      return true;
    }
  }

  /** A call turned away because others were in progress; an offer repeated for the same call counts once. */
  turnedAwayCall(callInfo: CallInfo): void {
    if (callInfo.roomName === '') return;
    if (this.turnedAway.firstTime(callInfo.roomName)) this.report(callInfo, 'turned_away');
  }

  /** Tells the owner of a missed call, when the way it ended makes it one. */
  report(callInfo: CallInfo, end: RingEnd): void {
    const reason = missedReason(end);
    if (reason === null || !this.deps.onMissedCall) return;
    try {
      this.deps.onMissedCall({ callInfo, reason });
    } catch (error) {
      this.log('missed-call listener failed', error);
    }
  }
}
