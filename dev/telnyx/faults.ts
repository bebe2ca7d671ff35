/**
 * The faults the Telnyx stand-in plants for tests, so that every bound the page keeps on the
 * calling service can be seen to hold: a hold refused or never answered, an answer whose media
 * never connects, a hang-up never confirmed, a sign-in that is never reported ready. Each fault
 * takes the next matching request (of one line, or of any), as often as it was planted for, and
 * records what it took; the server decides what taking it means on the wire (server.ts).
 */
import type { SignallingFault, SignallingFaultHit, SignallingFaultName, SignallingFaultRequest } from '../gateway/telnyxLink';

/** Hits kept for the records; older ones are dropped. */
export const FAULT_HITS_KEPT = 200;

export class SignallingFaults {
  private readonly planted = new Map<SignallingFaultName, SignallingFault>();
  private readonly hits: SignallingFaultHit[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  plant(request: SignallingFaultRequest): SignallingFault {
    const fault: SignallingFault = { ...request, plantedAt: this.now(), remaining: request.times };
    this.planted.set(request.name, fault);
    return { ...fault };
  }

  /** Lifts one fault, or all of them; answers how many were planted. */
  lift(name: SignallingFaultName | null): number {
    if (name !== null) return this.planted.delete(name) ? 1 : 0;
    const count = this.planted.size;
    this.planted.clear();
    return count;
  }

  /** Whether a fault of that name is planted for this line, without taking anything. */
  holds(name: SignallingFaultName, orgId: string): boolean {
    return this.matching(name, orgId) !== undefined;
  }

  /**
   * Takes the request when a fault of that name is planted for its line (and, for a hold fault,
   * for its direction): counts the fault down, lifts it once spent, and records the hit.
   */
  take(name: SignallingFaultName, request: { orgId: string; callId?: string; connection?: number; holding?: boolean }): boolean {
    const fault = this.matching(name, request.orgId);
    if (!fault) return false;
    if (request.holding !== undefined && request.holding !== (fault.action === 'hold')) return false;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.planted.delete(name);
    }
    this.hits.push({ name, at: this.now(), orgId: request.orgId, callId: request.callId ?? null, connection: request.connection ?? null });
    if (this.hits.length > FAULT_HITS_KEPT) this.hits.splice(0, this.hits.length - FAULT_HITS_KEPT);
    return true;
  }

  view(): { planted: SignallingFault[]; hits: SignallingFaultHit[] } {
    return { planted: [...this.planted.values()].map((fault) => ({ ...fault })), hits: this.hits.map((hit) => ({ ...hit })) };
  }

  clear(): void {
    this.planted.clear();
    this.hits.length = 0;
  }

  private matching(name: SignallingFaultName, orgId: string): SignallingFault | undefined {
    const fault = this.planted.get(name);
    return fault && (fault.orgId === null || fault.orgId === orgId) ? fault : undefined;
  }
}
