/*
 * Drives the calling routes over real HTTP and checks both the answers and what the gateway
 * recorded in its state. Most tests use one gateway that was given no media server; the last block
 * mostly uses a second one whose media link only writes down what it is told. A typical test makes
 * a session or line token, rings or places a call to get a room name, then uses that name with the
 * controls. Calls reach a line through its event stream, which the helpers read in the background.
 * State is reset after each test, so a test sets up the sessions, rooms and streams it needs
 * itself.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaLink } from '../../media/link';
import { callsOf } from '../callHistory';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';
import { callingData, isEmergencyDestination, isRoomToken, MEDIA_URL } from './calling';

let gw: RunningGateway;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests go through gw.url. No media
  // option is passed, so calls here are answered with MEDIA_URL and the last test can expect a
  // 503.
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
// One gateway serves the whole run, so the reset is what keeps one test's rooms, control records
// and configured failures out of the next, including the exact comparisons with an empty list.
afterEach(() => gw.state.reset());

/**
 * Starts the session directly in the gateway's state, without a sign-in request. The organisation
 * matters as much as the user: call controls compare the token's organisation with the room's, so
 * the same person gets a 403 with a session of another one.
 */
function sessionToken(userId = DEMO_USER_ID, orgId = 'org_northwind'): string {
  return gw.state.startSession(userId, orgId, 'dev-1', 'test').access.token;
}

/**
 * Picks PUT for the one path used here that takes it, the outbound failure setting, and POST for
 * the rest. Without a token no Authorization header is sent, as the admin requests here need none.
 */
async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${gw.url}${path}`, {
    method: path.endsWith('outbound-failure') ? 'PUT' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Unwraps the data envelope of a successful answer. The type is asserted and not checked, and
 * refusals carry their fields at the top level, so tests of refusals read the JSON themselves.
 */
async function data<T>(res: Response): Promise<T> {
  return ((await res.json()) as { data: T }).data;
}

/**
 * Exchanges a fresh session for the line tokens and keys them by organisation, so that a test can
 * act as one particular line, such as tokens.org_harbor.
 */
async function lineTokens(): Promise<Record<string, string>> {
  const res = await post('/api/portal/auth/org-tokens-mobile', {}, sessionToken());
  const { tokens } = await data<{ tokens: Array<{ org_id: string; access_token: string }> }>(res);
  return Object.fromEntries(tokens.map((t) => [t.org_id, t.access_token]));
}

interface SseEvent {
  event: string;
  data: unknown;
}

/** Opens a line stream and collects its named events until it ends. */
async function openStream(token: string) {
  const controller = new AbortController();
  const res = await fetch(`${gw.url}/api/v1/voice/livekit/incoming-stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const events: SseEvent[] = [];
  let ended = false;
  // Resolvers of pending until calls. wake takes them all out of the list before calling them, so
  // each is called once and a caller whose condition still fails has to queue again.
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  // A refused stream starts no reader, so its ended flag stays false and nothing wakes a waiter.
  // Use until only on a stream that was accepted.
  if (res.ok && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    // Left running without an await, so that openStream returns while the stream is still open and
    // events keep arriving during the test.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let cut: number;
          // A chunk may hold several frames or only part of one, so whole frames are cut at the
          // blank line and the rest waits for more. For example, "event: a\ndata: 1\n\neve" gives
          // a cut at 16, the slice from 18 on leaves "eve" in the buffer, and the loop stops.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const frame = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const event = /^event: (.*)$/m.exec(frame)?.[1];
            const line = /^data: (.*)$/m.exec(frame)?.[1];
            // Frames lacking a named event or a data line are passed over, so tests can count
            // events exactly without counting anything else the stream sends.
            if (event && line !== undefined) events.push({ event, data: JSON.parse(line) as unknown });
          }
          wake();
        }
      } catch {
        // aborted
      }
      // Reached both when the gateway ends the stream and when close aborts it. The flag is set
      // before the last wake, so a test waiting for isEnded sees it on that check.
      ended = true;
      wake();
    })();
  }
  // Checks before it waits, so events that have already arrived count. Nothing is awaited between
  // the check and the queueing, so no wake can slip in between. It has no time limit of its own: a
  // condition that never comes true ends with the test's time-out.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { res, events, until, isEnded: () => ended, close: () => controller.abort() };
}

