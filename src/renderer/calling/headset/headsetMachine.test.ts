/*
 * Checks the headset machine as pure functions, with times passed in as plain millisecond numbers
 * instead of a clock. Most cases are timelines that run plays step by step, carrying the state
 * from each step into the next and comparing the commands after every report. A command does not
 * change the call here, so a timeline has to state the resulting call change as its own step. The
 * other tests cover the lights and how a list of calls is reduced to one headset call.
 */
import { describe, expect, it } from 'vitest';
import { initialCallState, type CallState } from '../engine/callState';
import {
  ECHO_WINDOW_MS,
  headsetCall,
  INITIAL_HEADSET_STATE,
  lightsFor,
  onCallChange,
  onInput,
  type HeadsetCall,
  type HeadsetCommand,
  type HeadsetStyles,
} from './headsetMachine';

/**
 * These serve both as input to the timelines and as the expected results of headsetCall, so they
 * must keep exactly its shape.
 */
const idle: HeadsetCall = { phase: 'idle', muted: false, onHold: false };
const ringing: HeadsetCall = { phase: 'ringing', muted: false, onHold: false };
const active: HeadsetCall = { phase: 'active', muted: false, onHold: false };
const muted: HeadsetCall = { phase: 'active', muted: true, onHold: false };

/**
 * A step with a call is a call change; otherwise it is an input report. Steps belong in time
 * order, since the machine subtracts earlier times from later ones.
 */
type Step = { call: HeadsetCall; at: number } | { hook?: boolean; mute?: boolean; at: number; expect: HeadsetCommand[] };

/** Runs a sequence of call changes and reports against the machine; answers each report's commands. */
function run(styles: HeadsetStyles, steps: Step[]): void {
  // Each timeline starts with the light changes at negative infinity, so a first press is never
  // taken for an echo.
  let state = INITIAL_HEADSET_STATE;
  let call = idle;
  for (const [index, step] of steps.entries()) {
    if ('call' in step) {
      call = step.call;
      // The lights in the answer are dropped here; what matters for later reports is the hook
      // position and the change times kept in the state.
      state = onCallChange(state, call, step.at).state;
      continue;
    }
    // A control left out of the step becomes null, which leaves its stored position alone. False
    // would instead count as a release or a switch laid down.
    const result = onInput(state, { hook: step.hook ?? null, mute: step.mute ?? null }, call, styles, step.at);
    state = result.state;
    // The index counts from 0 and includes the call changes.
    expect(result.commands, `step ${index}`).toEqual(step.expect);
  }
}

