// One call's record, its transitions, labels and emergency rules. The frame keeps one record
// per call; nothing here performs input or output.
import { isRecord } from '../../account/json';
import { isDigitCode } from '../numbers';

/** Where the one call the page knows about stands. */
export type CallStateValue =
  'idle' | 'ringing' | 'calling' | 'outbound_ringing' | 'connected' | 'on_hold' | 'failed' | 'emergency_failed' | 'busy' | 'disconnecting';

export type CallDirection = 'inbound' | 'outbound';

/** The call in progress. */
export interface CallInfo {
  /** Media room name (inbound LiveKit), call-control id (Telnyx); empty for an outbound call when dialled. */
  roomName: string;
  remoteNumber: string;
  /** Equal to `remoteNumber` when no name is known. */
  remoteDisplayName: string;
  direction: CallDirection;
  /**
   * Milliseconds since the epoch: when the record was made, then the moment the call first
   * connected (inbound: answered; outbound: the far end answered); hold and media
   * reconnection leave it alone.
   */
  startedAt: number;
  /** True only for an in-app support call. */
  isInApp?: boolean;
  /** Carried unchanged from the incoming-call event. */
  priority?: boolean;
  lineOrgId?: string;
  /** Organisation name, then a space and the extension label when there is one. */
  lineLabel?: string;
}

/** One engine's call record; a plain value that `callReducer` never changes in place. */
export interface CallState {
  callState: CallStateValue;
  callInfo: CallInfo | null;
  isMuted: boolean;
  isOnHold: boolean;
  /** The far end of an outbound call has answered; tells a busy hang-up from a normal end. */
  sipAnswered: boolean;
  /** A hold change the gateway has not answered yet: the hold button stays busy meanwhile. */
  holdPending?: boolean;
  /** One line about the last call control the gateway refused ("Couldn't put the call on hold", "Couldn't send 5"). */
  controlNotice?: string;
  /** The gateway's own reason for a call that failed, shown under "Call failed" when it gave one. */
  failureReason?: string;
  /** Digits sent as keypad tones once the call connects (a link's extension), and whether they went. */
  postDial?: { digits: string; sent: boolean };
  /** Part of a three-way call: the person and both far ends hear each other. */
  merged?: boolean;
}

export type CallAction =
  | { type: 'DIAL'; callInfo: CallInfo; postDial?: string }
  | { type: 'INCOMING'; callInfo: CallInfo }
  /** A call in progress taken up again after the page reloaded: as it was, with its time. */
  | { type: 'REJOIN'; callInfo: CallInfo; onHold: boolean; muted: boolean }
  /** `now` defaults to the clock; engines leave it out, tests may pin it. */
  | { type: 'ANSWERED'; callInfo: CallInfo; now?: number }
  /** `now`, as for ANSWERED, stamps the start when this status is the far end's answer. */
  | { type: 'SIP_STATUS'; status: string; now?: number }
  | { type: 'ROOM_CONNECTED'; now?: number }
  /** Records the room an outbound call was placed into, once the gateway names it. */
  | { type: 'SET_ROOM_NAME'; roomName: string }
  | { type: 'SET_MUTED'; muted: boolean }
  | { type: 'SET_HOLD'; onHold: boolean }
  | { type: 'HOLD_PENDING'; pending: boolean }
  /** Sets the line about a refused control; null clears it. */
  | { type: 'CONTROL_NOTICE'; notice: string | null }
  | { type: 'POST_DIAL_SENT' }
  /** Joins the call to a three-way call, or takes it out of one. */
  | { type: 'SET_MERGED'; merged: boolean }
  /** `reason`: the gateway's own words, when it gave any. */
  | { type: 'FAILED'; reason?: string }
  | { type: 'EMERGENCY_FAILED' }
  | { type: 'HANGUP' }
  | { type: 'DISCONNECTED' };

export type CallActionType = CallAction['type'];

/** The record every engine starts with and every finished call returns to. */
export const INITIAL_CALL_STATE: Readonly<CallState> = Object.freeze({
  callState: 'idle',
  callInfo: null,
  isMuted: false,
  isOnHold: false,
  sipAnswered: false,
});

/** A new record with the initial values. */
export function initialCallState(): CallState {
  return { ...INITIAL_CALL_STATE };
}

function fresh(changes: Partial<CallState>): CallState {
  return { ...INITIAL_CALL_STATE, ...changes };
}

