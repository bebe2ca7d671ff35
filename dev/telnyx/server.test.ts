/*
 * Exercises the loopback signalling server end to end over real sockets: sign-in, call control,
 * ownership of calls, limits on connections, and the history the gateway keeps, plus the session
 * descriptions as plain functions. One gateway and one signalling server on free ports serve the
 * file; a test that needs short limits or fresh records starts its own pair. Calls are driven from
 * two sides: a signed-in RPC client plays the app, while `sig.controls` plays the far end. Results
 * are then read from `sig.calls`, `sig.connections` or the gateway's state. The gateway has to
 * start first and close last, because the signalling server is handed it at start.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { callsOf } from '../gateway/callHistory';
import { DEMO_USER_ID } from '../gateway/seed';
import { startGateway, type RunningGateway } from '../gateway/server';
import { connectRpc, loginTokenFor, type RpcClient } from './rpcClient';
import { answerFor, inboundOffer } from './sdp';
import { MAX_MESSAGE_BYTES, startSignalling, type RunningSignalling } from './server';

let gw: RunningGateway;
let sig: RunningSignalling;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
  // With media off, the tests can answer with a bare `v=0`, which a real WebRTC peer would reject
  // as a description. The 50 ms delay keeps the far end's answer quick, yet leaves a moment in
  // which a call can still be cancelled.
  sig = await startSignalling({ gateway: gw, port: 0, quiet: true, answerAfterMs: 50, media: false });
});
afterAll(async () => {
  await sig.close();
  await gw.close();
});
// `splice(0)` empties the shared array in place, so a socket is terminated once and the next test
// starts with none. Only the gateway's state is reset here; `sig` is left as it is, which is why
// tests look up its connection records from the end.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
  gw.state.reset();
});

/**
 * The default is evaluated at each call, not at definition, so `sig` is already set by `beforeAll`
 * when a test connects.
 */
const connect = (url = sig.url) => connectRpc(url, sockets);
const loginToken = (orgId = 'org_northwind') => loginTokenFor(gw, orgId);

/**
 * Opens a new socket each time, so a second call for the same organisation gives a second client
 * on that line. Taking `clientReady` removes it from the client's queue, and the gateway state is
 * asked for only after that, so a test begins with a line known to be registered.
 */
async function signedIn(orgId = 'org_northwind') {
  const client = await connect();
  const login = await client.call('login', { login_token: await loginToken(orgId) });
  expect(login.result).toMatchObject({ sessid: expect.any(String) });
  await client.request('telnyx_rtc.clientReady');
  const state = await client.call('telnyx_rtc.gatewayState', {});
  expect(state.result).toEqual({ params: { state: 'REGED' } });
  return client;
}

/**
 * The empty last element makes the text end in a line break, which lets another media section be
 * appended directly. The `a=mid:0` row matters: `answerFor` returns null for a section without
 * one.
 */
const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=msid-semantic: WMS s',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=sendrecv',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=rtpmap:0 PCMU/8000',
  '',
].join('\r\n');

describe('signing in', () => {
  it('accepts a login token the gateway issued and reports the line registered', async () => {
    await signedIn();
    // The server's records outlive a single test, so the newest one is this client's.
    expect(sig.connections.at(-1)).toMatchObject({ orgId: 'org_northwind', loggedIn: true, refused: null });
  });

  it.each([
    ['a forged token', 'sim_tx_forged'],
    ['no token', undefined],
  ])('refuses %s and closes the socket', async (_name, token) => {
    // A missing token is sent as empty params, so the `login_token` key is absent rather than
    // null.
    const client = await connect();
    const login = await client.call('login', token ? { login_token: token } : {});
    expect(login.error).toMatchObject({ code: -32001 });
    // The refusal and the close reach the client as separate events, so the close is polled for.
    // `isClosed` is a closure without `this` and can be passed bare.
    await expect.poll(client.isClosed).toBe(true);
  });

  it('refuses a login token whose line token has ended', async () => {
    // The login token is fetched while its line token is still good; expiring first would make the
    // fetch fail instead of the sign-in.
    const token = await loginToken();
    gw.state.expireTokens(['line']);
    const client = await connect();
    expect((await client.call('login', { login_token: token })).error).toBeDefined();
  });

  it('answers nothing but a refusal before sign-in', async () => {
    const client = await connect();
    expect((await client.call('telnyx_rtc.invite', {})).error).toBeDefined();
  });
});