/**
 * Polls the gateway's own count until the organisation has at least one stream, so a ring that
 * follows finds it. It pauses 10 ms after each of up to 50 tries, about half a second besides the
 * requests, and then gives 0.
 */
async function streamCount(org: string): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const counts = await data<Record<string, number>>(await fetch(`${gw.url}/__admin/calling/streams`));
    if ((counts[org] ?? 0) > 0) return counts[org] ?? 0;
    await new Promise((r) => setTimeout(r, 10));
  }
  return 0;
}

describe('line streams and ringing', () => {
  it('refuses a stream without a valid token', async () => {
    expect((await fetch(`${gw.url}/api/v1/voice/livekit/incoming-stream?token=nope`)).status).toBe(401);
    expect((await fetch(`${gw.url}/api/v1/voice/livekit/incoming-stream`)).status).toBe(401);
  });

  it('rings only the given line, with the call fields, and drops its streams on request', async () => {
    const tokens = await lineTokens();
    const north = await openStream(tokens.org_northwind ?? '');
    const harbor = await openStream(tokens.org_harbor ?? '');
    expect(north.res.headers.get('content-type')).toContain('text/event-stream');
    await streamCount('org_harbor');
    await streamCount('org_northwind');

    const rung = await data<{ room_name: string; delivered: number }>(
      await post('/__admin/calling/ring', {
        org_id: 'org_harbor',
        caller_number: '+15551112222',
        caller_display_name: 'Robin',
        priority: true,
      }),
    );
    // Two streams are open but only the Harbor one is counted, which shows that a ring goes to the
    // line it names.
    expect(rung.delivered).toBe(1);
    await harbor.until(() => harbor.events.length === 1);
    const event = harbor.events[0];
    expect(event?.event).toBe('incoming_call');
    expect(event?.data).toMatchObject({
      room_name: rung.room_name,
      url: MEDIA_URL,
      caller_number: '+15551112222',
      caller_display_name: 'Robin',
      priority: true,
    });
    const roomToken = (event?.data as { token: string }).token;
    expect(isRoomToken(gw.state, rung.room_name, roomToken)).toBe(true);

    await post('/__admin/calling/ring', { org_id: 'org_northwind', inapp: true, caller_org_id: 'org_cust' });
    await north.until(() => north.events.length === 1);
    // The in-app ring differs in its event name, and priority comes out as false when the request
    // leaves it out.
    expect(north.events[0]).toMatchObject({ event: 'inapp_call', data: { caller_org_id: 'org_cust', priority: false } });
    expect(harbor.events).toHaveLength(1);

    // Here the gateway ends the stream, not the client, so isEnded turns true without a call to
    // close. The Northwind stream must outlive it.
    expect(await data<{ dropped: number }>(await post('/__admin/calling/drop', { org_id: 'org_harbor' }))).toEqual({ dropped: 1 });
    await harbor.until(() => harbor.isEnded());
    expect(north.isEnded()).toBe(false);
    north.close();
  });
});

describe('withdrawing a ringing call', () => {
  it('sends call_cancelled for the room on its line, and refuses unknown rooms, outbound rooms and unknown reasons', async () => {
    const tokens = await lineTokens();
    const harbor = await openStream(tokens.org_harbor ?? '');
    await streamCount('org_harbor');
    const rung = await data<{ room_name: string }>(await post('/__admin/calling/ring', { org_id: 'org_harbor' }));
    // No reason is given, so the gateway fills in caller_hung_up.
    const cancelled = await data<{ delivered: number }>(await post('/__admin/calling/cancel', { room_name: rung.room_name }));
    expect(cancelled).toMatchObject({ reason: 'caller_hung_up', delivered: 1 });
    // Withdrawing the same room again is accepted: the line gets a second event, and the room list
    // below keeps the later reason.
    await post('/__admin/calling/cancel', { room_name: rung.room_name, reason: 'answered_elsewhere' });
    // The ring itself is the first event and the two cancellations follow, hence three here and
    // the slice from 1 below.
    await harbor.until(() => harbor.events.length === 3);
    expect(harbor.events.slice(1)).toEqual([
      { event: 'call_cancelled', data: { room_name: rung.room_name, reason: 'caller_hung_up' } },
      { event: 'call_cancelled', data: { room_name: rung.room_name, reason: 'answered_elsewhere' } },
    ]);
    const rooms = await data<Array<{ name: string; cancelled: string | null }>>(await fetch(`${gw.url}/__admin/calling/rooms`));
    expect(rooms.find((r) => r.name === rung.room_name)?.cancelled).toBe('answered_elsewhere');

    expect((await post('/__admin/calling/cancel', { room_name: 'no-such-room' })).status).toBe(404);
    expect((await post('/__admin/calling/cancel', { room_name: rung.room_name, reason: 'weather' })).status).toBe(400);
    // A placed call has a room too, but nobody is being rung on a line, so it is answered like an
    // unknown room.
    const outbound = await data<{ room_name: string }>(
      await post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, tokens.org_harbor),
    );
    expect((await post('/__admin/calling/cancel', { room_name: outbound.room_name })).status).toBe(404);
    harbor.close();
  });
});