/** The call with its start moved to `now`: the moment it first connected. */
function startedNow(state: CallState, now: number | undefined): CallInfo | null {
  return state.callInfo ? { ...state.callInfo, startedAt: now ?? Date.now() } : null;
}

function sipStatus(state: CallState, status: string, now: number | undefined): CallState {
  if (state.callInfo?.direction !== 'outbound') return state;
  switch (status) {
    case 'dialing':
      return state.callState === 'idle' ? state : { ...state, callState: 'calling' };
    case 'ringing':
      return { ...state, callState: 'outbound_ringing' };
    case 'active':
      // The far end's first answer starts the call's time; a repeat of it changes nothing.
      if (state.sipAnswered) {
        const callState = state.isOnHold ? 'on_hold' : 'connected';
        return state.callState === callState ? state : { ...state, callState };
      }
      return { ...state, callState: 'connected', sipAnswered: true, callInfo: startedNow(state, now) };
    case 'hangup':
      // After an answer the call ends through DISCONNECTED; before one, the far end was busy.
      return state.sipAnswered ? state : { ...state, callState: 'busy' };
    default:
      return state;
  }
}

/**
 * Applies one action. Returns the given record itself when the action is refused or unknown,
 * otherwise a new record; DISCONNECTED always yields a new one so that listeners hear it.
 */
export function callReducer(state: CallState, action: CallAction): CallState {
  switch (action.type) {
    case 'DIAL':
      // Only an idle engine takes a new call, also after a failed or refused emergency call.
      if (state.callState !== 'idle') return state;
      return fresh({
        callState: 'calling',
        callInfo: { ...action.callInfo },
        sipAnswered: false,
        ...(action.postDial ? { postDial: { digits: action.postDial, sent: false } } : {}),
      });
    case 'INCOMING':
      if (state.callState !== 'idle') return state;
      return fresh({ callState: 'ringing', callInfo: { ...action.callInfo } });
    case 'REJOIN':
      if (state.callState !== 'idle') return state;
      return fresh({
        callState: action.onHold ? 'on_hold' : 'connected',
        callInfo: { ...action.callInfo },
        isOnHold: action.onHold,
        isMuted: action.muted,
        sipAnswered: action.callInfo.direction === 'outbound',
      });
    case 'ANSWERED':
      if (state.callState !== 'ringing') return state;
      return {
        ...state,
        callState: 'connected',
        callInfo: { ...action.callInfo, startedAt: action.now ?? Date.now() },
      };
    case 'SIP_STATUS':
      return sipStatus(state, action.status, action.now);
    case 'ROOM_CONNECTED': {
      // Joining the room says nothing about whether the far end of an outbound call answered.
      if (state.callInfo?.direction === 'outbound' || state.callState === 'idle') return state;
      // A ringing call the room joins is the answer (the joining may report before ANSWERED
      // does): the call's time starts now.
      if (state.callState === 'ringing') return { ...state, callState: 'connected', callInfo: startedNow(state, action.now) };
      // A media reconnection does not release a hold, which lives with the far side: a held
      // call stays held (beside another call it must not become the call in progress).
      const callState = state.isOnHold ? 'on_hold' : 'connected';
      return state.callState === callState ? state : { ...state, callState };
    }
    case 'SET_ROOM_NAME':
      if (!state.callInfo || state.callInfo.roomName === action.roomName) return state;
      return { ...state, callInfo: { ...state.callInfo, roomName: action.roomName } };
    case 'SET_MUTED':
      return { ...state, isMuted: action.muted };
    case 'SET_HOLD':
      return { ...state, isOnHold: action.onHold, callState: action.onHold ? 'on_hold' : 'connected' };
    case 'HOLD_PENDING':
      if (state.callState === 'idle' || (state.holdPending === true) === action.pending) return state;
      return { ...state, holdPending: action.pending };
    case 'CONTROL_NOTICE': {
      if (state.callState === 'idle' || (state.controlNotice ?? null) === action.notice) return state;
      const next = { ...state };
      if (action.notice === null) delete next.controlNotice;
      else next.controlNotice = action.notice;
      return next;
    }
    case 'SET_MERGED': {
      if ((state.merged === true) === action.merged || state.callState === 'idle') return state;
      const next = { ...state };
      if (action.merged) next.merged = true;
      else delete next.merged;
      return next;
    }
    case 'POST_DIAL_SENT':
      if (!state.postDial || state.postDial.sent) return state;
      return { ...state, postDial: { ...state.postDial, sent: true } };
    case 'FAILED':
      return action.reason ? { ...state, callState: 'failed', failureReason: action.reason } : { ...state, callState: 'failed' };
    case 'EMERGENCY_FAILED':
      return { ...state, callState: 'emergency_failed' };
    case 'HANGUP':
      if (state.callState === 'idle') return state;
      return { ...state, callState: 'disconnecting' };
    case 'DISCONNECTED':
      return initialCallState();
    default:
      return state;
  }
}

