// Between the call and the headset: which button press means what, and which lights show.
// Pure: the binding feeds it reports and call changes and carries out what it answers.
import { callInProgress, ringingAlone, waitingCall } from '../engine/callList';
import type { Call } from '../engine/types';
import type { ControlStyle, Lights } from './layout';

/** A press arriving this soon after the host changed the matching light may be the device's echo of it. */
export const ECHO_WINDOW_MS = 500;

/** "waiting": a call in progress, and another that rings beside it. */
export type HeadsetPhase = 'idle' | 'ringing' | 'active' | 'waiting';

export interface HeadsetCall {
  phase: HeadsetPhase;
  muted: boolean;
  onHold: boolean;
}

export type HeadsetCommand = 'answer' | 'hangup' | 'toggleMute';

export interface HeadsetState {
  /** Where a level-style hook switch stands: as last reported, or as the host set it through the Off-Hook light. */
  hookPosition: boolean;
  /** The hook switch bit and the mute bit as last reported (a toggle acts on the press, not the release). */
  hookReported: boolean;
  muteReported: boolean;
  lights: Lights;
  /** When the host last changed the Off-Hook and the Mute light. */
  offHookChangedAt: number;
  muteChangedAt: number;
}

export interface HeadsetStyles {
  hook: ControlStyle;
  mute: ControlStyle;
}

export const INITIAL_HEADSET_STATE: Readonly<HeadsetState> = Object.freeze({
  hookPosition: false,
  hookReported: false,
  muteReported: false,
  lights: Object.freeze({ ring: false, offHook: false, mute: false, hold: false }),
  offHookChangedAt: Number.NEGATIVE_INFINITY,
  muteChangedAt: Number.NEGATIVE_INFINITY,
});

const ACTIVE: ReadonlySet<Call['callState']> = new Set(['calling', 'outbound_ringing', 'connected', 'on_hold']);

/** The calls as the headset shows them: the call in progress (else a held one), and whether another rings. */
export function headsetCall(calls: readonly Call[]): HeadsetCall {
  if (ringingAlone(calls)) return { phase: 'ringing', muted: false, onHold: false };
  const current = callInProgress(calls) ?? calls.find((call) => call.callState === 'on_hold') ?? null;
  if (!current || !ACTIVE.has(current.callState)) return { phase: 'idle', muted: false, onHold: false };
  return { phase: waitingCall(calls) ? 'waiting' : 'active', muted: current.isMuted, onHold: current.isOnHold };
}

/** The lights for a call: ring while ringing, off-hook and mute during a call, all off after. */
export function lightsFor(call: HeadsetCall): Lights {
  const ring = call.phase === 'ringing' || call.phase === 'waiting';
  return { ring, offHook: call.phase === 'active' || call.phase === 'waiting', mute: call.muted, hold: call.onHold };
}

function sameLights(a: Lights, b: Lights): boolean {
  return a.ring === b.ring && a.offHook === b.offHook && a.mute === b.mute && a.hold === b.hold;
}

/**
 * The call changed (from anywhere: the window, the notice, a shortcut, the headset itself).
 * Answers the lights to send when they differ from what the device shows.
 */
export function onCallChange(state: HeadsetState, call: HeadsetCall, now: number): { state: HeadsetState; lights: Lights | null } {
  const lights = lightsFor(call);
  if (sameLights(lights, state.lights)) return { state, lights: null };
  const next: HeadsetState = { ...state, lights };
  if (lights.offHook !== state.lights.offHook) {
    // A device whose hook switch follows the Off-Hook light is now in that position, reported or not.
    next.hookPosition = lights.offHook;
    next.offHookChangedAt = now;
  }
  if (lights.mute !== state.lights.mute) next.muteChangedAt = now;
  return { state: next, lights };
}

/** The lights to send again, e.g. after the device was opened anew. */
export function restoreLights(state: HeadsetState, call: HeadsetCall): { state: HeadsetState; lights: Lights } {
  const lights = lightsFor(call);
  return { state: { ...state, lights, hookPosition: lights.offHook }, lights };
}

export interface HeadsetInput {
  /** The hook switch in this report, or null when the report does not carry it. */
  hook: boolean | null;
  mute: boolean | null;
}

/** One input report: answers what the call should do. */
export function onInput(
  state: HeadsetState,
  input: HeadsetInput,
  call: HeadsetCall,
  styles: HeadsetStyles,
  now: number,
): { state: HeadsetState; commands: HeadsetCommand[] } {
  const commands: HeadsetCommand[] = [];
  const next = { ...state };
  if (input.hook !== null) {
    if (styles.hook === 'level') {
      // Only a change of position acts, and only where it means something: lifting while it
      // rings, laying down during a call. The device's echo of the host's own change is no change.
      if (input.hook !== state.hookPosition) {
        if (input.hook && call.phase === 'ringing') commands.push('answer');
        else if (!input.hook && (call.phase === 'active' || call.phase === 'waiting')) commands.push('hangup');
      }
      next.hookPosition = input.hook;
    } else if (input.hook && !state.hookReported && now - state.offHookChangedAt >= ECHO_WINDOW_MS) {
      // A press on a call waiting answers it, the call in progress going on hold.
      if (call.phase === 'ringing' || call.phase === 'waiting') commands.push('answer');
      else if (call.phase === 'active') commands.push('hangup');
    }
    next.hookReported = input.hook;
  }
  if (input.mute !== null) {
    if (call.phase === 'active' || call.phase === 'waiting') {
      if (styles.mute === 'level') {
        // A mute switch reports the state it is in; follow it only when it moved away from the call's.
        if (input.mute !== state.muteReported && input.mute !== call.muted) commands.push('toggleMute');
      } else if (input.mute && !state.muteReported && now - state.muteChangedAt >= ECHO_WINDOW_MS) {
        commands.push('toggleMute');
      }
    }
    next.muteReported = input.mute;
  }
  return { state: next, commands };
}