describe('outbound calls', () => {
  it('places a call with a line token and answers with a room', async () => {
    const tokens = await lineTokens();
    const res = await post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, tokens.org_harbor);
    expect(res.status).toBe(200);
    const call = await data<{ token: string; url: string; room_name: string }>(res);
    expect(call.url).toBe(MEDIA_URL);
    expect(isRoomToken(gw.state, call.room_name, call.token)).toBe(true);
    expect(callingData(gw.state).outbound).toMatchObject([
      { destination: '+15551234567', org: 'org_harbor', auth: 'line', status: 200, room: call.room_name },
    ]);
  });

  // Spaces, hyphens and the +1 prefix must not hide an emergency number. The route looks at this
  // after any configured failure, and before it opens a room.
  it.each(['911', '+1 911', '1-911', '112'])('refuses the emergency number %s with a Telnyx redirect', async (number) => {
    const res = await post('/api/v1/voice/livekit/call/outbound', { destination: number }, sessionToken());
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ use_transport: 'telnyx', kind: 'emergency', error: expect.any(String) as unknown });
  });

  it('answers a configured failure the given number of times, then places calls again', async () => {
    const token = sessionToken();
    // With times 1 the first call brings the remaining count from 1 to 0, which clears the
    // failure, so the second call goes through. The route takes error out of the body and sends
    // the other fields beside it.
    await post('/__admin/calling/outbound-failure', { status: 503, body: { error: 'Carrier down', reason: 'maintenance' }, times: 1 });
    const failed = await post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, token);
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: 'Carrier down', reason: 'maintenance' });
    expect((await post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, token)).status).toBe(200);
    expect((await post('/api/v1/voice/livekit/call/outbound', {}, token)).status).toBe(400);
    expect((await post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, 'bad')).status).toBe(401);
  });
});

