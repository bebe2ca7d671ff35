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
export function politeAnnouncement(
  previous: CallState,
  next: CallState,
  named = false,
  who = callerWords(next.callState === 'idle' ? previous : next),
): string | null {
  if (previous.callState === next.callState) return null;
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
function endWords(call: Call, previous: readonly Call[], named: boolean, who: string): string {
  if (isRingingIn(call)) {
    // A call that waited beside another and stopped ringing (the caller gave up, it was
    // declined, answered elsewhere): the call in progress goes on, and is not "ended".
    const others = previous.filter((other) => other.id !== call.id);
    return hasCallScreen(others) ? 'Call waiting ended' : 'Call ended';
  }
  // The person's own hang-up passes through "Ending…"; a call that leaves while still on
  // hold, or a party that leaves a three-way call, was left by the other party.
  if (named && (call.callState === 'on_hold' || (call.merged === true && call.callState !== 'disconnecting'))) return `${who} hung up`;
  return politeAnnouncement(call, INITIAL_CALL_STATE, named, who) ?? 'Call ended';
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

/** A second call the person has just placed while the first waits on hold, and that held call; none otherwise. */
export function placedBesideHeld(previous: readonly Call[], next: readonly Call[]): { call: Call; held: Call } | null {
  const call = next.find((one) => one.callState === 'calling' && !previous.some((was) => was.id === one.id));
  const held = call ? next.find((other) => other.id !== call.id && other.callState === 'on_hold') : undefined;
  return call && held ? { call, held } : null;
}

/** What is said when such a call is placed: "Calling <name> — <caller> on hold". */
export function placedWords(name: string, heldName: string): string {
  return `Calling ${name} — ${heldName} on hold`;
}

export interface AnnouncementOptions {
  /** How a caller is named; the call's own words unless the screens know better. */
  nameOf?: (call: Call) => string;
  /** Calls whose leaving is not said: a transfer the person completed says it in its own words. */
  quiet?: ReadonlySet<string>;
  /** A call placed beside a held one whose words are said later, once its name is known. */
  leaveOut?: string | undefined;
}

/** The polite words for the change from `previous` to `next`, or none: ended calls first, then the rest in list order. */
export function callsAnnouncement(previous: readonly Call[], next: readonly Call[], options: AnnouncementOptions = {}): string | null {
  const nameOf = options.nameOf ?? callerWords;
  const before = new Map(previous.map((call) => [call.id, call]));
  const after = new Set(next.map((call) => call.id));
  const named = new Set([...before.keys(), ...after]).size > 1;
  const said: string[] = [];
  for (const call of previous) {
    if (!after.has(call.id) && !options.quiet?.has(call.id)) said.push(endWords(call, previous, named, nameOf(call)));
  }
  // Two calls that have just become one: said once for both, and nothing for each.
  const merged = next.filter((call) => call.merged === true);
  const newlyMerged = merged.length === 2 && merged.some((call) => before.get(call.id)?.merged !== true);
  // A second call placed while the first waits on hold: said with the caller who waits.
  const placed = placedBesideHeld(previous, next);
  if (newlyMerged) said.push(`Three-way call with ${nameOf(merged[0] as Call)} and ${nameOf(merged[1] as Call)}`);
  for (const call of next) {
    if (newlyMerged && call.merged === true) continue;
    const was = before.get(call.id) ?? INITIAL_CALL_STATE;
    if (holdForSwap(was, call, before, next)) continue;
    if (placed?.call.id === call.id) {
      if (options.leaveOut !== call.id) said.push(placedWords(nameOf(placed.call), nameOf(placed.held)));
      continue;
    }
    // Its hold is in those words.
    if (placed?.held.id === call.id) continue;
    const text = politeAnnouncement(was, call, named, nameOf(call));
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
