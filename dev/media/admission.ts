/**
 * Who may join a room: the room token is checked with the key and secret shared with the
 * gateway simulator, as a LiveKit server checks it. A refused token's reason is kept for a
 * while, because the client asks the validate address for it only after its upgrade failed.
 * The test controls' next-join faults (refuse, stall) are decided here too.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import type { MediaRoom } from './room';

export type Admission = { ok: true; room: MediaRoom; identity: string; name: string } | { ok: false; status: number; reason: string };

/** What a join that passed the token check meets: a test control's refusal or stall, or nothing. */
export type JoinFault = { kind: 'refuse'; reason: string } | { kind: 'stall' } | null;

/** A refused token's answer is kept this long for the validate request the client sends next. */
export const REFUSAL_MEMORY_MS = 30_000;

export class RoomAdmission {
  private readonly verifier: TokenVerifier;
  private readonly remembered = new Map<string, { at: number; status: number; reason: string }>();
  private refuseNext: string | null = null;
  private stallNext = false;

  constructor(
    apiKey: string,
    apiSecret: string,
    private readonly rooms: ReadonlyMap<string, MediaRoom>,
    private readonly now: () => number = Date.now,
  ) {
    this.verifier = new TokenVerifier(apiKey, apiSecret);
  }

  async admit(token: string | null): Promise<Admission> {
    if (!token) return { ok: false, status: 401, reason: 'no permissions to access the room: missing access token' };
    let claims;
    try {
      claims = await this.verifier.verify(token);
    } catch (error) {
      const code = (error as { code?: string }).code;
      const why =
        code === 'ERR_JWT_EXPIRED'
          ? 'token is expired'
          : code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED'
            ? 'signature is invalid'
            : 'token could not be read';
      return { ok: false, status: 401, reason: `invalid token: ${why}` };
    }
    const grant = claims.video;
    if (!grant?.roomJoin || !grant.room)
      return { ok: false, status: 401, reason: 'no permissions to access the room: the token grants no room join' };
    const identity = typeof claims.sub === 'string' ? claims.sub : '';
    if (!identity) return { ok: false, status: 401, reason: 'invalid token: the token names no identity' };
    const room = this.rooms.get(grant.room);
    if (!room || room.ended) return { ok: false, status: 404, reason: 'requested room does not exist' };
    return { ok: true, room, identity, name: claims.name ?? identity };
  }

  /** Keeps a refusal for the validate request; old ones are dropped on the way. */
  remember(token: string | null, status: number, reason: string): void {
    if (!token) return;
    const now = this.now();
    for (const [key, value] of this.remembered) if (value.at < now - REFUSAL_MEMORY_MS) this.remembered.delete(key);
    this.remembered.set(token, { at: now, status, reason });
  }

  /** The validate request's answer: a remembered refusal, else the token checked now. */
  async validate(token: string | null): Promise<{ status: number; reason: string }> {
    const refused = token ? this.remembered.get(token) : undefined;
    if (refused) return refused;
    const admission = await this.admit(token);
    return admission.ok ? { status: 200, reason: 'success' } : admission;
  }

  refuseNextJoin(reason: string): void {
    this.refuseNext = reason || 'join refused';
  }

  stallNextJoin(): void {
    this.stallNext = true;
  }

  /** The fault a new join meets (used up by it); a resume meets none. */
  takeFault(reconnect: boolean): JoinFault {
    if (reconnect) return null;
    if (this.refuseNext !== null) {
      const reason = this.refuseNext;
      this.refuseNext = null;
      return { kind: 'refuse', reason };
    }
    if (this.stallNext) {
      this.stallNext = false;
      return { kind: 'stall' };
    }
    return null;
  }

  clear(): void {
    this.remembered.clear();
    this.refuseNext = null;
    this.stallNext = false;
  }
}