describe('calls', () => {
  it('carries an outbound call through trying, ringing, early media and answer; takes tones, hold and hang-up', async () => {
    const client = await signedIn();
    const placed = await client.call('telnyx_rtc.invite', {
      sdp: OFFER,
      dialogParams: { callID: 'c-1', destination_number: '911', caller_id_name: 'Northwind Dental' },
    });
    expect(placed.result).toMatchObject({ callID: 'c-1' });
    // `call` takes only the message with its own id, so requests the server sends meanwhile stay
    // queued until `request` asks for them by method. A ringing that arrives before this line is
    // not lost.
    expect((await client.request('telnyx_rtc.ringing')).params).toMatchObject({
      callID: 'c-1',
      telnyx_call_control_id: expect.stringMatching(/^cc-/),
    });
    const media = await client.request('telnyx_rtc.media');
    expect(String(media.params?.sdp)).toContain('a=mid:0');
    await client.request('telnyx_rtc.answer');
    expect(sig.calls.get('c-1')).toMatchObject({ state: 'active', number: '911', callerName: 'Northwind Dental', direction: 'outbound' });
    await client.call('telnyx_rtc.info', { callID: 'c-1', dtmf: '12#' });
    expect((await client.call('telnyx_rtc.modify', { callID: 'c-1', action: 'hold' })).result).toMatchObject({ holdState: 'held' });
    expect((await client.call('telnyx_rtc.modify', { callID: 'c-1', action: 'unhold' })).result).toMatchObject({ holdState: 'active' });
    await client.call('telnyx_rtc.bye', { callID: 'c-1', cause: 'NORMAL_CLEARING' });
    // Tones are recorded per info message, not per key: `12#` sent once is one entry.
    expect(sig.calls.get('c-1')).toMatchObject({ state: 'ended', endedBy: 'client', tones: ['12#'], holds: ['hold', 'unhold'] });
  });

  it('offers an inbound call to the line, takes its answer, and hangs it up from the far end', async () => {
    const client = await signedIn();
    // A client of another organisation is connected too, so `delivered` being 1 shows that the
    // invite went to the called line alone.
    await signedIn('org_harbor');
    const { call_id, delivered } = sig.controls.offerCall('org_northwind', { number: '+15551234567', name: 'Robin' });
    expect(delivered).toBe(1);
    const invite = await client.request('telnyx_rtc.invite');
    expect(invite.params).toMatchObject({ callID: call_id, caller_id_number: '+15551234567', caller_id_name: 'Robin' });
    expect(String(invite.params?.sdp)).toContain('m=audio');
    await client.call('telnyx_rtc.answer', { callID: call_id, sdp: 'v=0' });
    expect(sig.calls.get(call_id)?.state).toBe('active');
    expect(sig.controls.hangUp(call_id)).toBe(true);
    expect((await client.request('telnyx_rtc.bye')).params).toMatchObject({ callID: call_id });
    expect(sig.calls.get(call_id)).toMatchObject({ state: 'ended', endedBy: 'far-end' });
  });

  it('closes the sockets of a line on demand and turns the next connections away', async () => {
    const client = await signedIn();
    // The argument 1 is how many later connections are turned away, while the returned 1 is how
    // many sockets were closed. The next connection therefore opens and is then closed, and the
    // one after it signs in normally.
    expect(sig.controls.drop('org_northwind', 1)).toBe(1);
    await expect.poll(client.isClosed).toBe(true);
    const next = await connect();
    await expect.poll(next.isClosed).toBe(true);
    await signedIn();
  });
});

