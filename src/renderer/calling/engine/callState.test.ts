/*
 * Pins down the behaviour of the call record's reducer, its labels and its emergency rules with
 * plain values, without an engine, a network or a mock. Frozen call records serve as the starting
 * points. A table applies one action to one of them and compares the outcome, while longer scripts
 * fold several actions to check how they follow on from each other. A refused action is recognised
 * by identity: the reducer must hand back the very record it was given. The remaining suites feed
 * text, status codes and response bodies to the small pure functions beside the reducer.
 */
import { describe, expect, it } from 'vitest';
import {
  callReducer,
  callStateLabel,
  emergencyCapability,
  INITIAL_CALL_STATE,
  isEmergencyFailed,
  isEmergencyNumber,
  isEmergencyRefusal,
  isInCall,
  isTelnyxRedirect,
  type CallAction,
  type CallInfo,
  type CallState,
  type CallStateValue,
} from './callState';
import { normalizeDialNumber } from '../numbers';

/**
 * Freezes the children first, then the value itself, and returns the same object, so it can wrap a
 * literal in place. Module code runs in strict mode, where a write to a frozen object throws a
 * TypeError instead of passing silently. There is no guard against cycles: a value that refers to
 * itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness check is needed because typeof null is 'object', and Object.values(null)
  // throws; a record with no call has callInfo null.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * startedAt is 1000 here and 2000 in the inbound call, while the tables pin `now` to 9000, so a
 * start time that was kept cannot be mistaken for one that was stamped. The room name is empty, as
 * it is when an outbound call is dialled, which lets SET_ROOM_NAME show a change.
 */
const outbound: CallInfo = deepFreeze({
  roomName: '',
  remoteNumber: '+15551234567',
  remoteDisplayName: '+15551234567',
  direction: 'outbound',
  startedAt: 1000,
  lineOrgId: 'org-1',
  lineLabel: 'Acme 101',
});
/**
 * The priority flag has to survive each transition that copies the call info, since expected
 * records are spread from this one.
 */
const inbound: CallInfo = deepFreeze({
  roomName: 'room-7',
  remoteNumber: '+15557654321',
  remoteDisplayName: 'Pat Doe',
  direction: 'inbound',
  startedAt: 2000,
  priority: true,
});

// Frozen so that a reducer writing into the record it was given throws.
const st = (callState: CallStateValue, callInfo: CallInfo | null, extra: Partial<CallState> = {}): CallState =>
  deepFreeze({ ...INITIAL_CALL_STATE, callState, callInfo, ...extra });

const idle = st('idle', null);
// An idle record with leftovers proves that DIAL and INCOMING start from a clean slate.
const idleWithLeftovers = st('idle', null, { isMuted: true, isOnHold: true, sipAnswered: true });
const ringing = st('ringing', inbound);
/**
 * Muted on purpose: the rows that start here expect the mute to persist through ringing, busy and
 * failure, which a reducer building a fresh record would lose.
 */
const calling = st('calling', outbound, { isMuted: true });
/**
 * sipAnswered stays false from the initial record, so a SIP hangup from here means busy. The
 * connected outbound record below sets it to true, and the same hangup then changes nothing.
 */
const outboundRinging = st('outbound_ringing', outbound);
const outboundConnected = st('connected', outbound, { sipAnswered: true });
const inboundConnected = st('connected', inbound);
/**
 * Both the state and the isOnHold flag are set because the reducer reads the flag, not the state,
 * to decide where a reconnection leads. With the flag false, ROOM_CONNECTED would turn this call
 * into a connected one.
 */
const inboundOnHold = st('on_hold', inbound, { isOnHold: true });
const failed = st('failed', outbound);
/**
 * Spreading gives a new object, so the frozen outbound call can be reused with another number. The
 * reducer itself never looks at the number; the state alone marks the refused emergency call.
 */
