/*
 * Checks the call history by driving a gateway over HTTP: calls are rung, dialled and hung up by
 * request, and the outcome is read back from the history route. In the first suite room events
 * come from `note`, which hands them to the watcher registered on `link`. That suite shares one
 * gateway, the settable clock `now` and the log `told`; `afterEach` resets the state, the ring
 * time-out and the log, but leaves the clock where it is. The last suite runs its own gateway
 * beside a real media server, on the real clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaLink, MediaRoomNote } from '../media/link';
import { startMediaServer } from '../media/server';
import { callsOf } from './callHistory';
import { DEMO_USER_ID } from './seed';
import { startGateway, type RunningGateway } from './server';

// The simulator learns what happens in a room from its media server's notes; this link stands
// in for the media server: it records what it is told and lets a test send the notes.
const told: Array<[string, ...unknown[]]> = [];
let watcher: ((note: MediaRoomNote) => void) | null = null;
const link: MediaLink = {
  url: 'ws://127.0.0.1:5998',
  openRoom: (plan) => void told.push(['openRoom', plan.name]),
  farEnd: () => true,
  hold: () => true,
  tones: () => true,
  transfer: () => true,
  join: () => true,
  refuseNextJoin: () => {},
  stallNextJoin: () => {},
  drop: () => true,
  endRoom: (room, reason) => {
    told.push(['endRoom', room, reason]);
    // The note goes back before `endRoom` returns, so a room the gateway ends reports its end just
    // as one that ended by itself. The gateway has to cope with that note arriving in the middle
    // of its own call.
    note(room, 'ended', reason);
    return true;
  },
  snapshot: () => [],
  watch: (w) => {
    watcher = w;
    return () => (watcher = null);
  },
};
/**
 * `at` is the real clock, while the expected durations follow the settable `now`: an answer and an
 * end a few real milliseconds apart must still count as 65 seconds after `later(65)`.
 */
const note = (room: string, event: string, detail?: string): void =>
  watcher?.({ room, at: Date.now(), event, ...(detail ? { detail } : {}) });

const RING_TIMEOUT_MS = 10_000;
/** For the cases about the ring time-out: a short one. */
const shortRing = (): void => void (gw.state.options.ringTimeoutMs = 40);
let now = Date.parse('2026-03-02T10:00:00Z');
let gw: RunningGateway;
beforeAll(async () => {
  gw = await startGateway({
    port: 0,
    quiet: true,
    ringTimeoutMs: RING_TIMEOUT_MS,
    now: () => now,
    media: { url: link.url, apiKey: 'APIhist', apiSecret: 'history-test-secret-of-enough-length-01', link },
  });
});
afterAll(() => gw.close());
afterEach(() => {
  gw.state.reset();
  // `shortRing` changes the options object of the shared gateway, so the long time-out is put back
  // for the next test.
  gw.state.options.ringTimeoutMs = RING_TIMEOUT_MS;
  told.length = 0;
});

const session = (): string => gw.state.startSession(DEMO_USER_ID, 'org_northwind', 'dev-1', 'test').access.token;

/** A request's `data`, or an empty record for a refusal. */
async function send(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  // With `undefined` as the body, `JSON.stringify` gives `undefined` and no body is sent. The GET
  // calls below depend on that, since `fetch` throws on a GET with a body.
  const res = await fetch(`${gw.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {};
}

/** The person's call history as Recents reads it. */
async function recents(token: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${gw.url}/api/v1/voice/calls?limit=50`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { calls: Array<Record<string, unknown>> } }).data.calls;
}

/**
 * Index 0 is the latest call because `beginCall` puts new records at the front. The empty record
 * for an empty list makes a matcher fail with a readable difference instead of a TypeError.
 */
const newest = async (token: string) => (await recents(token))[0] ?? {};
const later = (seconds: number): void => void (now += seconds * 1000);
const ring = async (body: Record<string, unknown> = {}) =>
  (await send('POST', '/__admin/calling/ring', { org_id: 'org_northwind', caller_number: '+15551234567', ...body })).room_name as string;
const dial = async (token: string, destination = '+15552223333') =>
  (await send('POST', '/api/v1/voice/livekit/call/outbound', { destination }, token)).room_name as string;