describe('holding as the service does', () => {
  // Leaves the call ringing, with its invite already taken from the client's queue.
  async function ringingCall() {
    const client = await signedIn();
    const { call_id } = sig.controls.offerCall('org_northwind', { number: '+15551234567' });
    await client.request('telnyx_rtc.invite');
    return { client, callId: call_id };
  }

  // Compared with `toEqual`, so the refusal is identical whether the call belongs to another line,
  // was answered by another client or has ended.
  const NO_CALL = { code: -32002, message: 'CALL DOES NOT EXIST' };
  // Each as the SDK sends it: the call named in the dialog parameters.
  const REACHES = [
    ['telnyx_rtc.answer', { sdp: 'v=0' }],
    ['telnyx_rtc.modify', { action: 'hold' }],
    ['telnyx_rtc.info', { dtmf: '5' }],
    ['telnyx_rtc.bye', { cause: 'NORMAL_CLEARING', causeCode: 16 }],
  ] as const;
  // Names the call inside `dialogParams`, where the tests above put `callID` at the top level; the
  // server is expected to take both forms.
  const reach = (client: RpcClient, method: string, params: Record<string, unknown>, callId: string) =>
    client.call(method, { ...params, dialogParams: { callID: callId } });

  it.each(REACHES)("refuses %s of another line's call, ringing or answered, and leaves the call as it was", async (method, params) => {
    const { client, callId } = await ringingCall();
    const harbor = await signedIn('org_harbor');
    expect((await reach(harbor, method, params, callId)).error).toEqual(NO_CALL);
    // One check covers all four methods, as each would leave a different trace: an answer raises
    // `answers`, a hold fills `holds`, an info fills `tones`, and a bye sets `endedBy`. Empty
    // arrays here match only empty arrays.
    expect(sig.calls.get(callId)).toMatchObject({ state: 'ringing', answers: 0, tones: [], holds: [], endedBy: null });

    await reach(client, 'telnyx_rtc.answer', { sdp: 'v=0' }, callId);
    expect((await reach(harbor, method, params, callId)).error).toEqual(NO_CALL);
    expect(sig.calls.get(callId)).toMatchObject({ state: 'active', answers: 1, tones: [], holds: [], endedBy: null });
    // The line's own client still may.
    expect((await reach(client, 'telnyx_rtc.info', { dtmf: '7' }, callId)).result).toMatchObject({ message: 'SENT' });
  });

  it.each(REACHES)('refuses %s of a call that another client of the line answered, or that has ended', async (method, params) => {
    const { client, callId } = await ringingCall();
    await reach(client, 'telnyx_rtc.answer', { sdp: 'v=0' }, callId);
    // A second registration of the same line stops ringing; the call is the first one's now.
    const second = await signedIn();
    expect((await reach(second, method, params, callId)).error).toEqual(NO_CALL);
    expect(sig.calls.get(callId)).toMatchObject({ state: 'active', answers: 1, tones: [], holds: [] });
    expect((await reach(client, 'telnyx_rtc.bye', { cause: 'NORMAL_CLEARING' }, callId)).result).toMatchObject({ message: 'CALL ENDED' });
    expect(sig.calls.get(callId)).toMatchObject({ state: 'ended', endedBy: 'client' });
    // Now the client that owned the call is refused as well: ending a call closes it to everyone,
    // and a repeated bye changes nothing in the record.
    expect((await reach(client, method, params, callId)).error).toEqual(NO_CALL);
    expect(sig.calls.get(callId)).toMatchObject({ tones: [], holds: [], endedBy: 'client' });
  });

  it('takes an info without tones outside a call, as a chat line', async () => {
    const client = await signedIn();
    expect((await client.call('telnyx_rtc.info', { msg: { body: 'hi' } })).result).toMatchObject({ message: 'SENT' });
  });

  it.each([
    ["another organisation's line token", 'org_harbor', 403, 'active'],
    ["the call's own line token", 'org_northwind', 200, 'ended'],
  ])('answers a transfer of a call with %s with %i at the gateway', async (_name, orgId, status, after) => {
    const { client, callId } = await ringingCall();
    await reach(client, 'telnyx_rtc.answer', { sdp: 'v=0' }, callId);
    // The gateway's transfer route names a call by its control id, not by the `callID` the clients
    // use.
    const controlId = sig.calls.get(callId)?.controlId ?? '';
    const grant = gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').grant;
    const line = gw.state.issueLineToken(DEMO_USER_ID, orgId, grant.id).token;
    const transfer = (id: string) =>
      fetch(`${gw.url}/api/v1/voice/call-engine/${id}/transfer/blind`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${line}` },
        body: JSON.stringify({ destination: '204', destination_type: 'extension' }),
      });
    expect((await transfer(controlId)).status).toBe(status);
    // An accepted transfer also ends the call on the signalling side; a refused one leaves it
    // active.
    expect(sig.calls.get(callId)?.state).toBe(after);
    expect((await transfer('cc-unknown')).status).toBe(404);
  });

  it('closes a socket that sends a message over 1 MiB, and takes one just under it', async () => {
    const client = await signedIn();
    // The 200 bytes leave room for the JSON around the padding. That wrapper is 81 bytes for this
    // request, so the message stays 119 bytes below the limit.
    const padding = 'x'.repeat(MAX_MESSAGE_BYTES - 200);
    expect((await client.call('telnyx_rtc.ping', { padding })).result).toEqual({});
    // Sent on the raw socket because `call` would wait for a reply and throw once the socket
    // closes. Each `x` is one byte, so this is exactly one byte over; 1009 is WebSocket's code for
    // a message too big.
    client.socket.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    await expect.poll(client.isClosed).toBe(true);
    expect(client.closeCode()).toBe(1009);
    await expect.poll(() => sig.connections.at(-1)?.refused).toBe('too-large');
  });

  it('closes a socket that does not sign in in time, and keeps only the newest connection records', async () => {
    // A pair of its own gives connection ids that start at 1, and keeps the short sign-in limit
    // away from the other tests.
    const own = await startGateway({ port: 0, quiet: true });
    const strict = await startSignalling({ gateway: own, port: 0, quiet: true, media: false, loginTimeoutMs: 150, connectionsKept: 3 });
    try {
      const idle = await connect(strict.url);
      await expect.poll(idle.isClosed).toBe(true);
      expect(idle.closeCode()).toBe(4002);
      expect(strict.connections.at(-1)).toMatchObject({ id: 1, refused: 'no-login', loggedIn: false });
      // The idle socket was connection 1, so these are 2 to 5; with three kept, 3, 4 and 5 remain.
      // Waiting for each to open keeps the ids in order.
      for (let i = 0; i < 4; i++) (await connect(strict.url)).socket.close();
      expect(strict.connections.map((c) => c.id)).toEqual([3, 4, 5]);
    } finally {
      await strict.close();
      await own.close();
    }
  });
});

describe('connections that never finish their upgrade', () => {
  it('closes half an upgrade within the sign-in time, as a socket that never signs in, and tells a plain request to upgrade', async () => {
    const own = await startGateway({ port: 0, quiet: true });
    const strict = await startSignalling({ gateway: own, port: 0, quiet: true, media: false, loginTimeoutMs: 150 });
    try {
      const halfOpen = () =>
        new Promise<{ answer: string; ms: number }>((resolve, reject) => {
          const started = Date.now();
          let answer = '';
          // A plain TCP socket is used because a WebSocket client would send complete headers. The
          // blank line that ends them is left out, so the request never finishes.
          const socket = net.connect(strict.port, '127.0.0.1', () =>
            socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${strict.port}\r\nUpgrade: websocket\r\n`),
          );
          socket.on('data', (chunk) => (answer += String(chunk)));
          socket.on('error', reject);
          socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
        });
      for (const { answer, ms } of await Promise.all(Array.from({ length: 200 }, halfOpen))) {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        // The 150 ms limit plus one second of slack for 200 sockets at once; the clock starts
        // before the connection is made.
        expect(ms).toBeLessThan(1150);
      }
      expect((await fetch(`http://127.0.0.1:${strict.port}/`)).status).toBe(426);
      // Neither the unfinished upgrades nor the plain request became a WebSocket, so none leaves a
      // connection record.
      expect(strict.connections).toEqual([]);
    } finally {
      await strict.close();
      await own.close();
    }
  });
});

