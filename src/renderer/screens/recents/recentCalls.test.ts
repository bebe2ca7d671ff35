/*
 * Tests how wire call records become the rows of the Recents list, from field mapping to wording,
 * age text and the request itself. The first three groups are tables that call one function
 * directly with plain values. The last group runs listRecentCalls over a fake fetch and a saved
 * session, so request, list reading and toRecentCall work together there. Fixed times and a fixed
 * locale keep the age results the same on every machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { callKind, formatCallAge, listRecentCalls, toRecentCall, type RecentCall } from './recentCalls';

// Each row feeds one wire record and names only the fields that should differ from `base`. The
// merged object is compared as a whole, so a field that changes unasked fails the row too.
describe('toRecentCall', () => {
  // These are the values toRecentCall falls back to when a wire field is absent. The id is the
  // exception: an empty record would get "--", its empty from, to and time joined by dashes, so
  // every row states the id it expects.
  const base: RecentCall = {
    id: '',
    direction: 'outbound',
    missed: false,
    outcome: null,
    lineNumber: '',
    peerNumber: '',
    fromNumber: '',
    toNumber: '',
    startedAt: null,
    durationSecs: null,
    status: 'unknown',
  };

  // Most fields fall back with `??`, so only null or undefined gives way: `from: ''` beats
  // from_number, while `to: null` yields to to_number. The two time fields are ranked differently
  // by use: with started_at "s" and occurred_at "o", the built id ends in "s" but startedAt is
  // "o". A finite number is read as text, so occurred_at 7 becomes "7", whereas an object, or a
  // duration of "long", counts as absent.
  it.each<[string, Record<string, unknown>, Partial<RecentCall>]>([
    [
      'an inbound call reads its peer from the calling number',
      {
        id: 'c1',
        direction: 'inbound',
        from: '+15551230001',
        to: '+15550100200',
        status: 'completed',
        occurred_at: '2026-03-05T10:00:00Z',
        duration_seconds: 125,
      },
      {
        id: 'c1',
        direction: 'inbound',
        peerNumber: '+15551230001',
        fromNumber: '+15551230001',
        toNumber: '+15550100200',
        lineNumber: '+15550100200',
        status: 'completed',
        startedAt: '2026-03-05T10:00:00Z',
        durationSecs: 125,
      },
    ],
    [
      'a call without direction is outbound, its peer the called number under either name',
      { id: 'c2', from_number: '+1555', to_number: '+1666' },
      { id: 'c2', direction: 'outbound', peerNumber: '+1666', fromNumber: '+1555', toNumber: '+1666', lineNumber: '+1555' },
    ],
    [
      'any direction but "inbound" is outbound',
      { id: 'c3', direction: 'Inbound', from: 'a', to: 'b' },
      { id: 'c3', direction: 'outbound', peerNumber: 'b', fromNumber: 'a', toNumber: 'b', lineNumber: 'a' },
    ],
    [
      'a present empty "from" wins over from_number',
      { id: 'c4', direction: 'inbound', from: '', from_number: '+15556789012' },
      { id: 'c4', direction: 'inbound', peerNumber: '', fromNumber: '' },
    ],
    [
      'a null "to" gives way to to_number',
      { id: 'c5', to: null, to_number: '+1777' },
      { id: 'c5', peerNumber: '+1777', toNumber: '+1777' },
    ],
    [
      'an inbound "no-answer" is missed',
      { id: 'c6', direction: 'inbound', status: 'no-answer' },
      { id: 'c6', direction: 'inbound', missed: true, outcome: 'missed', status: 'no-answer' },
    ],
    [
      'an inbound "missed" is missed',
      { id: 'c7', direction: 'inbound', status: 'missed' },
      { id: 'c7', direction: 'inbound', missed: true, outcome: 'missed', status: 'missed' },
    ],
    [
      'an inbound call with a non-empty missed_at is missed',
      { id: 'c8', direction: 'inbound', missed_at: '2026-03-05T10:00:00Z', status: 'completed' },
      { id: 'c8', direction: 'inbound', missed: true, outcome: 'missed', status: 'completed' },
    ],
    [
      'an inbound call turned away during another (busy, with missed_at) is missed',
      { id: 'c8b', direction: 'inbound', missed_at: '2026-03-05T10:00:00Z', status: 'busy' },
      { id: 'c8b', direction: 'inbound', missed: true, outcome: 'missed', status: 'busy' },
    ],
    [
      'a declined call is declined, not missed, even with missed_at',
      { id: 'c8c', direction: 'inbound', missed_at: '2026-03-05T10:00:00Z', status: 'declined' },
      { id: 'c8c', direction: 'inbound', missed: false, outcome: 'declined', status: 'declined' },
    ],
    [
      'an outbound busy call marked missed_at is busy, not missed',
      { id: 'c8d', direction: 'outbound', missed_at: '2026-03-05T10:00:00Z', status: 'busy' },
      { id: 'c8d', missed: false, outcome: 'busy', status: 'busy' },
    ],
    [
      'an outbound "no-answer" went unanswered',
      { id: 'c8e', status: 'no-answer' },
      { id: 'c8e', outcome: 'no-answer', status: 'no-answer' },
    ],
    ['an outbound "missed" went unanswered', { id: 'c8f', status: 'missed' }, { id: 'c8f', outcome: 'no-answer', status: 'missed' }],
    [
      'an outbound call marked missed_at alone went unanswered',
      { id: 'c8g', missed_at: 'x', status: 'completed' },
      { id: 'c8g', outcome: 'no-answer', status: 'completed' },
    ],
    ['an outbound "cancelled"', { id: 'c8h', status: 'cancelled' }, { id: 'c8h', outcome: 'cancelled', status: 'cancelled' }],
    ['an outbound "failed"', { id: 'c8i', status: 'failed' }, { id: 'c8i', outcome: 'failed', status: 'failed' }],
    ['an empty missed_at is not', { id: 'c9', direction: 'inbound', missed_at: '' }, { id: 'c9', direction: 'inbound', missed: false }],
    ['a present empty status is kept', { id: 'c10', status: '' }, { id: 'c10', status: '' }],
    [
      'occurred_at wins for the start time, duration_seconds for the length',
      { id: 'c11', occurred_at: 'o', started_at: 's', duration_seconds: 0, duration_secs: 9 },
      { id: 'c11', startedAt: 'o', durationSecs: 0 },
    ],
    [
      'duration_secs and started_at serve when the others are missing',
      { id: 'c12', started_at: 's', duration_secs: 9 },
      { id: 'c12', startedAt: 's', durationSecs: 9 },
    ],
    [
      'without an id: from, to and started_at first',
      { from: '+1555', to: '+1666', started_at: 's', occurred_at: 'o' },
      { id: '+1555-+1666-s', fromNumber: '+1555', toNumber: '+1666', peerNumber: '+1666', lineNumber: '+1555', startedAt: 'o' },
    ],
    ['without an id or times', { to: '+1666' }, { id: '-+1666-', toNumber: '+1666', peerNumber: '+1666' }],
    [
      'a numeric id and number are read as text',
      { id: 42, direction: 'inbound', from: 15551230001 },
      { id: '42', direction: 'inbound', fromNumber: '15551230001', peerNumber: '15551230001' },
    ],
    [
      'fields of the wrong kind count as absent',
      { id: 'c13', from: { x: 1 }, duration_seconds: 'long', occurred_at: 7 },
      { id: 'c13', startedAt: '7' },
    ],
  ])('%s', (_, wire, expected) => expect(toRecentCall(wire)).toEqual({ ...base, ...expected }));
});

// A null outcome falls through to the bare direction. Missed and declined stand without a
// direction because callOutcome gives them to inbound calls alone; the other four belong to
// outbound calls and carry the direction in their text.
describe('callKind', () => {
  it.each<[RecentCall['direction'], RecentCall['outcome'], string]>([
    ['inbound', null, 'Inbound'],
    ['outbound', null, 'Outbound'],
    ['inbound', 'missed', 'Missed'],
    ['inbound', 'declined', 'Declined'],
    ['outbound', 'busy', 'Outbound · Busy'],
    ['outbound', 'no-answer', 'Outbound · No answer'],
    ['outbound', 'cancelled', 'Outbound · Cancelled'],
    ['outbound', 'failed', 'Outbound · Failed'],
  ])('%s %s reads "%s"', (direction, outcome, text) => expect(callKind({ direction, outcome })).toBe(text));
});

// The current time is passed in for each row, so no result depends on when the tests run.
describe('formatCallAge', () => {
  // Local wall-clock times, so the calendar rules hold in any time zone.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
  // The reference moment for most rows. `at` takes months counted from 1 and subtracts one for
  // Date, so 3 here is March.
  const NOON = at(2026, 3, 10, 12, 0);

  // Below 24 hours the elapsed time decides, rounded down: 90 minutes reads "1h ago", and 23 h 59
  // min reads "23h ago" although it began the day before. From 24 hours on the calendar day
  // decides: 00:05 on 9 March seen at 23:50 on 10 March is 47 h 45 min back and still "Yesterday",
  // while 23:55 on 8 March seen at 00:10 on 10 March is only 24 h 15 min back and reads "Mar 8". A
  // start in the future counts as just now.
  it.each<[string, Date | string | null, Date, string]>([
    ['30 s ago', at(2026, 3, 10, 11, 59, 30), NOON, 'Just now'],
    ['59.9 s ago', new Date(NOON.getTime() - 59_999), NOON, 'Just now'],
    ['exactly 1 min ago', at(2026, 3, 10, 11, 59), NOON, '1m ago'],
    ['two minutes in the future', at(2026, 3, 10, 12, 2), NOON, 'Just now'],
    ['59 min ago', at(2026, 3, 10, 11, 1), NOON, '59m ago'],
    ['60 min ago', at(2026, 3, 10, 11, 0), NOON, '1h ago'],
    ['90 min ago', at(2026, 3, 10, 10, 30), NOON, '1h ago'],
    ['23 h 59 min ago', at(2026, 3, 9, 12, 1), NOON, '23h ago'],
    ['24 h ago falls on yesterday', at(2026, 3, 9, 12, 0), NOON, 'Yesterday'],
    ['30 h ago, on the previous calendar day', at(2026, 3, 9, 6, 0), NOON, 'Yesterday'],
    ['just after midnight, seen from late the next evening', at(2026, 3, 9, 0, 5), at(2026, 3, 10, 23, 50), 'Yesterday'],
    ['just before midnight two days back', at(2026, 3, 8, 23, 55), at(2026, 3, 10, 0, 10), 'Mar 8'],
    ['four days ago', at(2026, 3, 6, 9, 0), NOON, 'Mar 6'],
    ['across a year, with the year', at(2025, 12, 30, 9, 0), at(2026, 1, 3, 9, 0), 'Dec 30, 2025'],
  ])('%s', (_, then, now, text) => {
    // The ISO text names the same instant in UTC and keeps the milliseconds, so the 59.999 s row
    // stays just under the minute.
    const value = then instanceof Date ? then.toISOString() : then;
    // The locale is fixed because the month name and the order of the date parts depend on it.
    expect(formatCallAge(value, now.getTime(), 'en-US')).toBe(text);
  });

  // A start time that is absent or cannot be parsed gives empty text, so a row has no age to show
  // instead of a broken date. No locale is needed, as no date gets formatted.
  it.each([null, undefined, '', 'not a date'])('%s gives nothing', (value) => expect(formatCallAge(value, NOON.getTime())).toBe(''));
});

// Replies are registered under the full path including the query, so the limit handed to
// listRecentCalls has to reach the address for a reply to match.
describe('listRecentCalls', () => {
  let fake: FetchFake;
  beforeEach(async () => {
    fake = installFetchFake();
    // The request helper works on behalf of a session; this one expires an hour (3,600,000 ms)
    // after the test starts.
    await saveSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
  });
  // Returned rather than merely called, so that the runner waits for the session to be cleared
  // before the next test saves its own.
  afterEach(() => saveSession(null));

  // The string "junk" is no record, so the entry reader returns null for it and it is dropped
  // without failing the rest. The ids stay "b", "a": nothing sorts them.
  it('asks for the limit and keeps the gateway order, skipping entries that are no records', async () => {
    fake.on('GET', '/api/v1/voice/calls?limit=50', json(200, { data: { calls: [{ id: 'b' }, 'junk', { id: 'a' }] } }));
    const result = await listRecentCalls(50);
    expect(result.error).toBeNull();
    expect(result.calls.map((c) => c.id)).toEqual(['b', 'a']);
  });

  // An absent `calls` key, or an absent `data`, means an empty history and no error. Compare the
  // next table, where a value is present but of the wrong kind.
  it.each([{ data: {} }, {}])('reads a missing list as empty: %j', async (body) => {
    fake.on('GET', '/api/v1/voice/calls?limit=50', json(200, body));
    expect(await listRecentCalls(50)).toEqual({ calls: [], error: null });
  });

  // A present null counts as unreadable, unlike a missing key: `{ data: {} }` is empty, `{ data: {
  // calls: null } }` is an error. Without that difference a broken answer would look like a person
  // with no calls.
  it.each([{ data: { calls: 'none' } }, { data: { calls: null } }, { data: null }, [1, 2]])(
    'reads an answer whose list is no list as the failure it is: %j',
    async (body) => {
      // The status is 200, so the error comes from the shape of the body and not from the HTTP
      // status.
      fake.on('GET', '/api/v1/voice/calls?limit=50', json(200, body));
      expect(await listRecentCalls(50)).toEqual({ calls: [], error: "The server's answer could not be read." });
    },
  );

  // The gateway's own error text is passed on word for word, and `calls` is still an array, so a
  // caller can map over it without a null check.
  it('answers the request error with no calls', async () => {
    fake.on('GET', '/api/v1/voice/calls?limit=50', json(502, { error: 'Call history is unavailable.' }));
    expect(await listRecentCalls(50)).toEqual({ calls: [], error: 'Call history is unavailable.' });
  });
});
