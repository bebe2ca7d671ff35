// What a screen reader is told about the calls: each change once, for the call it happened
// to. With one call the words are the short ones ("On hold", "Call ended"); with more than
// one, each names its caller, so that two calls never read as one call changing back and forth.
import { hasCallScreen, isRingingIn, ringingAlone, waitingCall } from '../../calling/engine/callList';
import { INITIAL_CALL_STATE, type CallState } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { formatPhoneNumber } from '../../calling/numbers';

/** Who is calling, as a screen reader should say it: the caller's name when the call carries one, else the number. */
export function callerWords(state: CallState): string {
  const info = state.callInfo;
  if (!info) return 'Unknown';
  const number = formatPhoneNumber(info.remoteNumber);
  const name = info.remoteDisplayName.trim();
  return name && name !== info.remoteNumber ? name : number;
}

/**
 * The one polite sentence a change of a call's state deserves, or none. `previous` tells a
 * resume from a first connect and an ended call from a page that has just started. `named`:
 * other calls exist, and the sentence names this one's caller.
 */
export function politeAnnouncement(previous: CallState, next: CallState, named = false): string | null {
  if (previous.callState === next.callState) return null;
  const who = callerWords(next.callState === 'idle' ? previous : next);
  switch (next.callState) {
    case 'calling':
      return `Calling ${who}`;
    case 'outbound_ringing':
      return `Ringing ${who}`;
    case 'connected': {
      const what = previous.callState === 'on_hold' ? 'Call resumed' : 'Call connected';
      return named ? `${what} with ${who}` : what;
    }
    case 'on_hold':
      return named ? `${who} on hold` : 'On hold';
    case 'busy':
      return named ? `${who} is busy` : 'Busy';
    case 'failed': {
      const what = named ? `Call with ${who} failed` : 'Call failed';
      return next.failureReason ? `${what}. ${next.failureReason}` : what;
    }
    case 'idle':
      return named ? `Call with ${who} ended` : 'Call ended';
    default:
      // Ringing in is said assertively; "Ending…" is followed at once by the end; the
      // emergency failure view is an alert of its own.
      return null;
  }
}

/** What the end of `call`, gone from the list, is called. */
function endWords(call: Call, previous: readonly Call[], named: boolean): string {
  if (isRingingIn(call)) {
    // A call that waited beside another and stopped ringing (the caller gave up, it was
    // declined, answered elsewhere): the call in progress goes on, and is not "ended".
    const others = previous.filter((other) => other.id !== call.id);
    return hasCallScreen(others) ? 'Call waiting ended' : 'Call ended';
  }
  // The person's own hang-up passes through "Ending…"; a call that leaves while still on
  // hold was left by the other party.
  if (named && call.callState === 'on_hold') return `${callerWords(call)} hung up`;
  return politeAnnouncement(call, INITIAL_CALL_STATE, named) ?? 'Call ended';
}

/**
 * A call put on hold for a swap: another call is being taken off hold (its resume waits on the
 * gateway) or has just come off it. The swap is said once, by the call that resumes.
 */
function holdForSwap(was: CallState, call: Call, before: ReadonlyMap<string, Call>, next: readonly Call[]): boolean {
  if (was.callState === 'on_hold' || call.callState !== 'on_hold') return false;
  return next.some((other) => {
    if (other.id === call.id) return false;
    const otherWas = before.get(other.id);
    if (other.callState === 'on_hold') return other.holdPending === true && otherWas?.callState === 'on_hold';
    return other.callState === 'connected' && otherWas?.callState === 'on_hold';
  });
}

/** The polite words for the change from `previous` to `next`, or none: ended calls first, then the rest in list order. */
export function callsAnnouncement(previous: readonly Call[], next: readonly Call[]): string | null {
  const before = new Map(previous.map((call) => [call.id, call]));
  const after = new Set(next.map((call) => call.id));
  const named = new Set([...before.keys(), ...after]).size > 1;
  const said: string[] = [];
  for (const call of previous) if (!after.has(call.id)) said.push(endWords(call, previous, named));
  for (const call of next) {
    const was = before.get(call.id) ?? INITIAL_CALL_STATE;
    if (holdForSwap(was, call, before, next)) continue;
    const text = politeAnnouncement(was, call, named);
    if (text) said.push(text);
  }
  return said.length > 0 ? said.join('. ') : null;
}

/**
 * What is said at once about a call that rings: alone, or waiting beside the call in progress.
 * `answering`: a waiting call being answered by End & answer, already said, which does not
 * ring anew when the ended call leaves before it connects.
 */
export function assertiveAnnouncement(calls: readonly Call[], answering: string | null = null): { id: string; text: string } | null {
  const alone = ringingAlone(calls);
  if (alone) {
    if (alone.id === answering) return null;
    const line = alone.callInfo?.lineLabel;
    return { id: alone.id, text: `Incoming call from ${callerWords(alone)}${line ? `, to ${line}` : ''}` };
  }
  const waiting = waitingCall(calls);
  return waiting ? { id: waiting.id, text: `Call waiting: ${callerWords(waiting)}` } : null;
}
