import { useState } from 'react';
import { callInProgress, hasCallScreen, heldCalls, isRingingIn, ringingAlone } from '../../calling/engine/callList';
import type { Call } from '../../calling/engine/types';

/**
 * Which call screen the workspace shows: the incoming screen for a call that rings alone, the
 * call screen while any other call exists, else none. `answering`: a waiting call the person
 * chose End & answer for, which stays on the call screen when the ended call leaves before it
 * connects, instead of ringing anew on the incoming screen.
 */
export function callScreenFor(calls: readonly Call[], answering: string | null): 'incoming' | 'call' | null {
  const alone = ringingAlone(calls);
  if (alone) return alone.id === answering ? 'call' : 'incoming';
  return hasCallScreen(calls) ? 'call' : null;
}

/**
 * The call the call screen shows in full, with its controls: the call in progress; without
 * one, the held call already shown there (`shownId`: a call the person just held, or one
 * whose swap waits on the gateway, stays in place), else the first held call; else the call
 * being answered by End & answer once the ended call has gone.
 */
export function mainCall(calls: readonly Call[], shownId: string | null, answering: string | null = null): Call | null {
  const current = callInProgress(calls);
  if (current) return current;
  const held = heldCalls(calls);
  return held.find((call) => call.id === shownId) ?? held[0] ?? calls.find((call) => call.id === answering && isRingingIn(call)) ?? null;
}

/** `mainCall` for a screen, which remembers the call it showed last. */
export function useMainCall(calls: readonly Call[], answering: string | null): Call | null {
  const [shownId, setShownId] = useState<string | null>(null);
  const main = mainCall(calls, shownId, answering);
  // Kept as state set during render (React's way of remembering a previous render's value).
  if ((main?.id ?? null) !== shownId) setShownId(main?.id ?? null);
  return main;
}

/**
 * The waiting call the person chose End & answer for, while it still rings; `choose` records
 * one. Forgotten once it stops ringing, so that a later call with the same id (a new engine's)
 * rings as any call does.
 */
export function useEndAndAnswer(calls: readonly Call[]): { answering: string | null; choose(callId: string): void } {
  const [answering, setAnswering] = useState<string | null>(null);
  const rings = answering !== null && calls.some((call) => call.id === answering && isRingingIn(call));
  if (answering !== null && !rings) setAnswering(null);
  return { answering: rings ? answering : null, choose: setAnswering };
}
