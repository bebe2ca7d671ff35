/*
 * Runs call joins end to end through a running gateway and signalling server. A test signs a line
 * in, sets up a held caller and a consult call, posts the transfer to the gateway, and then checks
 * the result from several sides: the server's call states, the pitch each far end measures, and
 * the records the person sees in Recents. The refusal cases take the same path and check that
 * nothing changed. The servers are shared by all tests, so peers, sockets and gateway state are
 * cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { JOIN_REFUSALS } from '../gateway/callJoins';
import { DEMO_USER_ID } from '../gateway/seed';
import { startGateway, type RunningGateway } from '../gateway/server';
import { SAMPLE_RATE } from '../media/audio';
import { loopbackCandidatesOnly } from '../media/loopback';
import { requireNodeWebRtc } from '../media/nodeWebRtc';
import { answerWithMedia, connectRpc, type RpcClient } from './rpcClient';
import { startSignalling, type RunningSignalling } from './server';

// Completing a transfer on the Telnyx build: the client holds a caller (600 Hz) and has a
// connected consult call (its far end at the stand-in's 440 Hz), and the gateway is asked to
// join the two far ends. Media flows over real loopback WebRTC peers.

let gw: RunningGateway;
let sig: RunningSignalling;
const sockets: WebSocket[] = [];
/**
 * Stops the peers and timers that the helpers start; a helper registers its own clean-up, so tests
 * need not remember it.
 */
const closers: Array<() => void> = [];

beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
  // Media stays on, since the joins are judged by what is heard. The answer delay also gives the
  // ringing case time to ask for its join before the consult call is answered.
  sig = await startSignalling({ gateway: gw, port: 0, quiet: true, answerAfterMs: 300 });
});
afterAll(async () => {
  // Optional calls, because afterAll runs even when beforeAll failed before setting one of these.
  await sig?.close();
  await gw?.close();
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
  for (const socket of sockets.splice(0)) socket.terminate();
  gw.state.reset();
});

/**
 * One signed-in person as the tests use them: the client speaks to the signalling server, and the
 * two tokens authorise different gateway routes.
 */
interface Line {
  client: RpcClient;
  /** The line token the page's gateway requests carry. */
  lineToken: string;
  /** A session token of the same person and organisation, for Recents. */
  session: string;
}

/** A line's client signed in for `userId`, as the page signs in with a login token from the simulator. */
async function signIn(userId = DEMO_USER_ID, orgId = 'org_northwind'): Promise<Line> {
  // Credentials build on each other: the session's grant backs the line token, the line token buys
  // a login token over HTTP, and the login token signs the socket in.
  const tokens = gw.state.startSession(userId, orgId, 'dev-1', 'test');
  const lineToken = gw.state.issueLineToken(userId, orgId, tokens.grant.id).token;
  const res = await fetch(`${gw.url}/api/v1/voice/webrtc/credentials`, { headers: { Authorization: `Bearer ${lineToken}` } });
  const { login_token } = (await res.json()) as { login_token: string };
  const client = await connectRpc(sig.url, sockets);
  expect((await client.call('login', { login_token })).result).toMatchObject({ sessid: expect.any(String) });
  // A login that is accepted is not yet ready for calls; returning before this notice could leave
  // the next offered call with nobody to ring.
  await client.request('telnyx_rtc.clientReady');
  return { client, lineToken, session: tokens.access.token };
}

/** A caller at `toneHz` whom the client answers with media. */
async function answeredCaller(line: Line, toneHz = 600): Promise<string> {
  const offered = sig.controls.offerCall(orgOf(line), { number: '+15550001111' }, { toneHz });
  const leg = await answerWithMedia(line.client, 0.2);
  closers.push(leg.close);
  // Makes sure the leg answered is the call just offered and not an invite from some other call.
  expect(leg.callId).toBe(offered.call_id);
  return leg.callId;
}
const orgOf = (line: Line): string => gw.state.tokens.get(line.lineToken)?.orgId ?? '';