const LABELS: Readonly<Record<CallStateValue, string>> = {
  idle: '',
  ringing: 'Incoming call',
  calling: 'Calling…',
  outbound_ringing: 'Ringing…',
  connected: 'On call',
  on_hold: 'On hold',
  failed: 'Call failed',
  emergency_failed: '911 NOT CONNECTED',
  busy: 'Busy',
  disconnecting: 'Ending…',
};

/** The text the call screen shows for a state; empty for idle and for values it does not know. */
export function callStateLabel(value: CallStateValue): string {
  return Object.hasOwn(LABELS, value) ? LABELS[value] : '';
}

/** The parties are talking (the in-call keypad is enabled). */
export function isInCall(state: Pick<CallState, 'callState'>): boolean {
  return state.callState === 'connected' || state.callState === 'on_hold';
}

export function isEmergencyFailed(value: CallStateValue): boolean {
  return value === 'emergency_failed';
}

// Emergency numbers. North American 911, and 112, which mobile phones and many visitors
// dial and US networks route to 911. The 933 address-check line is no emergency service.
const EMERGENCY_NUMBERS: ReadonlySet<string> = new Set(['911', '112']);
const NANP_COUNTRY_CODE = '1';
// A member written with its country code is the longest text that can still be one.
const MAX_EMERGENCY_DIGITS = Math.max(...[...EMERGENCY_NUMBERS].map((n) => n.length)) + NANP_COUNTRY_CODE.length;
const CODE_STAR = 42;
const CODE_HASH = 35;

/**
 * First step: the digits alone ("+", blanks, brackets, dashes, dots and letters go).
 * None when the text holds "*" or "#" (a feature code or tone string) or more digits than
 * any member can have, so a long number is rejected after a few characters.
 */
function emergencyDigits(text: string): string | null {
  let digits = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isDigitCode(code)) {
      if (digits.length === MAX_EMERGENCY_DIGITS) return null;
      digits += text[i];
    } else if (code === CODE_STAR || code === CODE_HASH) {
      return null;
    }
  }
  return digits;
}

/** Second step: drop a leading North American country code ("+1 911", "1-911"). */
function withoutCountryCode(digits: string): string {
  return digits.length === MAX_EMERGENCY_DIGITS && digits.startsWith(NANP_COUNTRY_CODE) ? digits.slice(1) : digits;
}

/** Whether text as typed, or as dialled after normalisation, reaches an emergency service. Cheap per keystroke. */
export function isEmergencyNumber(text: string | null | undefined): boolean {
  if (!text) return false;
  const digits = emergencyDigits(text);
  if (digits === null) return false;
  const reduced = withoutCountryCode(digits);
  return reduced !== '' && EMERGENCY_NUMBERS.has(reduced);
}

export interface EmergencyCapability {
  capable: boolean;
  /** The transport emergency calls need. */
  transport: string;
  reason?: string;
}

/** Whether a build with the given transport may carry emergency calls: only Telnyx may. */
export function emergencyCapability(transport: string): EmergencyCapability {
  if (transport === 'telnyx') return { capable: true, transport: 'telnyx' };
  return { capable: false, transport: 'telnyx', reason: 'livekit_egress_not_certified_for_emergency' };
}

/** The gateway refused to carry an outbound call over LiveKit and says it must go over Telnyx. */
export function isTelnyxRedirect(status: number, body: unknown): boolean {
  return status === 409 && isRecord(body) && body.use_transport === 'telnyx';
}

/** A Telnyx redirect that was given because the destination is an emergency number. */
export function isEmergencyRefusal(status: number, body: unknown, destination: string | null | undefined): boolean {
  if (!isTelnyxRedirect(status, body) || !isRecord(body)) return false;
  const kind = body.kind;
  if (typeof kind === 'string' && kind !== '') return kind === 'emergency';
  return isEmergencyNumber(destination);
}