describe('call controls', () => {
  async function outboundRoom(token: string): Promise<string> {
    const res = await post('/api/v1/voice/livekit/call/outbound', { destination: '+15551234567' }, token);
    return (await data<{ room_name: string }>(res)).room_name;
  }

  it('records hold music, transfers and tones on a known room', async () => {
    const token = sessionToken();
    const room = await outboundRoom(token);
    const base = `/api/v1/voice/call-controls/calls/${encodeURIComponent(room)}`;
    expect((await post(`${base}/moh`, { enabled: true }, token)).status).toBe(200);
    expect(
      (await post(`${base}/transfer`, { transfer_type: 'blind', destination: '101', destination_type: 'extension' }, token)).status,
    ).toBe(200);
    expect((await post(`${base}/dtmf`, { digits: '*1#' }, token)).status).toBe(204);
    // Hung up before the far end answered.
    expect(await data(await post(`${base}/hangup`, {}, token))).toEqual({ room_name: room, status: 'cancelled' });
    // The records keep the order of the requests and the body of each as it was sent, even the
    // empty one of the hang-up.
    expect(callingData(gw.state).controls.map((c) => [c.control, c.body])).toEqual([
      ['moh', { enabled: true }],
      ['transfer', { transfer_type: 'blind', destination: '101', destination_type: 'extension' }],
      ['dtmf', { digits: '*1#' }],
      ['hangup', {}],
    ]);
    expect(callingData(gw.state).hold.get(room)).toBe(true);
  });

  it.each([
    ['moh', { enabled: 'yes' }, 400],
    ['transfer', { transfer_type: 'warm', destination: '101' }, 400],
    ['transfer', { transfer_type: 'attended' }, 400],
    ['dtmf', { digits: '12x' }, 400],
    ['hangup', { reason: 'later' }, 400],
  ])('refuses %s with %o', async (control, body, status) => {
    const token = sessionToken();
    const room = await outboundRoom(token);
    expect((await post(`/api/v1/voice/call-controls/calls/${room}/${control}`, body, token)).status).toBe(status);
    // Each of these is refused before the control is recorded. Joins refused by the route are the
    // exception: they are recorded with their status.
    expect(callingData(gw.state).controls).toEqual([]);
  });

  it('refuses unknown rooms and rooms of organisations the person is not in', async () => {
    const token = sessionToken();
    expect((await post('/api/v1/voice/call-controls/calls/no-such-room/moh', { enabled: true }, token)).status).toBe(404);
    const room = await outboundRoom(sessionToken(DEMO_USER_ID, 'org_harbor'));
    // This session is for Northwind and the room is Harbor's. The room is looked up before the
    // organisations are compared, so an unknown room gives 404 and another organisation's gives
    // 403.
    expect((await post(`/api/v1/voice/call-controls/calls/${room}/moh`, { enabled: true }, sessionToken('usr_sam'))).status).toBe(403);
    expect((await post(`/api/v1/voice/call-controls/calls/${room}/hangup`, {}, sessionToken('usr_sam'))).status).toBe(403);
    expect((await post('/api/v1/voice/call-controls/calls/no-such-room/hangup', {}, token)).status).toBe(404);
  });

  it('gives an agent token for an in-app call only', async () => {
    const token = sessionToken();
    const inapp = await data<{ room_name: string }>(await post('/__admin/calling/ring', { org_id: 'org_northwind', inapp: true }));
    const res = await post(`/api/v1/voice/livekit/call/inapp/${inapp.room_name}/agent-token`, {}, token);
    const answer = await data<{ token: string; url: string }>(res);
    expect(isRoomToken(gw.state, inapp.room_name, answer.token)).toBe(true);
    const pstn = await data<{ room_name: string }>(await post('/__admin/calling/ring', { org_id: 'org_northwind' }));
    expect((await post(`/api/v1/voice/livekit/call/inapp/${pstn.room_name}/agent-token`, {}, token)).status).toBe(409);
  });
});

// Punctuation and a leading +1 are ignored, but what remains must be the whole number: 9110 is an
// ordinary destination, and so is *911, as the star is not dropped.
it.each([
  ['911', true],
  ['+1 (911)', true],
  ['112', true],
  ['9110', false],
  ['*911', false],
  ['+15551234567', false],
  ['', false],
])('isEmergencyDestination(%s) is %s', (number, expected) => {
  expect(isEmergencyDestination(number)).toBe(expected);
});