const emergencyFailed = st('emergency_failed', { ...outbound, remoteNumber: '911', remoteDisplayName: '911' });
const busy = st('busy', outbound);
const disconnecting = st('disconnecting', inbound);

/**
 * Holds each call state except idle. The type does not enforce this, so a state added to
 * CallStateValue has to be added here by hand to be covered by the refusal test.
 */
const busyStates: [string, CallState][] = [
  ['ringing', ringing],
  ['calling', calling],
  ['outbound_ringing', outboundRinging],
  ['connected', outboundConnected],
  ['on_hold', inboundOnHold],
  ['failed', failed],
  ['emergency_failed', emergencyFailed],
  ['busy', busy],
  ['disconnecting', disconnecting],
];

const newCall: CallInfo = deepFreeze({ ...outbound, remoteNumber: '101', remoteDisplayName: '101' });

describe('callReducer', () => {
  it.each(busyStates)('refuses DIAL and INCOMING while %s', (_name, state) => {
    // Identity is the stricter check: an equal copy would fail too, although it would hold the
    // same call.
    expect(callReducer(state, { type: 'DIAL', callInfo: newCall })).toBe(state);
    expect(callReducer(state, { type: 'INCOMING', callInfo: { ...inbound, roomName: 'room-8' } })).toBe(state);
  });

  // 'same' stands for a refused action, to be checked by identity; a record stands for a change,
  // to be checked by content.
  type Row = [string, CallState, CallAction, CallState | 'same'];
  // Each row runs alone from its own starting record, so their order does not matter. Expected
  // records are mostly spread from the starting one, which also asserts that unnamed fields are
  // left alone. For example, SIP active at 9000 while ringing out moves startedAt from 1000 to
  // 9000 and sets sipAnswered; the same action on the answered call yields 'same', as the start is
  // stamped once.
  const rows: Row[] = [
    [
      'DIAL from idle',
      idleWithLeftovers,
      { type: 'DIAL', callInfo: newCall },
      { ...INITIAL_CALL_STATE, callState: 'calling', callInfo: newCall },
    ],
    [
      'INCOMING from idle',
      idleWithLeftovers,
      { type: 'INCOMING', callInfo: inbound },
      { ...INITIAL_CALL_STATE, callState: 'ringing', callInfo: inbound },
    ],
    [
      'ANSWERED while ringing',
      ringing,
      { type: 'ANSWERED', callInfo: inbound, now: 9000 },
      { ...ringing, callState: 'connected', callInfo: { ...inbound, startedAt: 9000 } },
    ],
    ['ANSWERED while connected', inboundConnected, { type: 'ANSWERED', callInfo: inbound, now: 9000 }, 'same'],
    ['ANSWERED while idle', idle, { type: 'ANSWERED', callInfo: inbound, now: 9000 }, 'same'],
    [
      'SIP dialing while connected',
      outboundConnected,
      { type: 'SIP_STATUS', status: 'dialing' },
      { ...outboundConnected, callState: 'calling' },
    ],
    ['SIP dialing while idle with a stale outbound call', st('idle', outbound), { type: 'SIP_STATUS', status: 'dialing' }, 'same'],
    ['SIP ringing while calling', calling, { type: 'SIP_STATUS', status: 'ringing' }, { ...calling, callState: 'outbound_ringing' }],
    [
      'SIP active while ringing out (the call time starts)',
      outboundRinging,
      { type: 'SIP_STATUS', status: 'active', now: 9000 },
      { ...outboundRinging, callState: 'connected', sipAnswered: true, callInfo: { ...outbound, startedAt: 9000 } },
    ],
    ['SIP active again after the answer (the start stays)', outboundConnected, { type: 'SIP_STATUS', status: 'active', now: 9000 }, 'same'],
    ['SIP hangup before answer', outboundRinging, { type: 'SIP_STATUS', status: 'hangup' }, { ...outboundRinging, callState: 'busy' }],
    ['SIP hangup while still calling', calling, { type: 'SIP_STATUS', status: 'hangup' }, { ...calling, callState: 'busy' }],
    ['SIP hangup after answer', outboundConnected, { type: 'SIP_STATUS', status: 'hangup' }, 'same'],
    ['SIP unknown status', calling, { type: 'SIP_STATUS', status: 'early' }, 'same'],
    ['SIP status on an inbound call', ringing, { type: 'SIP_STATUS', status: 'active' }, 'same'],
    ['SIP status with no call', idle, { type: 'SIP_STATUS', status: 'ringing' }, 'same'],
    [
      'ROOM_CONNECTED while ringing in (the call time starts)',
      ringing,
      { type: 'ROOM_CONNECTED', now: 9000 },
      { ...ringing, callState: 'connected', callInfo: { ...inbound, startedAt: 9000 } },
    ],
    ['ROOM_CONNECTED on hold, inbound (a reconnection keeps the hold)', inboundOnHold, { type: 'ROOM_CONNECTED' }, 'same'],
    [
      'SIP active again on a held outbound call (a reconnection keeps the hold)',
      { ...outboundConnected, callState: 'on_hold', isOnHold: true },
      { type: 'SIP_STATUS', status: 'active' },
      'same',
    ],
    ['ROOM_CONNECTED on an outbound call', calling, { type: 'ROOM_CONNECTED' }, 'same'],
    ['ROOM_CONNECTED while idle', idle, { type: 'ROOM_CONNECTED' }, 'same'],
    [
      'SET_ROOM_NAME on an outbound call',
      calling,
      { type: 'SET_ROOM_NAME', roomName: 'out-1' },
      { ...calling, callInfo: { ...outbound, roomName: 'out-1' } },
    ],
    ['SET_ROOM_NAME with no call', idle, { type: 'SET_ROOM_NAME', roomName: 'out-1' }, 'same'],
    ['SET_MUTED', inboundConnected, { type: 'SET_MUTED', muted: true }, { ...inboundConnected, isMuted: true }],
    ['SET_HOLD on', inboundConnected, { type: 'SET_HOLD', onHold: true }, { ...inboundConnected, callState: 'on_hold', isOnHold: true }],
    [
      'SET_HOLD off from on_hold',
      inboundOnHold,
      { type: 'SET_HOLD', onHold: false },
      { ...inboundOnHold, callState: 'connected', isOnHold: false },
    ],
    ['SET_HOLD off from calling', calling, { type: 'SET_HOLD', onHold: false }, { ...calling, callState: 'connected', isOnHold: false }],
    ['FAILED', calling, { type: 'FAILED' }, { ...calling, callState: 'failed' }],
    [
      'FAILED with the gateway’s reason',
      calling,
      { type: 'FAILED', reason: 'A destination number is required.' },
      { ...calling, callState: 'failed', failureReason: 'A destination number is required.' },
    ],
    [
      'DIAL with post-dial digits',
      idleWithLeftovers,
      { type: 'DIAL', callInfo: newCall, postDial: '1234' },
      { ...INITIAL_CALL_STATE, callState: 'calling', callInfo: newCall, postDial: { digits: '1234', sent: false } },
    ],
    [
      'POST_DIAL_SENT',
      { ...outboundConnected, postDial: { digits: '1', sent: false } },
      { type: 'POST_DIAL_SENT' },
      { ...outboundConnected, postDial: { digits: '1', sent: true } },
    ],
    ['POST_DIAL_SENT without digits', outboundConnected, { type: 'POST_DIAL_SENT' }, 'same'],
    ['HOLD_PENDING on', inboundConnected, { type: 'HOLD_PENDING', pending: true }, { ...inboundConnected, holdPending: true }],
    ['HOLD_PENDING off when none is pending', inboundConnected, { type: 'HOLD_PENDING', pending: false }, 'same'],
    ['HOLD_PENDING while idle', idle, { type: 'HOLD_PENDING', pending: true }, 'same'],
    [
      'CONTROL_NOTICE set',
      inboundConnected,
      { type: 'CONTROL_NOTICE', notice: "Couldn't send 5" },
      { ...inboundConnected, controlNotice: "Couldn't send 5" },
    ],
    [
      'CONTROL_NOTICE cleared',
      { ...inboundConnected, controlNotice: "Couldn't send 5" },
      { type: 'CONTROL_NOTICE', notice: null },
      inboundConnected,
    ],
    ['CONTROL_NOTICE cleared when there is none', inboundConnected, { type: 'CONTROL_NOTICE', notice: null }, 'same'],
    ['EMERGENCY_FAILED', calling, { type: 'EMERGENCY_FAILED' }, { ...calling, callState: 'emergency_failed' }],
    ['HANGUP while connected', inboundConnected, { type: 'HANGUP' }, { ...inboundConnected, callState: 'disconnecting' }],
    ['HANGUP while emergency_failed', emergencyFailed, { type: 'HANGUP' }, { ...emergencyFailed, callState: 'disconnecting' }],
    ['HANGUP while idle', idle, { type: 'HANGUP' }, 'same'],
    ['DISCONNECTED during a call', outboundConnected, { type: 'DISCONNECTED' }, INITIAL_CALL_STATE],
    ['an unknown action', inboundConnected, { type: 'TRANSFERRED' } as unknown as CallAction, 'same'],
  ];

  it.each(rows)('%s', (_name, state, action, expected) => {
    const result = callReducer(state, action);
    if (expected === 'same') {
      expect(result).toBe(state);
    } else {
      expect(result).not.toBe(state);
      // toEqual ignores keys whose value is undefined, so an optional field such as controlNotice
      // may be either absent or undefined here.
      expect(result).toEqual(expected);
    }
  });

  it('yields a new idle record on DISCONNECTED even when already idle', () => {
    const result = callReducer(idle, { type: 'DISCONNECTED' });
    expect(result).not.toBe(idle);
    // The shared constant is frozen, so handing it out would make the engine's current record
    // unwritable and identical after each call; a copy gives listeners a changed reference.
    expect(result).not.toBe(INITIAL_CALL_STATE);
    expect(result).toEqual(INITIAL_CALL_STATE);
  });

  it('takes the clock for the moment of answer when none is given', () => {
    // Brackets the stamp between two clock readings. Both bounds admit equality because all three
    // readings can fall in the same millisecond. The fixture's own 2000 would fail the lower
    // bound.
    const before = Date.now();
    const result = callReducer(ringing, { type: 'ANSWERED', callInfo: inbound });
    expect(result.callInfo?.startedAt).toBeGreaterThanOrEqual(before);
    expect(result.callInfo?.startedAt).toBeLessThanOrEqual(Date.now());
  });

  it('copies the payload call info instead of sharing it', () => {
    // The spread yields an unfrozen copy, which is what allows the change two lines below.
    const info = { ...newCall };
    const result = callReducer(idle, { type: 'DIAL', callInfo: info });
    info.remoteNumber = 'changed';
    expect(result.callInfo?.remoteNumber).toBe('101');
  });

  // reduce also passes the index and the array to its callback. callReducer takes two parameters
  // and ignores them, but a third parameter added to it would receive the index here. An empty
  // list returns `from` itself.
  const run = (actions: CallAction[], from: CallState = idle): CallState => actions.reduce(callReducer, from);

  it('follows the far end through an outbound call', () => {
    // Pairs each action with the state expected right after it. Two steps leave the state as it
    // was: the room connecting, which says nothing about the far end's answer, and the SIP hangup
    // after an answer, where the call leaves through HANGUP and DISCONNECTED instead.
    const steps: [CallAction, CallStateValue][] = [
      [{ type: 'DIAL', callInfo: outbound }, 'calling'],
      [{ type: 'ROOM_CONNECTED' }, 'calling'],
      [{ type: 'SIP_STATUS', status: 'ringing' }, 'outbound_ringing'],
      [{ type: 'SIP_STATUS', status: 'active' }, 'connected'],
      [{ type: 'SET_HOLD', onHold: true }, 'on_hold'],
      [{ type: 'SET_HOLD', onHold: false }, 'connected'],
      [{ type: 'SIP_STATUS', status: 'hangup' }, 'connected'],
      [{ type: 'HANGUP' }, 'disconnecting'],
      [{ type: 'DISCONNECTED' }, 'idle'],
    ];
    let state = idle;
    for (const [action, value] of steps) {
      state = callReducer(state, action);
      // The second argument is the message shown on failure, so a broken step in the loop can be
      // told from the others.
      expect(state.callState, action.type).toBe(value);
    }
  });

  it('takes the join time when the room connects before the answer completes', () => {
    const state = run([
      { type: 'INCOMING', callInfo: inbound },
      { type: 'ROOM_CONNECTED', now: 8000 },
      { type: 'ANSWERED', callInfo: inbound, now: 9000 },
    ]);
    expect(state.callState).toBe('connected');
    // ROOM_CONNECTED already moved the ringing call to connected and stamped 8000. ANSWERED is
    // accepted only while ringing, so its 9000 is dropped.
    expect(state.callInfo?.startedAt).toBe(8000);
  });

  it('takes the answer time when answering completes before the room connects', () => {
    // The last action carries no `now`, so a second stamp would show up as the current clock time
    // instead of 9000.
    const state = run([
      { type: 'INCOMING', callInfo: inbound },
      { type: 'ANSWERED', callInfo: inbound, now: 9000 },
      { type: 'ROOM_CONNECTED' },
    ]);
    expect(state.callState).toBe('connected');
    expect(state.callInfo?.startedAt).toBe(9000);
  });

  it('accepts a new call only after a refused emergency call is dismissed', () => {
    const refused = run([{ type: 'DIAL', callInfo: { ...outbound, remoteNumber: '911' } }, { type: 'EMERGENCY_FAILED' }]);
    // The refused emergency call keeps its warning on screen until it is dismissed; a new DIAL
    // must not replace it.
    expect(callReducer(refused, { type: 'DIAL', callInfo: newCall })).toBe(refused);
    const dismissed = run([{ type: 'DISCONNECTED' }, { type: 'DIAL', callInfo: newCall }], refused);
    expect(dismissed).toMatchObject({ callState: 'calling', callInfo: newCall });
  });
});

