/**
 * What the simulator's Telnyx routes and the loopback Telnyx signalling server (dev/telnyx)
 * share: the login tokens the simulator issued, the check the signalling server signs a
 * client in with, and the controls the signalling server offers the test controls. Both
 * import this module; neither imports the other's routes.
 */
import type { JoinParty } from './callJoins';
import type { GatewayState } from './state';

/** Login tokens live this long, unless their line token ends first. */
export const LOGIN_TOKEN_TTL_MS = 10 * 60_000;

export interface LoginTokenRecord {
  readonly serial: string;
  readonly orgId: string;
  readonly userId: string;
  /** The line (or session) token it was issued for; never shown. */
  readonly lineToken: string;
  readonly lineSerial: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/** A configured refusal for the next credentials requests. */
export interface CredentialsFailure {
  status: number;
  /** The JSON body; ignored when `text` is set. */
  body: Record<string, unknown>;
  /** A body that is not JSON. */
  text: string | null;
  /** Only requests for this organisation, or all. */
  orgId: string | null;
  remaining: number;
}

export interface TransferRecord {
  readonly at: number;
  readonly callId: string;
  readonly kind: 'attended' | 'blind';
  readonly body: Record<string, unknown>;
  readonly org: string;
  readonly status: number;
}

export interface TelnyxData {
  loginTokens: Map<string, LoginTokenRecord>;
  credentialsFailure: CredentialsFailure | null;
  transfers: TransferRecord[];
  serial: number;
}

export function telnyxData(state: GatewayState): TelnyxData {
  return state.slot<TelnyxData>('telnyx', () => ({ loginTokens: new Map(), credentialsFailure: null, transfers: [], serial: 0 }));
}

/** Who a login token signs in, when it is one this simulator issued and it still works. */
export function checkLoginToken(state: GatewayState, token: unknown): LoginTokenRecord | null {
  if (typeof token !== 'string' || token === '') return null;
  const record = telnyxData(state).loginTokens.get(token);
  if (!record || record.expiresAt <= state.now()) return null;
  const line = state.tokens.get(record.lineToken);
  if (!line || !state.verify(record.lineToken, line.kind).ok) return null;
  return record;
}

/**
 * Faults the signalling server can plant, one request at a time: a hold (or resume) refused or
 * never answered, an answer whose media never connects, a hang-up never confirmed, and sign-ins
 * that are accepted but never reported ready.
 */
export const SIGNALLING_FAULTS = ['hold-refused', 'hold-unanswered', 'answer-media', 'hangup-unconfirmed', 'login-not-ready'] as const;
export type SignallingFaultName = (typeof SIGNALLING_FAULTS)[number];

export interface SignallingFaultRequest {
  readonly name: SignallingFaultName;
  /** Only this line's calls or sign-ins; every line when null. */
  readonly orgId: string | null;
  /** How many requests it takes; null: every one until it is lifted. */
  readonly times: number | null;
  /** Which modify a hold fault takes: one that holds, or one that resumes. */
  readonly action: 'hold' | 'unhold';
}

export interface SignallingFault extends SignallingFaultRequest {
  readonly plantedAt: number;
  /** Requests it may still take (null: until lifted). */
  remaining: number | null;
}

/** A request a fault took. */
export interface SignallingFaultHit {
  readonly name: SignallingFaultName;
  readonly at: number;
  readonly orgId: string;
  readonly callId: string | null;
  readonly connection: number | null;
}

/** What the signalling server offers the test controls. */
export interface TelnyxSignallingControls {
  /** Offers an inbound call on the line, also to clients already in a call; its far end speaks a tone of `toneHz` (440 unless given). */
  offerCall(orgId: string, caller: { number: string; name?: string }, far?: { toneHz?: number }): { call_id: string; delivered: number };
  hangUp(callId: string): boolean;
  /** The organisation whose line carries a call (by call id or call-control id), or null for a call it does not know. */
  callOrg(callId: string): string | null;
  /** Closes the line sockets (of one organisation, or all); `refuse` closes that many new ones at once. */
  drop(orgId: string | null, refuse: number): number;
  calls(): unknown[];
  connections(): unknown[];
  /** A transfer the gateway accepted ends that call for the transferring party. */
  transferred(callId: string): void;
  /** A call (by call id or call-control id) as a join of two calls checks it, or null for a call it does not know. */
  joinParty(callId: string): JoinParty | null;
  /** Joins the far ends of two answered calls so that each hears the other; false when either is not answered or has ended. */
  join(callId: string, otherId: string): boolean;
  /** Plants a fault (replacing one of the same name); answers it as planted. */
  plantFault(request: SignallingFaultRequest): SignallingFault;
  /** Lifts one fault, or every one; answers how many were planted. Sign-ins held back are reported ready now. */
  liftFaults(name: SignallingFaultName | null): number;
  /** The faults planted, and the requests they took (newest last). */
  faults(): { planted: SignallingFault[]; hits: SignallingFaultHit[] };
}

const signalling = new WeakMap<GatewayState, TelnyxSignallingControls>();

/** Lets the simulator's controls reach a signalling server; answers a detach function. */
export function attachSignalling(state: GatewayState, controls: TelnyxSignallingControls): () => void {
  signalling.set(state, controls);
  return () => {
    if (signalling.get(state) === controls) signalling.delete(state);
  };
}

/** The signalling server beside this simulator, if one runs. */
export function signallingOf(state: GatewayState): TelnyxSignallingControls | undefined {
  return signalling.get(state);
}