describe('call history', () => {
  // Reads the first entry as the latest call. The empty object makes a missing record fail the
  // comparison instead of throwing.
  const newest = () => callsOf(gw.state, DEMO_USER_ID, 'org_northwind')[0] ?? {};

  // The last column says whether `missed_at` is set: a call turned away as busy counts as missed,
  // a declined one does not.
  it.each([
    ['answered, then hung up by the far end', 'completed', false],
    ['declined', 'declined', false],
    ['turned away during another call', 'busy', true],
    ['hung up by the caller while it rang', 'missed', true],
  ])('records an inbound call %s', async (how, status, missed) => {
    const client = await signedIn();
    // Puts the client in an active call first. This is the only difference between the busy and
    // declined cases, since both refuse the second call with the same `USER_BUSY` bye.
    if (how.startsWith('turned')) {
      const first = sig.controls.offerCall('org_northwind', { number: '+15550001111' }).call_id;
      await client.request('telnyx_rtc.invite');
      await client.call('telnyx_rtc.answer', { callID: first, sdp: 'v=0' });
    }
    const { call_id } = sig.controls.offerCall('org_northwind', { number: '+15551234567' });
    await client.request('telnyx_rtc.invite');
    expect(newest()).toMatchObject({
      direction: 'inbound',
      from: '+15551234567',
      status: 'ringing',
      transport: 'telnyx',
      call_ref: call_id,
    });
    if (how.startsWith('answered')) {
      await client.call('telnyx_rtc.answer', { callID: call_id, sdp: 'v=0' });
      expect(newest().status).toBe('in-progress');
      sig.controls.hangUp(call_id);
    } else if (how === 'hung up by the caller while it rang') sig.controls.hangUp(call_id);
    // The SDK refuses a ringing call with USER_BUSY, whether the person declined it or was busy.
    else await client.call('telnyx_rtc.bye', { callID: call_id, cause: 'USER_BUSY' });
    expect(newest()).toMatchObject({ status, duration_seconds: expect.any(Number) });
    expect(newest().missed_at !== undefined).toBe(missed);
  });

  it('ends an inbound call nobody answers after the ring time-out, telling every client, as missed', async () => {
    // Set on the running gateway that the whole file shares, so the `finally` block has to put the
    // long limit back even when an assertion fails.
    gw.state.options.ringTimeoutMs = 60;
    try {
      const client = await signedIn();
      const { call_id } = sig.controls.offerCall('org_northwind', { number: '+15551234567' });
      const bye = await client.request('telnyx_rtc.bye');
      expect(bye.params).toMatchObject({ callID: call_id, cause: 'NO_ANSWER' });
      expect(sig.calls.get(call_id)).toMatchObject({ state: 'ended', endedBy: 'ring-timeout' });
      expect(newest()).toMatchObject({ status: 'missed', missed_at: expect.any(String) });
    } finally {
      gw.state.options.ringTimeoutMs = 60_000;
    }
  });

  it.each([
    ['answered', 'completed'],
    ['hung up before the far end answered', 'cancelled'],
  ])('records an outbound call %s', async (how, status) => {
    const client = await signedIn();
    await client.call('telnyx_rtc.invite', { sdp: OFFER, dialogParams: { callID: 'out-1', destination_number: '+15552223333' } });
    expect(newest()).toMatchObject({ direction: 'outbound', to: '+15552223333', status: 'in-progress' });
    // The history already says `in-progress` before the far end answers, so only the final status
    // tells the cases apart. The cancelled case skips this wait so that its bye arrives before the
    // delayed answer.
    if (how === 'answered') await client.request('telnyx_rtc.answer');
    await client.call('telnyx_rtc.bye', { callID: 'out-1', cause: 'NORMAL_CLEARING' });
    expect(newest()).toMatchObject({ status });
  });
});

describe('session descriptions', () => {
  it('answer each audio section with Opus and the same mid, reject others outside the bundle', () => {
    const offer = `${OFFER}m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\na=sendrecv\r\na=rtpmap:96 VP8/90000\r\n`;
    const answer = answerFor(offer) ?? '';
    // The line break right after `0` is part of the check: had the rejected video section joined
    // the bundle, the row would read `0 1` and not match.
    expect(answer).toContain('a=group:BUNDLE 0\r\n');
    expect(answer).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n');
    expect(answer).toContain('a=setup:active');
    expect(answer).toContain('m=video 0 UDP/TLS/RTP/SAVPF 96');
    // Without a media section there is nothing to answer, and null is returned rather than an
    // empty description.
    expect(answerFor('v=0\r\n')).toBeNull();
    expect(inboundOffer()).toMatch(/a=setup:actpass\r\n/);
  });
});