describe('labels and predicates', () => {
  it.each<[CallStateValue, string, boolean]>([
    ['idle', '', false],
    ['ringing', 'Incoming call', false],
    ['calling', 'Calling\u2026', false],
    ['outbound_ringing', 'Ringing\u2026', false],
    ['connected', 'On call', true],
    ['on_hold', 'On hold', true],
    ['failed', 'Call failed', false],
    ['emergency_failed', '911 NOT CONNECTED', false],
    ['busy', 'Busy', false],
    ['disconnecting', 'Ending\u2026', false],
  ])('%s reads "%s"', (value, label, inCall) => {
    expect(callStateLabel(value)).toBe(label);
    expect(isInCall({ callState: value })).toBe(inCall);
    // The expectation is derived from the value, so the table needs no extra column for it.
    expect(isEmergencyFailed(value)).toBe(value === 'emergency_failed');
  });

  it('gives no label for a value it does not know', () => {
    // 'toString' is inherited by every plain object. A bare lookup in the label table would return
    // that function, so the own-property check is what yields the empty string.
    expect(callStateLabel('toString' as CallStateValue)).toBe('');
  });
});

describe('isEmergencyNumber', () => {
  // Separators are dropped before comparing. "+1 (911)" becomes 1911, whose four digits are the
  // longest allowed and begin with 1, so the country code goes and 911 remains. "+911" has three
  // digits and is compared as it stands.
  it.each(['911', '+1 911', '1-911', '(911)', '9 1 1', '+1 (911)', ' 911 ', '9.1.1', '+911', '112', '+1 112'])(
    '%j is an emergency number',
    (text) => expect(isEmergencyNumber(text)).toBe(true),
  );

  // Near misses fail at different steps. 19115 and +44 112 are given up at the fifth digit, 9110
  // and 0911 have four digits but no leading 1 to drop, and "*911" stops at the star. "+" leaves
  // no digits at all.
  it.each([
    '',
    null,
    undefined,
    '9110',
    '19115',
    '0911',
    '11911',
    '91',
    '1',
    '+',
    '()-',
    '*911',
    '911#',
    '933',
    '999',
    '5551234567',
    '+44 112',
  ])('%j is not', (text) => expect(isEmergencyNumber(text)).toBe(false));

  it.each(['911', '+1 911', '1 (911)', '9 1 1'])('%j still is after dial normalisation', (text) => {
    // Guards the agreement between two modules: a number recognised while typing must still be
    // recognised in the form that is dialled.
    expect(isEmergencyNumber(normalizeDialNumber(text))).toBe(true);
  });

  it('rejects a long pasted text without reading it all as digits', () => {
    // The scan gives up at the fifth nine. Blanks do not count towards that limit, so the next
    // text is read to its end and still recognised; a cap on raw text length would break it.
    expect(isEmergencyNumber('9'.repeat(100_000))).toBe(false);
    expect(isEmergencyNumber(`${' '.repeat(100_000)}911`)).toBe(true);
  });
});