/** An outbound call placed as the SDK places one, with a real offer; answered unless `ringing`. */
async function placedCall(line: Line, ringing = false): Promise<string> {
  const wrtc = requireNodeWebRtc();
  // With no ICE servers the peer gathers only its own local addresses, so nothing outside this
  // machine is needed.
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track as unknown as MediaStreamTrack, new wrtc.MediaStream([track]) as unknown as MediaStream);
  // A hundredth of a second of zero samples every 10 ms keeps the track fed in real time, as a
  // quiet microphone would.
  const silence = setInterval(() => source.onData({ samples: new Int16Array(SAMPLE_RATE / 100), sampleRate: SAMPLE_RATE }), 10);
  // Registered before the first await, so the timer and peer are cleaned up even if a later step
  // fails.
  closers.push(() => {
    clearInterval(silence);
    track.stop();
    pc.close();
  });
  await pc.setLocalDescription(await pc.createOffer());
  // The invite carries the whole SDP at once, so the candidates must be gathered first. The limit
  // resolves rather than rejects: after three seconds the call goes on with whatever has been
  // found.
  await new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, 3000);
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(limit);
        resolve();
      }
    };
  });
  // The caller's side picks the id of an outbound call, so each one needs its own.
  const callId = `consult-${Math.random().toString(36).slice(2)}`;
  const invite = await line.client.call('telnyx_rtc.invite', {
    sdp: loopbackCandidatesOnly(pc.localDescription?.sdp ?? ''),
    dialogParams: { callID: callId, destination_number: '+15550002222', caller_id_name: 'Avery' },
  });
  expect(invite.result).toMatchObject({ callID: callId });
  if (!ringing) {
    // The far end's answer comes as a request from the server. A ringing call skips this wait and
    // returns while still unanswered.
    const answer = await line.client.request('telnyx_rtc.answer');
    await pc.setRemoteDescription({ type: 'answer', sdp: String(answer.params?.sdp) });
  }
  return callId;
}

/**
 * The gateway's routes know a call by its control id, the client by its call id. An unknown call
 * falls through as it stands, so the gateway itself gets to refuse it.
 */
const controlId = (callId: string): string => sig.calls.get(callId)?.controlId ?? callId;

/**
 * The held call goes in the path and the other one in the body. An attended transfer names the
 * held call again as the transferor; a blind one leaves that out. The status is returned, not
 * asserted, so refusals can use this too.
 */