describe('rooms at the media server', () => {
  const KEY = 'APIlinktest';
  const SECRET = 'link-test-secret-of-enough-length-0123456';
  let linked: RunningGateway;
  // Shared by the link and the tests: each entry is the method name followed by its arguments, in
  // the order the gateway made the calls.
  const calls: Array<[string, ...unknown[]]> = [];
  // Records what the simulator tells the media server; answers as a server that knows every room.
  const link: MediaLink = {
    url: 'ws://127.0.0.1:5999',
    openRoom: (plan) => void calls.push(['openRoom', plan]),
    // The comma records the call first and then gives the answer. The room name gone is the one
    // the link claims not to know, which lets a test reach the 404.
    farEnd: (room, action) => (calls.push(['farEnd', room, action]), room !== 'gone'),
    hold: (room, enabled) => (calls.push(['hold', room, enabled]), true),
    tones: (room, digits) => (calls.push(['tones', room, digits]), true),
    transfer: (room, destination) => (calls.push(['transfer', room, destination]), true),
    join: (room, other) => (calls.push(['join', room, other]), true),
    refuseNextJoin: (reason) => void calls.push(['refuseNextJoin', reason]),
    stallNextJoin: () => void calls.push(['stallNextJoin']),
    drop: (room, mode) => (calls.push(['drop', room, mode]), true),
    endRoom: (room, reason) => (calls.push(['endRoom', room, reason]), true),
    snapshot: () => [],
    watch: () => () => {},
  };
  beforeAll(async () => {
    linked = await startGateway({ port: 0, quiet: true, media: { url: link.url, apiKey: KEY, apiSecret: SECRET, link } });
  });
  afterAll(() => linked.close());
  afterEach(() => {
    linked.state.reset();
    // Empties the array in place, because the link keeps pushing to this same one. Doing it after
    // the reset also drops whatever a reset might send.
    calls.length = 0;
  });
  const send = (method: string, path: string, body: unknown, token?: string) =>
    fetch(`${linked.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('mints LiveKit tokens for the room with the media key, and opens every room with its far end', async () => {
    const verifier = new TokenVerifier(KEY, SECRET);
    const rung = await data<{ room_name: string }>(
      await send('POST', '/__admin/calling/ring', { org_id: 'org_northwind', caller_number: '+15550001111' }),
    );
    // Set after the ring and before the outbound call, so only the second openRoom below carries
    // the plan and the tone. The hang-up delay was not given and stays null.
    await send('PUT', '/__admin/calling/far-end', { mode: 'busy', answer_after_ms: 250, tone_hz: 620 });
    const session = linked.state.startSession(DEMO_USER_ID, 'org_northwind', 'dev-1', 'test').access.token;
    const placed = await data<{ token: string; url: string; room_name: string }>(
      await send('POST', '/api/v1/voice/livekit/call/outbound', { destination: '+15552223333' }, session),
    );
    expect(placed.url).toBe(link.url);
    const claims = await verifier.verify(placed.token);
    expect(claims.video).toMatchObject({ roomJoin: true, room: placed.room_name });
    expect(claims.sub).toBe(`user-${DEMO_USER_ID}`);
    expect(calls).toEqual([
      ['openRoom', { name: rung.room_name, kind: 'inbound', callerNumber: '+15550001111' }],
      [
        'openRoom',
        {
          name: placed.room_name,
          kind: 'outbound',
          destination: '+15552223333',
          outbound: { mode: 'busy', answerAfterMs: 250, hangupAfterMs: null },
          toneHz: 620,
        },
      ],
    ]);
    // The same token must fail with another secret, which proves that the signature is checked and
    // the claims above are not merely decoded.
    await expect(new TokenVerifier(KEY, 'another-secret-of-enough-length-000000').verify(placed.token)).rejects.toThrow();
  });

  it('passes hold, tones, transfer, far-end actions and faults on, and records them', async () => {
    const session = linked.state.startSession(DEMO_USER_ID, 'org_northwind', 'dev-1', 'test').access.token;
    const room = (
      await data<{ room_name: string }>(await send('POST', '/api/v1/voice/livekit/call/outbound', { destination: '+15552223333' }, session))
    ).room_name;
    const base = `/api/v1/voice/call-controls/calls/${room}`;
    await send('POST', `${base}/moh`, { enabled: true }, session);
    await send('POST', `${base}/dtmf`, { digits: '1#' }, session);
    await send('POST', `${base}/transfer`, { transfer_type: 'blind', destination: '204', destination_type: 'extension' }, session);
    expect((await send('POST', `/__admin/calling/rooms/${room}/far-end`, { action: 'answer' })).status).toBe(200);
    // The link answers false here, so the request gets 404, yet it is still recorded, with applied
    // false. The unknown action on the next line is refused before the link and leaves no record.
    expect((await send('POST', '/__admin/calling/rooms/gone/far-end', { action: 'hangup' })).status).toBe(404);
    expect((await send('POST', `/__admin/calling/rooms/${room}/far-end`, { action: 'dance' })).status).toBe(400);
    await send('POST', `/__admin/calling/rooms/${room}/drop`, { permanent: true });
    await send('POST', `/__admin/calling/rooms/${room}/drop`, { restart: true });
    await send('POST', `/__admin/calling/rooms/${room}/end`, { reason: 'room-closed' });
    await send('POST', '/__admin/calling/media/refuse-join', {});
    await send('POST', '/__admin/calling/media/stall-join', {});
    // The first entry is the openRoom of the placed call, so the comparison starts after it.
    expect(calls.slice(1)).toEqual([
      ['hold', room, true],
      ['tones', room, '1#'],
      ['transfer', room, '204'],
      ['farEnd', room, 'answer'],
      ['farEnd', 'gone', 'hangup'],
      ['drop', room, 'permanent'],
      ['drop', room, 'restart'],
      ['endRoom', room, 'room-closed'],
      ['refuseNextJoin', 'join refused by a test control'],
      ['stallNextJoin'],
    ]);
    expect(callingData(linked.state).mediaControls.map((c) => [c.control, c.applied])).toEqual([
      ['far-end-answer', true],
      ['far-end-hangup', false],
      ['drop-for-good', true],
      ['drop-restart', true],
      ['end-room', true],
      ['refuse-join', true],
      ['stall-join', true],
    ]);
  });

  // Avery belongs to both organisations: the session used decides which calls it reaches.
  it.each([
    ['hold music', 'call-controls/calls/:room/moh', { enabled: true }, 200, ['hold', true]],
    [
      'a transfer',
      'call-controls/calls/:room/transfer',
      { transfer_type: 'blind', destination: '204', destination_type: 'extension' },
      200,
      ['transfer', '204'],
    ],
    ['tones', 'call-controls/calls/:room/dtmf', { digits: '5' }, 204, ['tones', '5']],
    ['a hang-up', 'call-controls/calls/:room/hangup', { reason: 'declined' }, 200, ['endRoom', 'room-deleted']],
    ['an agent token', 'livekit/call/inapp/:room/agent-token', {}, 200, null],
  ] as const)(
    'refuses %s on a Northwind call to a Harbor session, and takes it from a Northwind one',
    async (_name, route, body, ok, reaches) => {
      // Rung as an in-app call because the agent token row needs that kind; the other controls
      // take any kind of room.
      const { room_name: room } = await data<{ room_name: string }>(
        await send('POST', '/__admin/calling/ring', { org_id: 'org_northwind', inapp: true }),
      );
      const path = `/api/v1/voice/${route.replace(':room', room)}`;
      const session = (orgId: string) => linked.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').access.token;
      // Ringing has already told the link to open the room. Clearing that entry lets the checks
      // below see only what the control itself sends.
      calls.length = 0;

      const refused = await send('POST', path, body, session('org_harbor'));
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({ error: 'That call belongs to another organization.' });
      // Nothing reached the room, the history or the records.
      expect(calls).toEqual([]);
      expect(callingData(linked.state).controls).toEqual([]);
      expect(callingData(linked.state).hold.size).toBe(0);
      expect(callsOf(linked.state, DEMO_USER_ID, 'org_northwind')[0]).toMatchObject({ call_ref: room, status: 'ringing' });

      expect((await send('POST', path, body, session('org_northwind'))).status).toBe(ok);
      // The agent token row has null because minting a token sends nothing to the link. For the
      // others the room goes between the method and its argument, as in hold, room, true.
      expect(calls).toEqual(reaches ? [[reaches[0], room, reaches[1]]] : []);
    },
  );

  it('offers the controls as a page whose forms come back to it', async () => {
    const form = (path: string, body: string) =>
      fetch(`${linked.url}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: linked.url },
        body,
      });
    // The plus sign is written as %2B because a bare plus means a space in a form body.
    const rung = await form('/__admin/calling/ring', 'org_id=org_northwind&caller_number=%2B15550001111');
    expect([rung.status, rung.headers.get('location')]).toEqual([303, '/__admin/calling']);
    expect((await form('/__admin/calling/far-end', 'mode=busy&answer_after_ms=400&hangup_after_ms=')).status).toBe(303);
    // Form fields arrive as text: 400 becomes a number, and the empty hang-up field means no
    // hang-up, so it is null.
    expect(callingData(linked.state).farEndPlan).toEqual({ mode: 'busy', answerAfterMs: 400, hangupAfterMs: null });
    const page = await (await fetch(`${linked.url}/__admin/calling`)).text();
    expect(page).toContain('+15550001111');
    expect(page).toContain('<option value="busy" selected>');
  });

  it("gives a rung call's far end the tone asked for, and refuses one out of range", async () => {
    const rung = await data<{ room_name: string }>(
      await send('POST', '/__admin/calling/ring', { org_id: 'org_northwind', far_end_tone_hz: '880' }),
    );
    expect(calls).toEqual([['openRoom', expect.objectContaining({ name: rung.room_name, toneHz: 880 })]]);
    expect((await send('POST', '/__admin/calling/ring', { org_id: 'org_northwind', far_end_tone_hz: 20 })).status).toBe(400);
    expect((await send('PUT', '/__admin/calling/far-end', { mode: 'answer', tone_hz: 'high' })).status).toBe(400);
    // Still only the room of the first ring: the one refused for its tone opened none.
    expect(calls).toHaveLength(1);
  });

  it('answers media controls with 503 when no media server runs beside it', async () => {
    // Goes to the first gateway, which has no link. The attempt is recorded all the same, with
    // applied false.
    expect((await post('/__admin/calling/media/refuse-join', {})).status).toBe(503);
    expect(callingData(gw.state).mediaControls).toMatchObject([{ control: 'refuse-join', applied: false }]);
  });
});