describe('emergency transport rules', () => {
  it.each([
    ['telnyx', { capable: true, transport: 'telnyx' }],
    ['livekit', { capable: false, transport: 'telnyx', reason: 'livekit_egress_not_certified_for_emergency' }],
    ['', { capable: false, transport: 'telnyx', reason: 'livekit_egress_not_certified_for_emergency' }],
  ])('capability for %j', (transport, expected) => {
    // toStrictEqual, unlike toEqual, also rejects a `reason` key holding undefined on the capable
    // result.
    expect(emergencyCapability(transport)).toStrictEqual(expected);
  });

  const redirect = { use_transport: 'telnyx' };
  // The columns after the name are status, body, destination, then the expected results of
  // isTelnyxRedirect and isEmergencyRefusal. A non-empty text `kind` decides alone, so
  // 'international' to 911 is no emergency refusal. When it is missing, empty or not text, the
  // destination decides.
  it.each<[string, number, unknown, string, boolean, boolean]>([
    ['kind emergency, any destination', 409, { ...redirect, kind: 'emergency' }, '+15551234567', true, true],
    ['other kind, emergency destination', 409, { ...redirect, kind: 'international' }, '911', true, false],
    ['no kind, emergency destination', 409, redirect, '911', true, true],
    ['no kind, ordinary destination', 409, redirect, '+15551234567', true, false],
    ['empty kind follows the destination', 409, { ...redirect, kind: '' }, '911', true, true],
    ['kind not text follows the destination', 409, { ...redirect, kind: 3 }, '+15551234567', true, false],
    ['another status', 403, { ...redirect, kind: 'emergency' }, '911', false, false],
    ['missing status counted as 0', 0, redirect, '911', false, false],
    ['body is none', 409, null, '911', false, false],
    ['body is text', 409, 'use_transport=telnyx', '911', false, false],
    ['body is a list', 409, ['telnyx'], '911', false, false],
    ['another transport', 409, { use_transport: 'livekit', kind: 'emergency' }, '911', false, false],
  ])('%s', (_name, status, body, destination, redirected, emergency) => {
    expect(isTelnyxRedirect(status, body)).toBe(redirected);
    // An emergency refusal is a narrower case of the redirect, so no row may expect true here and
    // false above.
    expect(isEmergencyRefusal(status, body, destination)).toBe(emergency);
  });
});