const join = async (line: Line, held: string, other: string, kind: 'attended' | 'blind' = 'attended') => {
  const res = await fetch(`${gw.url}/api/v1/voice/call-engine/${controlId(held)}/transfer/${kind}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${line.lineToken}` },
    body: JSON.stringify({
      destination: controlId(other),
      destination_type: 'call',
      ...(kind === 'attended' ? { transferor_cc_id: controlId(held) } : {}),
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

interface FarEnd {
  /**
   * "client", "none", or "call:" followed by the id of the call it is joined with.
   */
  hears: string;
  heard: { audible: boolean; peak_dbfs: number | null } | null;
  /**
   * Null unless the call is joined, hence the `?? 0` wherever it is polled.
   */
  heard_hz: number | null;
  tone_hz: number | null;
  joined_with: string | null;
}
/**
 * The server returns a loose record; the cast only gives the fields read here their types.
 */
const farEnd = (callId: string) => sig.farEnd(callId) as unknown as FarEnd;

async function recordOf(line: Line, callId: string): Promise<Record<string, unknown>> {
  // Uses the session token, not the line token: this is the person's call history and not a
  // request of the line.
  const res = await fetch(`${gw.url}/api/v1/voice/calls?limit=20`, { headers: { Authorization: `Bearer ${line.session}` } });
  const { calls } = ((await res.json()) as { data: { calls: Array<Record<string, unknown>> } }).data;
  // An empty object when no record matches, so the caller's assertion fails with a readable
  // difference instead of a type error.
  return calls.find((call) => call.call_ref === callId) ?? {};
}

/** Both far ends hear each other: the caller the consult's 440 Hz, the consult party the caller's 600 Hz. */
async function expectHeardApart(held: string, consult: string): Promise<void> {
  // Polled because the gateway's reply does not wait for the two far ends to connect. With the
  // check below, the pitch must lie between 400 and 480 Hz: the consult's 440 passes, the caller's
  // own 600 does not.
  await expect.poll(() => farEnd(held).heard_hz ?? 0, { timeout: 8000 }).toBeGreaterThan(400);
  expect(farEnd(held)).toMatchObject({ hears: `call:${consult}`, joined_with: consult, heard: { audible: true } });
  expect(farEnd(held).heard_hz).toBeLessThan(480);
  // The same from the other side: 560 to 640 Hz admits the caller's 600 and rules out the
  // consult's own 440.
  await expect.poll(() => farEnd(consult).heard_hz ?? 0, { timeout: 8000 }).toBeGreaterThan(560);
  expect(farEnd(consult)).toMatchObject({ hears: `call:${held}`, joined_with: held, heard: { audible: true } });
  expect(farEnd(consult).heard_hz).toBeLessThan(640);
}

describe('joining two Telnyx calls', () => {
  it('joins the held caller with the consult call, and the client’s hang-ups of its legs leave them talking until one hangs up', async () => {
    expect(sig.media).toBe(true);
    const line = await signIn();
    const held = await answeredCaller(line);
    await line.client.call('telnyx_rtc.modify', { callID: held, action: 'hold' });
    const consult = await placedCall(line);

    expect(await join(line, held, consult)).toEqual({
      status: 200,
      body: { data: { call_id: controlId(held), status: 'joined', destination: controlId(consult) } },
    });
    // The page hangs both its legs up, as the SDK does.
    for (const callId of [held, consult])
      expect((await line.client.call('telnyx_rtc.bye', { callID: callId, cause: 'NORMAL_CLEARING', causeCode: 16 })).result).toMatchObject({
        message: 'CALL ENDED',
      });
    // Listened to only after both byes, which shows that the sound no longer depends on the
    // client's legs.
    await expectHeardApart(held, consult);
    // The bye ends the client's leg, not the call: the state stays `joined` while legEndedAt
    // records that the leg is gone.
    expect([sig.calls.get(held)?.state, sig.calls.get(consult)?.state]).toEqual(['joined', 'joined']);
    expect(sig.calls.get(held)?.legEndedAt).not.toBeNull();

    const heldRecord = await recordOf(line, held);
    const consultRecord = await recordOf(line, consult);
    // Only the held call's record points at the call it went to, by both its record id and its
    // call id; the consult's record stays an ordinary completed call.
    expect(heldRecord).toMatchObject({
      direction: 'inbound',
      status: 'completed',
      transferred_to: { call_id: consultRecord.id, call_ref: consult, number: '+15550002222' },
    });
    expect(consultRecord).toMatchObject({ direction: 'outbound', status: 'completed', to: '+15550002222' });
    expect(consultRecord.transferred_to).toBeUndefined();

    expect(sig.controls.hangUp(consult)).toBe(true);
    expect(sig.calls.get(consult)).toMatchObject({ state: 'ended', endedBy: 'far-end' });
    // Ending either call ends the other; `endedBy` tells the side that hung up from the one that
    // was taken down with it.
    expect(sig.calls.get(held)).toMatchObject({ state: 'ended', endedBy: 'joined-call' });
    expect(farEnd(held).hears).toBe('none');
    // The person's part was over at the transfer, so the later hang-up between the far ends must
    // not rewrite the record.
    expect(await recordOf(line, held)).toEqual(heldRecord);
  });

  it('keeps the joined call when the client’s socket closes, and tells a leg still on of the far end’s hang-up', async () => {
    const line = await signIn();
    const held = await answeredCaller(line);
    const consult = await placedCall(line);
    expect((await join(line, held, consult)).status).toBe(200);
    // The consult leg is still on: the far end's hang-up reaches it.
    expect(sig.controls.hangUp(held)).toBe(true);
    const bye = await line.client.request('telnyx_rtc.bye');
    // Both legs are still on and both calls end, so the first bye to arrive may be for either.
    expect([held, consult]).toContain(bye.params?.callID);

    const again = await signIn();
    // A tone of 700 Hz sets this caller apart from the earlier 600, so the check above 660 at the
    // end can only be met by this one.
    const second = await answeredCaller(again, 700);
    const third = await placedCall(again);
    expect((await join(again, second, third)).status).toBe(200);
    again.client.socket.close();
    // The server learns of a closed socket a little later, so this is polled; `?? null` keeps a
    // missing value from passing as an ended leg.
    await expect.poll(() => sig.calls.get(second)?.legEndedAt ?? null).not.toBeNull();
    expect(sig.calls.get(third)?.state).toBe('joined');
    await expect.poll(() => farEnd(third).heard_hz ?? 0, { timeout: 8000 }).toBeGreaterThan(660);
  });

  // The case's name, a function that sets up its calls, and the status and message expected.
  // Set-up is a function because the calls need a signed-in line, which exists only once the test
  // runs.
  type Case = [string, (line: Line) => Promise<{ held: string; other: string; kind?: 'blind' }>, number, string];
  const cases: Case[] = [
    ['an unknown held call', async (line) => ({ held: 'no-such-call', other: await placedCall(line) }), 404, 'That call was not found.'],
    [
      'an unknown other call',
      async (line) => ({ held: await answeredCaller(line), other: 'no-such-call' }),
      404,
      JOIN_REFUSALS.otherUnknown.error,
    ],
    [
      'another organisation’s call',
      async (line) => ({ held: await answeredCaller(line), other: await placedCall(await signIn(DEMO_USER_ID, 'org_harbor')) }),
      403,
      JOIN_REFUSALS.otherOrganisation.error,
    ],
    [
      'another person’s call',
      async (line) => ({ held: await answeredCaller(line), other: await placedCall(await signIn('usr_sam')) }),
      409,
      JOIN_REFUSALS.otherNotYours.error,
    ],
    [
      'a consult call still ringing',
      async (line) => ({ held: await answeredCaller(line), other: await placedCall(line, true) }),
      409,
      JOIN_REFUSALS.otherUnanswered.error,
    ],
    [
      'the held call itself',
      async (line) => {
        const held = await answeredCaller(line);
        return { held, other: held };
      },
      409,
      JOIN_REFUSALS.itself.error,
    ],
    [
      'a consult call that has ended',
      async (line) => {
        // Ended before the join is asked for. The server still keeps an ended call, so its control
        // id resolves and the refusal is a 409 for a call that is over, not a 404 for an unknown
        // one.
        const other = await placedCall(line);
        sig.controls.hangUp(other);
        return { held: await answeredCaller(line), other };
      },
      409,
      JOIN_REFUSALS.otherEnded.error,
    ],
    [
      'a blind transfer to a call',
      async (line) => ({ held: await answeredCaller(line), other: await placedCall(line), kind: 'blind' }),
      400,
      'A call is joined to another with an attended transfer.',
    ],
  ];

  it.each(cases)('refuses %s and leaves both calls as they were', async (_case, make, status, error) => {
    const line = await signIn();
    const { held, other, kind } = await make(line);
    // Compared with the states after the refusal rather than with fixed values, since each case
    // starts differently; a call that does not exist reads undefined both times.
    const states = [sig.calls.get(held)?.state, sig.calls.get(other)?.state];
    expect(await join(line, held, other, kind)).toEqual({ status, body: { error } });
    expect([sig.calls.get(held)?.state, sig.calls.get(other)?.state]).toEqual(states);
    for (const callId of [held, other]) expect(farEnd(callId).joined_with).toBeNull();
    // The gateway's admin list holds refused transfers too, so its last entry must be this one,
    // with the status the client was given.
    const transfers = (await (await fetch(`${gw.url}/__admin/telnyx/transfers`)).json()) as { data: Array<{ status: number }> };
    expect(transfers.data.at(-1)?.status).toBe(status);
  });
});
