import { describe, expect, it } from 'vitest';
import type { CallInfo } from './callState';
import { callQuality } from './engine/callQuality';
import { createSeenRooms, missedCallNotice, missedReason, parseCancellation, ringTimeoutMs, type RingEnd } from './missedCalls';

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

  const call = (over: Partial<CallInfo>): CallInfo => ({ roomName: 'r1', remoteNumber: '+15551234567', remoteDisplayName: '+15551234567', direction: 'inbound', startedAt: 0, ...over });
  it.each([
    [call({}), false, { callId: 'r1', fromNumber: '+15551234567', reason: 'missed' }],
    [call({ remoteDisplayName: 'Alice' }), true, { callId: 'r1', fromNumber: '+15551234567', fromName: 'Alice', reason: 'missed', quiet: true }],
  ])('the notice for %j (quiet %s) is %j', (callInfo, quiet, notice) => {
    expect(missedCallNotice({ callInfo, reason: 'missed' }, quiet)).toEqual(notice);
  });

  it('reports a turned-away room once, forgetting the oldest past its limit', () => {
    const seen = createSeenRooms(2);
    expect([seen.firstTime('a'), seen.firstTime('a'), seen.firstTime('b'), seen.firstTime('c'), seen.firstTime('a')]).toEqual([true, false, true, true, true]);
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