describe('headset machine', () => {
  // A level hook acts on a change of position. When a call becomes active at 1000, the machine
  // already sets the position to lifted, so the report of true at 1005 is no change and gives no
  // command.
  const level: HeadsetStyles = { hook: 'level', mute: 'toggle' };
  // A toggle hook acts on the step from false to true, outside the echo window. With the light
  // changed at 1000, a report at 1499 is 499 ms later and is ignored, yet it is still stored as
  // pressed. The release at 1600 is therefore needed before the press at 4000 can hang up.
  const toggle: HeadsetStyles = { hook: 'toggle', mute: 'toggle' };

  // In the level mute timeline a report must differ from both the last report and the call. At
  // 2500 true repeats the last report, at 3000 false already matches the unmuted call, and at 4000
  // true differs from both and toggles.
  it.each<[string, HeadsetStyles, Step[]]>([
    [
      'level hook: lift answers, lay down hangs up',
      level,
      [
        { call: ringing, at: 0 },
        { hook: true, at: 1000, expect: ['answer'] },
        { call: active, at: 1010 },
        { hook: true, at: 1020, expect: [] }, // the device confirms the Off-Hook light
        { hook: false, at: 9000, expect: ['hangup'] },
        { call: idle, at: 9010 },
        { hook: false, at: 9020, expect: [] },
      ],
    ],
    [
      'level hook: answered and ended in the window, the echoes do nothing',
      level,
      [
        { call: ringing, at: 0 },
        { call: active, at: 1000 },
        { hook: true, at: 1005, expect: [] },
        { call: idle, at: 5000 },
        { hook: false, at: 5005, expect: [] },
        { call: ringing, at: 8000 },
        { hook: true, at: 9000, expect: ['answer'] }, // the next call still answers from the headset
      ],
    ],
    [
      'level hook: a mute report while ringing answers nothing',
      level,
      [
        { call: ringing, at: 0 },
        { hook: false, mute: true, at: 100, expect: [] },
      ],
    ],
    [
      'toggle hook: a press answers, its release does nothing, the next press hangs up',
      toggle,
      [
        { call: ringing, at: 0 },
        { hook: true, at: 1000, expect: ['answer'] },
        { hook: false, at: 1100, expect: [] },
        { call: active, at: 1200 },
        { hook: true, at: 5000, expect: ['hangup'] },
      ],
    ],
    [
      'toggle hook: the echo of the Off-Hook light is no second press',
      toggle,
      [
        { call: ringing, at: 0 },
        { call: active, at: 1000 }, // answered in the window
        { hook: true, at: 1000 + ECHO_WINDOW_MS - 1, expect: [] },
        { hook: false, at: 1600, expect: [] },
        { hook: true, at: 4000, expect: ['hangup'] },
      ],
    ],
    [
      'toggle mute: each press toggles, the echo of the Mute light does not',
      level,
      [
        { call: active, at: 0 },
        { mute: true, at: 1000, expect: ['toggleMute'] },
        { mute: false, at: 1100, expect: [] },
        { call: muted, at: 1110 },
        { mute: true, at: 1200, expect: [] }, // echo
        { mute: false, at: 1300, expect: [] },
        { mute: true, at: 3000, expect: ['toggleMute'] },
      ],
    ],
    [
      'level mute: the switch position is followed, its echo is not',
      { hook: 'level', mute: 'level' },
      [
        { call: active, at: 0 },
        { mute: true, at: 1000, expect: ['toggleMute'] },
        { call: muted, at: 1010 },
        { mute: true, at: 1020, expect: [] },
        { call: active, at: 2000 }, // unmuted in the window while the switch says muted
        { mute: true, at: 2500, expect: [] },
        { mute: false, at: 3000, expect: [] }, // already unmuted
        { mute: true, at: 4000, expect: ['toggleMute'] },
      ],
    ],
    [
      'mute outside a call does nothing',
      level,
      [
        { call: ringing, at: 0 },
        { mute: true, at: 10, expect: [] },
        { call: idle, at: 20 },
        { mute: false, at: 30, expect: [] },
        { mute: true, at: 40, expect: [] },
      ],
    ],
  ])('%s', (_name, styles, steps) => run(styles, steps));

  it('lights follow the call and go dark after it', () => {
    expect(lightsFor(ringing)).toEqual({ ring: true, offHook: false, mute: false, hold: false });
    expect(lightsFor(muted)).toEqual({ ring: false, offHook: true, mute: true, hold: false });
    expect(lightsFor(idle)).toEqual({ ring: false, offHook: false, mute: false, hold: false });
    const first = onCallChange(INITIAL_HEADSET_STATE, active, 0);
    expect(first.lights).toEqual({ ring: false, offHook: true, mute: false, hold: false });
    // The same call again yields null rather than equal lights, which is what keeps the link from
    // sending reports for changes that don't affect the headset.
    expect(onCallChange(first.state, active, 10).lights).toBeNull();
  });

  // Each partial state is laid over the initial one. The failed row keeps isMuted true on purpose:
  // an idle result must not carry it over, or the mute light would stay on after the call. Hold is
  // no phase of its own but an active call with onHold set.
  it.each<[Partial<CallState>, HeadsetCall]>([
    [
      { callState: 'ringing', callInfo: { roomName: 'r', remoteNumber: '1', remoteDisplayName: '1', direction: 'inbound', startedAt: 0 } },
      ringing,
    ],
    [{ callState: 'calling' }, active],
    [{ callState: 'outbound_ringing' }, active],
    [{ callState: 'connected', isMuted: true }, muted],
    [
      { callState: 'on_hold', isOnHold: true },
      { phase: 'active', muted: false, onHold: true },
    ],
    [{ callState: 'failed', isMuted: true }, idle],
    [{ callState: 'busy' }, idle],
    [{ callState: 'disconnecting' }, idle],
  ])('reads %j as %j', (partial, expected) => {
    expect(headsetCall([{ ...initialCallState(), ...partial, id: '1' }])).toEqual(expected);
  });

  it('reads a call waiting beside a call in progress as "waiting": the ring and off-hook lights, a hook press answers it', () => {
    const inbound = { roomName: 'r2', remoteNumber: '2', remoteDisplayName: '2', direction: 'inbound' as const, startedAt: 0 };
    const calls = [
      { ...initialCallState(), callState: 'connected' as const, isMuted: true, id: '1' },
      { ...initialCallState(), callState: 'ringing' as const, callInfo: inbound, id: '2' },
    ];
    // The muted flag has to come from the connected call; the ringing one beside it is not muted,
    // so reading the wrong entry would show here.
    const call = headsetCall(calls);
    expect(call).toEqual({ phase: 'waiting', muted: true, onHold: false });
    expect(lightsFor(call)).toEqual({ ring: true, offHook: true, mute: true, hold: false });
    const toggles = { hook: 'toggle', mute: 'toggle' } as const;
    // No light change is recorded in the initial state, so this press lies outside the echo window
    // and reaches the waiting call.
    expect(onInput(INITIAL_HEADSET_STATE, { hook: true, mute: null }, call, toggles, 1000).commands).toEqual(['answer']);
    // A hook switch laid down ends the call in progress; the waiting call rings on.
    const lifted = { ...INITIAL_HEADSET_STATE, hookPosition: true };
    expect(onInput(lifted, { hook: false, mute: null }, call, { hook: 'level', mute: 'toggle' }, 1000).commands).toEqual(['hangup']);
  });
});
