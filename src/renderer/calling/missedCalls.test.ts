/*
 * Checks the rules for calls nobody took as tables and short sequences of input and expected
 * result. It follows a call from how its ringing ended, through whether that counts as missed, to
 * the notice raised and the grouping of notices that come close together. No timer runs: the burst
 * grouper is handed its clock as an argument. The seen-rooms list and the burst grouper keep state
 * between calls, so in those cases the order of the calls is part of the test. The grading of call
 * quality is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import type { CallInfo } from './engine/callState';
import { callQuality } from './engine/callQuality';
import { missedCallValue } from '../../shared/bridgeChecks';
import {
  createMissedCallBursts,
  createSeenRooms,
  missedCallNotice,
  missedReason,
  parseCancellation,
  ringTimeoutMs,
  type RingEnd,
} from './missedCalls';

describe('ringTimeoutMs', () => {
  it.each([
    [120, 120_000],
    [30, 30_000],
    ['45', 45_000],
    [59.6, 60_000],
    [5, 15_000],
    [10_000, 600_000],
    [undefined, 120_000],
    [null, 120_000],
    ['', 120_000],
    ['soon', 120_000],
    [Number.NaN, 120_000],
    [Number.POSITIVE_INFINITY, 120_000],
  ])('%j seconds ring for %i ms', (setting, ms) => {
    // Rounding comes before clamping: 59.6 becomes 60 s, 5 is raised to 15 s and 10,000 is lowered
    // to 600 s. The empty string needs its own row because Number('') is 0, which would clamp to
    // 15 s instead of giving the default.
    expect(ringTimeoutMs(setting)).toBe(ms);
  });
});

describe('parseCancellation', () => {
  it.each([
    ['{"room_name":"r1"}', { roomName: 'r1', reason: 'caller_hung_up' }],
    ['{"room_name":"r1","reason":"no_answer"}', { roomName: 'r1', reason: 'no_answer' }],
    ['{"room_name":"r1","reason":"answered_elsewhere"}', { roomName: 'r1', reason: 'answered_elsewhere' }],
    ['{"room_name":"r1","reason":"weather"}', { roomName: 'r1', reason: 'caller_hung_up' }],
    ['{"room_name":42}', { roomName: '42', reason: 'caller_hung_up' }],
    ['{"room_name":""}', null],
    ['{}', null],
    ['[]', null],
    ['not json', null],
    [undefined, null],
  ])('%j reads as %j', (data, expected) => {
    // A missing or empty room gives null, since there is no call to withdraw, while an unknown
    // reason still cancels the call as a hang-up. The numeric room 42 comes back as the text '42',
    // so it can be compared with a room name.
    expect(parseCancellation(data)).toEqual(expected);
  });
});

describe('what counts as missed', () => {
  it.each<[RingEnd, string | null]>([
    ['caller_hung_up', 'missed'],
    ['no_answer', 'missed'],
    ['ring_timeout', 'missed'],
    ['turned_away', 'busy'],
    ['answered', null],
    ['declined', null],
    ['answer_failed', 'missed'],
    ['answered_elsewhere', null],
  ])('%s → %s', (end, reason) => {
    expect(missedReason(end)).toBe(reason);
  });

  const call = (over: Partial<CallInfo>): CallInfo => ({
    roomName: 'r1',
    remoteNumber: '+15551234567',
    remoteDisplayName: '+15551234567',
    direction: 'inbound',
    startedAt: 0,
    ...over,
  });
  it.each([
    [call({}), false, { callId: 'r1', fromNumber: '+15551234567', reason: 'missed' }],
    [
      call({ remoteDisplayName: 'Alice' }),
      true,
      { callId: 'r1', fromNumber: '+15551234567', fromName: 'Alice', reason: 'missed', quiet: true },
    ],
  ])('the notice for %j (quiet %s) is %j', (callInfo, quiet, notice) => {
    // By default the helper's display name equals the number, so the first notice has no fromName;
    // 'Alice' differs and is carried. The quiet key is set only when true.
    expect(missedCallNotice({ callInfo, reason: 'missed' }, quiet)).toEqual(notice);
  });

  it('cuts caller texts to what the shell takes, so a long name still gives its notice', () => {
    const name = 'N'.repeat(300);
    const notice = missedCallNotice(
      { callInfo: call({ remoteDisplayName: name, remoteNumber: '5'.repeat(257), roomName: 'r'.repeat(400) }), reason: 'missed' },
      false,
    );
    expect(notice.fromName).toBe(`${'N'.repeat(255)}…`);
    expect(notice.fromNumber).toBe(`${'5'.repeat(255)}…`);
    // The room name of 400 characters has no length check of its own; it is covered here, because
    // callId must pass the same validation as the other texts.
    expect(() => missedCallValue(notice)).not.toThrow();
  });

  it('reports a turned-away room once, forgetting the oldest past its limit', () => {
    const seen = createSeenRooms(2);
    // With a limit of 2, adding 'c' pushes out 'a', so the last 'a' counts as new again. The
    // repeated 'a' before it does not renew its place in the list.
    expect([seen.firstTime('a'), seen.firstTime('a'), seen.firstTime('b'), seen.firstTime('c'), seen.firstTime('a')]).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('callQuality', () => {
  it.each([
    ['excellent', 'good'],
    ['good', 'fair'],
    ['poor', 'poor'],
    ['lost', 'poor'],
    ['unknown', null],
    ['', null],
  ])('%j grades as %j', (rating, grade) => {
    expect(callQuality(rating)).toBe(grade);
  });
});

describe('missed-call bursts', () => {
  const call = (room: string, number: string, name = number): CallInfo => ({
    roomName: room,
    remoteNumber: number,
    remoteDisplayName: name,
    direction: 'inbound',
    startedAt: 0,
  });

  it('raises one notice for calls a few seconds apart, counting them and naming the last caller; a call after a pause starts anew', () => {
    const bursts = createMissedCallBursts(5_000);
    // The gap runs from the previous call, not the first: 5,900 is past 5,000 from the start but
    // only 4,900 after the second call, so it joins. 11,000 comes 5,100 after the third and opens
    // a new burst.
    const seen = [
      bursts.notice({ callInfo: call('r1', '+1555', 'Alice'), reason: 'missed' }, false, 0),
      bursts.notice({ callInfo: call('r2', '+1666'), reason: 'busy' }, false, 1_000),
      bursts.notice({ callInfo: call('r3', '+1777', 'Bob'), reason: 'missed' }, false, 5_900),
      bursts.notice({ callInfo: call('r4', '+1888'), reason: 'missed' }, false, 11_000),
    ];
    expect(seen).toEqual([
      { callId: 'r1', fromNumber: '+1555', fromName: 'Alice', reason: 'missed' },
      { callId: 'r1', fromNumber: '+1666', reason: 'busy', count: 2, quiet: true },
      { callId: 'r1', fromNumber: '+1777', fromName: 'Bob', reason: 'missed', count: 3, quiet: true },
      { callId: 'r4', fromNumber: '+1888', reason: 'missed' },
    ]);
  });

  it('turns a storm of 50 rings in one second into one notice of 50 calls', () => {
    const bursts = createMissedCallBursts();
    const ids = new Set<string>();
    let last;
    for (let i = 0; i < 50; i += 1) {
      // Calls come 20 ms apart, the last at 980 ms with number '+149', that is '+1' followed by
      // index 49.
      last = bursts.notice({ callInfo: call(`r${i}`, `+1${i}`), reason: 'busy' }, false, i * 20);
      ids.add(last.callId);
    }
    expect(ids).toEqual(new Set(['r0']));
    expect(last).toMatchObject({ count: 50, fromNumber: '+149' });
  });
});
