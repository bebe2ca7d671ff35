/*
 * Checks the joining of two calls at two levels: `joinRefusal` as a plain function over made-up
 * parties, then the transfer request over HTTP. For the second, `answeredCaller` and `placedCall`
 * set up a call by joining a page to its room and, where an answer is due, wait until the history
 * shows it; `join` then asks for the transfer, and `media.snapshot` tells what a far end hears.
 * The gateway, the media server and the list `pages` are shared, so `afterEach` closes the pages
 * and then resets both servers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type RunningMediaServer } from '../media/server';
import { joinBySignalling, type SignalPage } from '../media/signalPage';
import { JOIN_REFUSALS, joinRefusal, type JoinParty } from './callJoins';
import { callingData, mintRoomToken } from './callRooms';
import { DEMO_USER_ID } from './seed';
import { startGateway, type RunningGateway } from './server';

// Completing a transfer on the LiveKit build: the person holds a caller and has a connected
// consult call, and asks the gateway to join the two far ends. The rooms are real rooms at a
// media server beside the simulator, with pages joined over signalling.

describe('joinRefusal', () => {
  const person = { userId: 'usr_a', orgId: 'org_1' };
  // The defaults describe a call that may be joined, so a row names just the field that should
  // bring the refusal.
  const party = (fields: Partial<JoinParty> = {}): JoinParty => ({
    ref: 'other',
    orgId: 'org_1',
    people: ['usr_a'],
    answered: true,
    ended: false,
    ...fields,
  });
  const held = party({ ref: 'held' });

  // One fault per row: the table shows which refusal belongs to which fault, but not which wins
  // when two apply.
  it.each([
    ['the held call is another person’s', party({ ref: 'held', people: ['usr_b'] }), party(), JOIN_REFUSALS.heldNotYours],
    ['the held call has ended', party({ ref: 'held', ended: true }), party(), JOIN_REFUSALS.heldEnded],
    ['the held call was never answered', party({ ref: 'held', answered: false }), party(), JOIN_REFUSALS.heldUnanswered],
    ['the other call is unknown', held, null, JOIN_REFUSALS.otherUnknown],
    ['the other call is another organisation’s', held, party({ orgId: 'org_2' }), JOIN_REFUSALS.otherOrganisation],
    ['the other call is the held call', held, party({ ref: 'held' }), JOIN_REFUSALS.itself],
    ['the other call is another person’s', held, party({ people: ['usr_b', 'usr_c'] }), JOIN_REFUSALS.otherNotYours],
    ['the other call has ended', held, party({ ended: true }), JOIN_REFUSALS.otherEnded],
    ['the other call still rings', held, party({ answered: false }), JOIN_REFUSALS.otherUnanswered],
  ])('refuses when %s', (_case, first, other, refusal) => {
    expect(joinRefusal(person, first, other)).toEqual(refusal);
  });

  // Null means the join may go ahead. Being one of `people` is enough, wherever the person stands
  // in that list.
  it('takes two answered calls of the person’s in their organisation, whoever else’s they also are', () => {
    expect(joinRefusal(person, party({ ref: 'held', people: ['usr_b', 'usr_a'] }), party())).toBeNull();
  });
});

describe('joining two LiveKit calls', () => {
  const KEY = 'APIjoins';
  const SECRET = 'joins-test-secret-of-sufficient-length-0';
  let media: RunningMediaServer;
  let gw: RunningGateway;
  const pages: SignalPage[] = [];

  beforeAll(async () => {
    // A page that drops out gets 300 ms to come back. The first test below waits 500 ms to outlast
    // that, so the two numbers have to keep this order.
    media = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, quiet: true, departureTimeoutMs: 300 });
    // The media server starts first because its URL goes into the gateway. Both get the same key
    // and secret, since the room tokens from the gateway have to be accepted at the media server.
    gw = await startGateway({ port: 0, quiet: true, media: { url: media.url, apiKey: KEY, apiSecret: SECRET, link: media } });
  });
  afterAll(async () => {
    await gw?.close();
    await media?.close();
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its pages, so the next test starts
    // with none.
    for (const page of pages.splice(0)) page.close();
    gw.state.reset();
    media.reset();
  });

  const session = (userId = DEMO_USER_ID, orgId = 'org_northwind'): string =>
    gw.state.startSession(userId, orgId, 'dev-1', 'test').access.token;

  async function send(
    method: string,
    path: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${gw.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  // A refusal has no `data`, so a setup step that reads `room_name` from it throws at once instead
  // of carrying on without a room.
  const data = (answer: { body: Record<string, unknown> }) => answer.body.data as Record<string, unknown>;

  async function recents(token: string): Promise<Array<Record<string, unknown>>> {
    const res = await fetch(`${gw.url}/api/v1/voice/calls?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()) as { data: { calls: Array<Record<string, unknown>> } }).data.calls;
  }
  const recordOf = async (token: string, room: string) => (await recents(token)).find((call) => call.call_ref === room) ?? {};

  /** A caller at `toneHz` whose call the line answers (a page joins its room). */
  async function answeredCaller(token: string, toneHz: number, orgId = 'org_northwind'): Promise<string> {
    const room = data(
      await send('POST', '/__admin/calling/ring', { org_id: orgId, caller_number: '+15550001111', far_end_tone_hz: toneHz }),
    ).room_name as string;
    // The page's joining is what answers an inbound call, so a token for the line's identity is
    // minted here directly.
    pages.push(await joinBySignalling(media.url, await mintRoomToken(gw.state, room, `line-${orgId}-1`, 'Line')));
    // Histories are kept per organisation. The passed token reads the `org_northwind` list, where
    // a call of another organisation would not turn up and the poll below would run out.
    const reader = orgId === 'org_northwind' ? token : session(DEMO_USER_ID, orgId);
    await expect.poll(async () => (await recordOf(reader, room)).status).toBe('in-progress');
    return room;
  }

  /** An outbound call whose far end, at `toneHz`, answers after 50 ms (or keeps ringing). */
  async function placedCall(token: string, toneHz: number, mode: 'answer' | 'ring' = 'answer'): Promise<string> {
    // Set before dialling and again for each call, since mode and tone are given to the gateway
    // and are not part of the dial request.
    await send('PUT', '/__admin/calling/far-end', { mode, answer_after_ms: 50, tone_hz: toneHz });
    const placed = data(await send('POST', '/api/v1/voice/livekit/call/outbound', { destination: '+15550002222' }, token));
    pages.push(await joinBySignalling(media.url, placed.token as string));
    const room = placed.room_name as string;
    // `answered_at` is polled instead of the status, which is `in-progress` from the start of an
    // outbound call. With mode `ring` there is no answer to wait for.
    if (mode === 'answer') await expect.poll(async () => (await recordOf(token, room)).answered_at).toBeTruthy();
    return room;
  }

  // The held call goes in the path and the call to join it with in the body. `body` is spread last
  // so that a case can override `transfer_type`.
  const join = (held: string, other: string, token: string, body: Record<string, unknown> = {}) =>
    send(
      'POST',
      `/api/v1/voice/call-controls/calls/${held}/transfer`,
      { transfer_type: 'attended', destination: other, destination_type: 'call', ...body },
      token,
    );

  interface FarEnd {
    hears: string;
    heard: { audible: boolean } | null;
    heard_hz: number | null;
    joined_with: string | null;
  }
  const farEnd = (room: string) => (media.snapshot(room)[0] as { far_end: FarEnd }).far_end;
  const ended = (room: string) => (media.snapshot(room)[0] as { ended: unknown }).ended !== null;

  it('joins the held caller with the consult call: each hears the other, the rooms outlive the pages, and both end with either far end', async () => {
    const token = session();
    const held = await answeredCaller(token, 500);
    await send('POST', `/api/v1/voice/call-controls/calls/${held}/moh`, { enabled: true }, token);
    const consult = await placedCall(token, 900);

    const answer = await join(held, consult, token);
    expect(answer).toEqual({ status: 200, body: { data: { room_name: held, status: 'joined', destination: consult } } });
    for (const page of pages) page.leave();

    // The caller sends 500 Hz and the consult call 900 Hz. Hearing 850 to 950 therefore means
    // hearing the other party, not the music or oneself; the mirrored check expects 450 to 550.
    // While no tone has been measured the value is null and counts as 0.
    await expect.poll(() => farEnd(held).heard_hz ?? 0, { timeout: 3000 }).toBeGreaterThan(850);
    expect(farEnd(held)).toMatchObject({ hears: `room:${consult}`, joined_with: consult, heard: { audible: true } });
    expect(farEnd(held).heard_hz).toBeLessThan(950);
    await expect.poll(() => farEnd(consult).heard_hz ?? 0, { timeout: 3000 }).toBeGreaterThan(450);
    expect(farEnd(consult)).toMatchObject({ hears: `room:${held}`, heard: { audible: true } });
    expect(farEnd(consult).heard_hz).toBeLessThan(550);

    // The pages are gone, longer than one is given to come back; the joined call goes on.
    await expect.poll(() => media.rooms.get(held)?.pages.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([ended(held), ended(consult)]).toEqual([false, false]);

    // The history: both completed for the person, the held one naming the consult call.
    const heldRecord = await recordOf(token, held);
    const consultRecord = await recordOf(token, consult);
    // `transferredTo` writes nothing once a call has ended, so a completed record with
    // `transferred_to` shows that the handover was noted before the end. The link goes one way:
    // the consult record carries none.
    expect(heldRecord).toMatchObject({
      direction: 'inbound',
      status: 'completed',
      transferred_to: { call_id: consultRecord.id, call_ref: consult, number: '+15550002222' },
    });
    expect(consultRecord).toMatchObject({ direction: 'outbound', status: 'completed', to: '+15550002222' });
    expect(consultRecord.transferred_to).toBeUndefined();
    expect(callingData(gw.state).controls.at(-1)).toMatchObject({ control: 'transfer', room: held, status: 200 });

    // One far end hanging up must end both rooms, although the request names the held one alone.
    expect((await send('POST', `/__admin/calling/rooms/${held}/far-end`, { action: 'hangup' })).status).toBe(200);
    await expect.poll(() => [ended(held), ended(consult)]).toEqual([true, true]);
    // Nothing the person has changes with the joined call's end.
    expect(await recordOf(token, held)).toEqual(heldRecord);
  });

  type Case = [
    string,
    (token: string) => Promise<{ held: string; other: string; as?: string; body?: Record<string, unknown> }>,
    number,
    string,
  ];
  // The calls are made by functions because the table is built while tests are collected, before
  // `beforeAll` has started the servers.
  const cases: Case[] = [
    [
      'an unknown held room',
      async (token) => ({ held: 'inbound-nowhere', other: await placedCall(token, 900) }),
      404,
      'That call was not found.',
    ],
    [
      'an unknown other room',
      async (token) => ({ held: await answeredCaller(token, 500), other: 'outbound-nowhere' }),
      404,
      JOIN_REFUSALS.otherUnknown.error,
    ],
    [
      'a held room of another organisation',
      async (token) => ({ held: await answeredCaller(token, 500, 'org_harbor'), other: await placedCall(token, 900) }),
      403,
      'That call belongs to another organization.',
    ],
    [
      'an other room of another organisation',
      async (token) => ({
        held: await answeredCaller(token, 500),
        other: await placedCall(session(DEMO_USER_ID, 'org_harbor'), 900),
      }),
      403,
      JOIN_REFUSALS.otherOrganisation.error,
    ],
    [
      'another person’s call',
      async (token) => ({ held: await answeredCaller(token, 500), other: await placedCall(session('usr_sam'), 900) }),
      409,
      JOIN_REFUSALS.otherNotYours.error,
    ],
    [
      'a consult call still ringing',
      async (token) => ({ held: await answeredCaller(token, 500), other: await placedCall(token, 900, 'ring') }),
      409,
      JOIN_REFUSALS.otherUnanswered.error,
    ],
    [
      'the held call itself',
      async (token) => {
        // Made once and returned twice, so that the path and the destination name the same room.
        const held = await answeredCaller(token, 500);
        return { held, other: held };
      },
      409,
      JOIN_REFUSALS.itself.error,
    ],
    [
      'a blind transfer to a call',
      async (token) => ({ held: await answeredCaller(token, 500), other: await placedCall(token, 900), body: { transfer_type: 'blind' } }),
      400,
      'A call is joined to another with an attended transfer.',
    ],
  ];

  it.each(cases)('refuses %s and leaves both calls as they were', async (_case, make, status, error) => {
    const token = session();
    const { held, other, body } = await make(token);
    const answer = await join(held, other, token, body);
    expect(answer).toEqual({ status, body: { error } });
    for (const room of [held, other]) {
      const report = media.snapshot(room)[0] as { far_end: FarEnd; ended: unknown } | undefined;
      // A made-up room has no snapshot, so there is nothing to compare for it.
      if (!report) continue;
      expect(report.far_end.joined_with).toBeNull();
      expect(report.ended).toBeNull();
    }
    // The person's calls stay in progress.
    for (const record of (await recents(token)).filter((call) => call.call_ref === held || call.call_ref === other))
      expect(['in-progress', 'ringing']).toContain(record.status);
  });

  it('refuses a consult call whose far end has just hung up, and the caller stays on hold', async () => {
    const token = session();
    const held = await answeredCaller(token, 500);
    await send('POST', `/api/v1/voice/call-controls/calls/${held}/moh`, { enabled: true }, token);
    const consult = await placedCall(token, 900);
    await send('POST', `/__admin/calling/rooms/${consult}/far-end`, { action: 'hangup' });
    // Gone at the media server before its page has left and the call ended.
    await expect.poll(() => (media.snapshot(consult)[0] as { far_end: { present: boolean } }).far_end.present).toBe(false);
    // The consult call had been answered, so this is not the `otherUnanswered` refusal: it rests
    // on the far end no longer being present at the media server.
    expect(await join(held, consult, token)).toEqual({ status: 409, body: { error: JOIN_REFUSALS.farEndGone.error } });
    // The refused join must leave the hold as it was: still music, and no partner.
    expect(farEnd(held)).toMatchObject({ hears: 'music', joined_with: null });
    expect((await recordOf(token, held)).status).toBe('in-progress');
  });
});