describe('call history of LiveKit calls', () => {
  it('lists an inbound call from its ring, and completes it with its duration when the answered room ends', async () => {
    const token = session();
    const room = await ring();
    expect(await newest(token)).toMatchObject({
      direction: 'inbound',
      from: '+15551234567',
      to: '+15550100200',
      status: 'ringing',
      occurred_at: new Date(now).toISOString(),
    });
    later(3);
    note(room, 'joined', 'line-org_northwind-1');
    later(65);
    note(room, 'ended', 'everyone left');
    const call = await newest(token);
    // The ring took 3 seconds and the talk 65. The duration counts from the answer, so it is 65
    // and not 68.
    expect(call).toMatchObject({ status: 'completed', duration_seconds: 65, call_ref: room });
    expect(call.missed_at).toBeUndefined();
    // The seeded calls stay below it.
    expect((await recents(token))[1]).toMatchObject({ id: 'call_01' });
  });

  // Columns: the case, the extra fields of the cancel request, the expected status, and whether
  // `missed_at` is set. `answered-elsewhere` is not among the `MISSED` outcomes, so that call gets
  // no `missed_at`.
  it.each([
    ['the caller hangs up while it rings', { reason: 'caller_hung_up' }, 'missed', true],
    ['another device answers it', { reason: 'answered_elsewhere' }, 'answered-elsewhere', false],
  ])('records a call withdrawn because %s', async (_case, body, status, missed) => {
    const token = session();
    const room = await ring();
    later(5);
    await send('POST', '/__admin/calling/cancel', { room_name: room, ...body });
    const call = await newest(token);
    expect(call).toMatchObject({ status, duration_seconds: 0 });
    expect(call.missed_at !== undefined).toBe(missed);
  });

  it('ends a call nobody answers after the ring time-out: missed, withdrawn on the line, its room ended', async () => {
    shortRing();
    const token = session();
    const room = await ring();
    // Polled because the time-out runs in real time; the settable clock stands still here.
    await expect.poll(async () => (await newest(token)).status).toBe('missed');
    expect((await newest(token)).missed_at).toBeDefined();
    expect(told).toContainEqual(['endRoom', room, 'room-deleted']);
    const rooms = (await fetch(`${gw.url}/__admin/calling/rooms`).then((r) => r.json())) as {
      data: Array<{ name: string; cancelled: string | null }>;
    };
    expect(rooms.data.find((r) => r.name === room)?.cancelled).toBe('no_answer');
  });

  describe('a call that rings while the person is in another (call waiting)', () => {
    /** The person's line stream, as the app holds it open, with the names of the events it carried. */
    async function lineStream() {
      const line = gw.state.issueLineToken(DEMO_USER_ID, 'org_northwind', null).token;
      const stream = new AbortController();
      const res = await fetch(`${gw.url}/api/v1/voice/livekit/incoming-stream?token=${line}`, { signal: stream.signal });
      let text = '';
      // Left running so that `lineStream` can return while the stream is still open. Aborting
      // makes the loop throw, and the catch keeps that from becoming an unhandled rejection.
      void (async () => {
        try {
          for await (const chunk of res.body ?? []) text += Buffer.from(chunk as Uint8Array).toString();
        } catch {
          // aborted
        }
      })();
      // A ring sent before the gateway has registered the stream might not be carried on it, so
      // wait until the line counts one stream.
      await expect.poll(async () => (await send('GET', '/__admin/calling/streams', undefined)).org_northwind).toBe(1);
      return {
        // Parses the text received so far on every call, so polling picks up later events. An
        // `event: incoming_call` line followed by `data: {"room_name":"r1"}` becomes
        // `incoming_call r1`; text without that pair of lines is passed over.
        events: () => [...text.matchAll(/^event: (.*)\ndata: (.*)$/gm)].map((m) => `${m[1]} ${String(JSON.parse(m[2] ?? '{}').room_name)}`),
        close: () => stream.abort(),
      };
    }
    const hangup = (token: string, room: string, body: unknown = {}) =>
      send('POST', `/api/v1/voice/call-controls/calls/${room}/hangup`, body, token);

    // Columns: how the second call ends, its status, whether `missed_at` is set, and whether the
    // line hears `call_cancelled`. The first text also picks the branch in the test, so rewording
    // it can skip a step. A busy call gets `missed_at` although the app itself turned it away.
    it.each([
      ['answered (the first held)', 'completed', false, false],
      ['declined', 'declined', false, false],
      ['turned away by an app that takes no second call', 'busy', true, false],
      ['given up by its caller while it rang', 'missed', true, true],
      ['rung out to the ring time-out', 'missed', true, true],
    ])('rings on the line and is recorded %s as %s; the first call goes on', async (how, status, missed, withdrawn) => {
      const token = session();
      const stream = await lineStream();
      const first = await ring();
      note(first, 'joined', 'line-1');
      // Shortened after the first call was answered, so that the second is the one left to ring
      // out.
      if (how.startsWith('rung out')) shortRing();
      const second = await ring({ caller_number: '+15559990000' });
      await expect.poll(() => stream.events().length).toBeGreaterThanOrEqual(2);
      // Cut to two, because a call rung out after 40 ms may already have added its
      // `call_cancelled`.
      expect(stream.events().slice(0, 2)).toEqual([`incoming_call ${first}`, `incoming_call ${second}`]);
      later(4);
      if (how.startsWith('answered')) {
        note(second, 'joined', 'line-2');
        later(30);
        note(second, 'ended', 'everyone left');
      } else if (how === 'declined') {
        expect(await hangup(token, second)).toEqual({ room_name: second, status: 'declined' });
      } else if (how.startsWith('turned away')) {
        expect(await hangup(token, second, { reason: 'busy' })).toEqual({ room_name: second, status: 'busy' });
      } else if (how.startsWith('given up')) {
        await send('POST', '/__admin/calling/cancel', { room_name: second });
      }
      await expect.poll(async () => (await recents(token)).find((c) => c.call_ref === second)?.status).toBe(status);
      const call = (await recents(token)).find((c) => c.call_ref === second) ?? {};
      // The second call rang for 4 seconds and, if answered, talked for 30; the ringing adds
      // nothing in either case.
      expect(call).toMatchObject({ direction: 'inbound', from: '+15559990000', duration_seconds: how.startsWith('answered') ? 30 : 0 });
      expect(call.missed_at !== undefined).toBe(missed);
      // In the answered case the room ended through the test's own note, so no `endRoom` is
      // required there.
      if (!how.startsWith('answered')) expect(told.some(([op, room]) => op === 'endRoom' && room === second)).toBe(true);
      // The line's streams hear of a call withdrawn by the caller or the time-out; the app that declined needs no word.
      await expect.poll(() => stream.events().slice(2)).toEqual(withdrawn ? [`call_cancelled ${second}`] : []);
      // Recents shows both calls; the first is still going on, its room untouched.
      expect((await recents(token)).find((c) => c.call_ref === first)?.status).toBe('in-progress');
      expect(told).not.toContainEqual(['endRoom', first, 'room-deleted']);
      stream.close();
    });

    it('answers a hang-up that comes after the caller gave up with how the call ended, and refuses an unknown reason', async () => {
      const token = session();
      const room = await ring();
      await send('POST', '/__admin/calling/cancel', { room_name: room });
      // The first end stands: the hang-up is answered with the recorded `missed`, not turned into
      // `declined`.
      expect(await hangup(token, room)).toEqual({ room_name: room, status: 'missed' });
      const other = await ring();
      // Sent without `send`, which drops the status code.
      const refused = await fetch(`${gw.url}/api/v1/voice/call-controls/calls/${other}/hangup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ reason: 'later' }),
      });
      expect(refused.status).toBe(400);
      expect((await recents(token)).find((c) => c.call_ref === other)?.status).toBe('ringing');
    });
  });

  it.each([
    ['answered by the far end', ['joined', 'sip-status:ringing', 'sip-status:active', 'ended'], 'completed', 42],
    ['busy', ['joined', 'sip-status:ringing', 'sip-status:hangup', 'ended'], 'busy', 0],
    ['hung up by the person while it rang', ['joined', 'sip-status:ringing', 'ended'], 'cancelled', 0],
  ])('records an outbound call %s', async (_case, notes, status, seconds) => {
    const token = session();
    const room = await dial(token);
    // An outbound call starts as `in-progress`, not `ringing`, so this status says nothing about
    // an answer.
    expect(await newest(token)).toMatchObject({ direction: 'outbound', from: '+15550100200', to: '+15552223333', status: 'in-progress' });
    for (const step of notes) {
      const [event, detail] = step.split(':') as [string, string | undefined];
      // The clock moves just before the end. After `sip-status:active` that gives 42 seconds of
      // talk; in the other rows the same 42 seconds pass without an answer and count as 0. A
      // `joined` note is no answer here, unlike for an inbound call.
      if (event === 'ended') later(42);
      note(room, event, detail);
    }
    expect(await newest(token)).toMatchObject({ status, duration_seconds: seconds });
    // A call the person placed is never one they missed.
    expect((await newest(token)).missed_at).toBeUndefined();
  });

  it('records outbound calls refused by the gateway, and a room the page never joined, as failed', async () => {
    const token = session();
    await send('PUT', '/__admin/calling/outbound-failure', { status: 503 });
    await dial(token);
    expect(await newest(token)).toMatchObject({ direction: 'outbound', to: '+15552223333', status: 'failed' });
    await dial(token, '911');
    expect(await newest(token)).toMatchObject({ to: '911', status: 'failed' });
    // This call gets a room but no `joined` note, so it runs into the time-out like an unanswered
    // ring, yet is recorded as `failed` instead of `missed`.
    shortRing();
    const room = await dial(token, '+15554445555');
    await expect.poll(async () => (await newest(token)).status).toBe('failed');
    expect(told).toContainEqual(['endRoom', room, 'room-deleted']);
  });

  it('keeps each call in the history of the people whose line rang, and nobody else', async () => {
    const avery = session();
    // Two near misses: another person in the same organisation, and the same person in another
    // one. A history belongs to the pair of person and organisation.
    const sam = gw.state.startSession('usr_sam', 'org_northwind', 'dev-2', 'test').access.token;
    const harbor = gw.state.startSession(DEMO_USER_ID, 'org_harbor', 'dev-1', 'test').access.token;
    const line = gw.state.issueLineToken(DEMO_USER_ID, 'org_northwind', null).token;
    const stream = new AbortController();
    const res = await fetch(`${gw.url}/api/v1/voice/livekit/incoming-stream?token=${line}`, { signal: stream.signal });
    expect(res.status).toBe(200);
    await expect.poll(async () => (await send('GET', '/__admin/calling/streams', undefined)).org_northwind).toBe(1);
    const room = await ring();
    expect((await recents(avery)).some((c) => c.call_ref === room)).toBe(true);
    expect(await recents(sam)).toEqual([]);
    expect((await recents(harbor)).some((c) => c.call_ref === room)).toBe(false);
    stream.abort();
  });
});

describe('rooms nobody takes, at the real media server', () => {
  it('ends every room of a ring storm after the ring time-out, and its calls as missed', async () => {
    const media = await startMediaServer({
      port: 0,
      apiKey: 'APIstorm',
      apiSecret: 'storm-test-secret-of-enough-length-0123',
      quiet: true,
    });
    // No `now` is passed here. The 1500 ms leave room to make twenty rings one after another
    // before the first runs out, which the check after the loop relies on.
    const stormy = await startGateway({
      port: 0,
      quiet: true,
      ringTimeoutMs: 1500,
      media: { url: media.url, apiKey: 'APIstorm', apiSecret: 'storm-test-secret-of-enough-length-0123', link: media },
    });
    try {
      const rooms: string[] = [];
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`${stormy.url}/__admin/calling/ring`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ org_id: 'org_northwind' }),
        });
        rooms.push(((await res.json()) as { data: { room_name: string } }).data.room_name);
      }
      // A room the media server does not know gives `undefined` here, not null, so this also
      // proves that the twenty rooms exist. The count below could not tell an unknown room from an
      // ended one.
      expect(rooms.every((name) => media.rooms.get(name)?.ended === null)).toBe(true);
      await expect.poll(() => rooms.filter((name) => media.rooms.get(name)?.ended === null).length, { timeout: 6000 }).toBe(0);
      const history = callsOf(stormy.state, DEMO_USER_ID, 'org_northwind').filter((c) => rooms.includes(String(c.call_ref)));
      // Comparing against one `missed` per room checks the number of records as well as their
      // status.
      expect(history.map((c) => c.status)).toEqual(rooms.map(() => 'missed'));
    } finally {
      await stormy.close();
      await media.close();
    }
  });
});
