// Reading the engine's list of calls: which one is in progress, which one waits, which are
// held, and which call a button that names no call (a headset's, a global shortcut's) acts on.
import { initialCallState, type CallState } from './callState';
import type { Call } from './types';

/** An inbound call that rings and has not been answered. */
export function isRingingIn(call: Pick<CallState, 'callState' | 'callInfo'>): boolean {
  return call.callState === 'ringing' && call.callInfo?.direction === 'inbound';
}

/** The call the person is in: any call that is neither ringing in nor on hold; none without one. */
export function callInProgress(calls: readonly Call[]): Call | null {
  return calls.find((call) => !isRingingIn(call) && call.callState !== 'on_hold') ?? null;
}

/** Calls the person holds, in the engine's order. */
export function heldCalls(calls: readonly Call[]): Call[] {
  return calls.filter((call) => call.callState === 'on_hold');
}

/** Whether any call exists that is not ringing in: the call screen shows then. */
export function hasCallScreen(calls: readonly Call[]): boolean {
  return calls.some((call) => !isRingingIn(call));
}

/** A call ringing in while the person has another call: the call waiting. */
export function waitingCall(calls: readonly Call[]): Call | null {
  if (!hasCallScreen(calls)) return null;
  return calls.find(isRingingIn) ?? null;
}

/** A call ringing in while there is no other: the incoming screen's. */
export function ringingAlone(calls: readonly Call[]): Call | null {
  return hasCallScreen(calls) ? null : (calls.find(isRingingIn) ?? null);
}

/** The record of the first call, or the idle record without one. */
export function firstCallState(calls: readonly Call[]): CallState {
  return calls[0] ?? IDLE;
}

const IDLE: CallState = Object.freeze(initialCallState()) as CallState;

/** What a button that names no call asks for. */
export type CallButton = 'answer' | 'decline' | 'hangup' | 'mute';

/** What such a button does: an operation on one call, or nothing. */
export interface CallButtonTarget {
  operation: 'answer' | 'hangup' | 'toggleMute';
  callId: string;
}

/**
 * The call a headset button or a global shortcut acts on. Answer takes the waiting call
 * (the call in progress is held first), or the call that rings alone; decline turns away
 * whichever call rings; hang-up ends the call in progress (a held call stays), or declines
 * a call that rings alone; mute mutes the call in progress.
 */
export function callButtonTarget(button: CallButton, calls: readonly Call[]): CallButtonTarget | null {
  const ringing = calls.find(isRingingIn) ?? null;
  const current = callInProgress(calls);
  switch (button) {
    case 'answer':
      return ringing ? { operation: 'answer', callId: ringing.id } : null;
    case 'decline':
      return ringing ? { operation: 'hangup', callId: ringing.id } : null;
    case 'hangup':
      if (current) return { operation: 'hangup', callId: current.id };
      return ringing && !hasCallScreen(calls) ? { operation: 'hangup', callId: ringing.id } : null;
    case 'mute':
      return current ? { operation: 'toggleMute', callId: current.id } : null;
  }
}
