/*
 * Exercises the server from outside, over real sockets and HTTP: which tokens and join requests it
 * admits, what a joined page is told, and what makes it close a connection. A typical test opens a
 * room through the control calls, signs a token for it, connects with the URL from rtcUrl and
 * waits on the client for a kind of message. One server is shared and reset before each test; the
 * cases on unfinished upgrades start a second one with a short deadline. The final case needs no
 * connection and calls rewriteAnswer on SDP text.
 */
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import {
  JoinRequest,
  LeaveRequest,
  SignalRequest,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  ClientInfo,
  ClientInfo_SDK,
  SessionDescription,
} from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rewriteAnswer } from './peer';
import { startMediaServer, type RunningMediaServer } from './server';

const KEY = 'APItest';
const SECRET = 'a-secret-for-these-tests-only-0123456789';
let media: RunningMediaServer;

beforeAll(async () => {
  media = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, quiet: true, departureTimeoutMs: 500 });
});
afterAll(() => media?.close());
beforeEach(() => media.reset());

/**
 * Signs a token that is good by default; each option spoils or changes one thing. A negative ttl
 * gives a token that has already expired when it is used.
 */
async function token(room: string, options: { secret?: string; ttl?: number; identity?: string } = {}): Promise<string> {
  const at = new AccessToken(KEY, options.secret ?? SECRET, { identity: options.identity ?? 'user-1', ttl: options.ttl ?? 60 });
  at.addGrant({ roomJoin: true, room });
  return at.toJwt();
}

/**
 * Packs the request in the layers the server has to undo: protobuf, gzip, a wrapper that names the
 * compression, then base64url. The result has no characters that need escaping in a query. An
 * offer, when given, carries id 1, which the answer must repeat.
 */
function joinParam(offer?: string, extra: Partial<JoinRequest> = {}): string {
  const join = new JoinRequest({
    clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.JS, version: '2.25.0', protocol: 18 }),
    ...(offer ? { publisherOffer: new SessionDescription({ type: 'offer', sdp: offer, id: 1 }) } : {}),
    ...extra,
  });
  const wrapped = new WrappedJoinRequest({ joinRequest: gzipSync(join.toBinary()), compression: WrappedJoinRequest_Compression.GZIP });
  return Buffer.from(wrapped.toBinary()).toString('base64url');
}

const rtcUrl = (jwt: string, join = joinParam()) => `${media.url}/rtc/v1?access_token=${encodeURIComponent(jwt)}&join_request=${join}`;

interface Client {
  ws: WebSocket;
  messages: SignalResponse[];
  next(kind: string, timeout?: number): Promise<SignalResponse>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the socket is open and rejects with "refused" and the HTTP status when the upgrade
 * is turned down. The message and close listeners are attached before the opening, so nothing that
 * arrives early is lost.
 */
function connect(url: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: SignalResponse[] = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (data: Buffer) => {
      messages.push(SignalResponse.fromBinary(new Uint8Array(data)));
      // The list is emptied before anyone is woken, so a waiter that still finds nothing can queue
      // itself again for the next message without being run twice in this loop.
      for (const wake of waiters.splice(0)) wake();
    });
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      ws.on('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    // After the opening this rejection has no effect, but the listener must stay: an error event
    // without one would be thrown.
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        messages,
        closed,
        // Searches all messages received so far and removes none, so kinds may be awaited in any
        // order. Asking twice for the same kind gives the first such message again, not a newer
        // one.
        next: (kind, timeout = 5000) =>
          new Promise((found, fail) => {
            const timer = setTimeout(() => fail(new Error(`no ${kind} message`)), timeout);
            const look = () => {
              const hit = messages.find((m) => m.message.case === kind);
              if (hit) {
                clearTimeout(timer);
                found(hit);
              } else waiters.push(look);
            };
            look();
          }),
      }),
    );
  });
}

/**
 * Null leaves the parameter out altogether, which is how the missing token case is made.
 */
async function validate(jwt: string | null): Promise<{ status: number; text: string }> {
  const query = jwt === null ? '' : `?access_token=${encodeURIComponent(jwt)}`;
  const res = await fetch(`${media.httpUrl}/rtc/v1/validate${query}`);
  return { status: res.status, text: await res.text() };
}

describe('room tokens', () => {
  it.each([
    ['a good token for an open room', async () => token('r1'), 200, 'success'],
    ['no token', async () => null, 401, 'missing access token'],
    [
      'a token signed with another secret',
      async () => token('r1', { secret: 'another-secret-of-sufficient-length-000' }),
      401,
      'invalid token: signature is invalid',
    ],
    ['an expired token', async () => token('r1', { ttl: -10 }), 401, 'invalid token: token is expired'],
    ['a token for another room', async () => token('elsewhere'), 404, 'requested room does not exist'],
  ])('validates %s', async (_name, make, status, text) => {
    // Only 'r1' is open, so the correctly signed token for 'elsewhere' fails on the room and gets
    // 404, not 401.
    media.openRoom({ name: 'r1', kind: 'inbound', callerNumber: '+15550001111' });
    const result = await validate(await make());
    expect(result.status).toBe(status);
    expect(result.text).toContain(text);
  });

  it('refuses the signal socket of a bad token, and the next join when told to, with the reason on validate', async () => {
    media.openRoom({ name: 'r1', kind: 'inbound' });
    await expect(connect(rtcUrl(await token('r1', { ttl: -10 })))).rejects.toThrow('refused 401');
    media.refuseNextJoin('no capacity');
    const refused = await token('r1', { identity: 'user-2' });
    await expect(connect(rtcUrl(refused))).rejects.toThrow('refused 403');
    // The client learns just the status from a refused upgrade, so the reason is fetched with the
    // same token. The separate identity keeps this refused token apart from the one that joins
    // next.
    expect(await validate(refused)).toEqual({ status: 403, text: 'no capacity' });
    // Only the next one.
    const client = await connect(rtcUrl(await token('r1')));
    expect((await client.next('join')).message.case).toBe('join');
    client.ws.close();
  });

  it('is refused for a room that has ended', async () => {
    media.openRoom({ name: 'r1', kind: 'inbound' });
    // Signed while the room is still open, so the 404 below comes from the room's end and not from
    // the token.
    const jwt = await token('r1');
    media.endRoom('r1', 'room-deleted');
    expect(await validate(jwt)).toEqual({ status: 404, text: 'requested room does not exist' });
  });
});

describe('signalling', () => {
  it('joins with the caller already present and answers pings', async () => {
    media.openRoom({ name: 'r1', kind: 'inbound', callerNumber: '+15550001111' });
    const client = await connect(rtcUrl(await token('r1')));
    const join = (await client.next('join')).message;
    if (join.case !== 'join') throw new Error('no join');
    expect(join.value.participant?.identity).toBe('user-1');
    expect(join.value.serverInfo?.version).toBeTruthy();
    expect(join.value.pingInterval).toBeGreaterThan(0);
    // The far end's identity is "sip-" plus the number with everything but letters, digits and
    // plus signs removed. An inbound caller is active from the start and has one track.
    expect(join.value.otherParticipants.map((p) => [p.identity, p.attributes['sip.callStatus'], p.tracks.length])).toEqual([
      ['sip-+15550001111', 'active', 1],
    ]);
    client.ws.send(new SignalRequest({ message: { case: 'ping', value: 42n } }).toBinary());
    const pong = (await client.next('pong')).message;
    expect(pong.case === 'pong' && pong.value).toBe(42n);
    client.ws.close();
  });

  it('tells a watcher what happens in its rooms: opened, a page joined and left, the room ended', async () => {
    const notes: string[] = [];
    const stop = media.watch((note) => notes.push(`${note.room} ${note.event}`));
    media.openRoom({ name: 'r1', kind: 'inbound', callerNumber: '+15550001111' });
    const client = await connect(rtcUrl(await token('r1')));
    await client.next('join');
    // An explicit leave is sent because a page whose socket merely closes may still resume. With
    // its last page gone, the room ends.
    client.ws.send(new SignalRequest({ message: { case: 'leave', value: new LeaveRequest({}) } }).toBinary());
    await expect.poll(() => notes.includes('r1 ended')).toBe(true);
    stop();
    // Opened after the watcher was removed, so a note about 'r2' in the list would show that
    // stop() did not work.
    media.openRoom({ name: 'r2', kind: 'inbound' });
    // Other events may be noted in between, so only these four kinds are compared. The word after
    // the space is the event: "r1 left" gives "left".
    expect(notes.filter((n) => ['opened', 'joined', 'left', 'ended'].includes(n.split(' ')[1] ?? ''))).toEqual([
      'r1 opened',
      'r1 joined',
      'r1 left',
      'r1 ended',
    ]);
  });

  it.each([
    ['text instead of protobuf', (ws: WebSocket) => ws.send('{"join": true}'), 1003, 'signal messages are binary protobuf'],
    [
      'bytes that are not a signal request',
      (ws: WebSocket) => ws.send(Buffer.from([0xff, 0xff, 0xff, 0x01])),
      1007,
      'message is not a signal request',
    ],
    ['a huge message', (ws: WebSocket) => ws.send(Buffer.alloc(2 * 1024 * 1024, 1)), 1009, ''],
    [
      'an offer without a description',
      (ws: WebSocket) =>
        ws.send(
          new SignalRequest({ message: { case: 'offer', value: new SessionDescription({ type: 'offer', sdp: '', id: 2 }) } }).toBinary(),
        ),
      1008,
      'offer without a session description',
    ],
    [
      'an offer that is not SDP',
      (ws: WebSocket) =>
        ws.send(
          new SignalRequest({
            message: { case: 'offer', value: new SessionDescription({ type: 'offer', sdp: 'hello', id: 2 }) },
          }).toBinary(),
        ),
      1008,
      'offer could not be answered',
    ],
  ])('closes the socket that sends %s and keeps serving other rooms', async (_name, send, code, reason) => {
    media.openRoom({ name: 'bad', kind: 'inbound' });
    media.openRoom({ name: 'good', kind: 'inbound' });
    // This page joins before the bad message is sent, so its pong afterwards shows that an
    // existing session in another room survived.
    const good = await connect(rtcUrl(await token('good', { identity: 'user-good' })));
    await good.next('join');
    const bad = await connect(rtcUrl(await token('bad')));
    await bad.next('join');
    send(bad.ws);
    const closed = await bad.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toContain(reason);
    good.ws.send(new SignalRequest({ message: { case: 'ping', value: 7n } }).toBinary());
    expect((await good.next('pong')).message.value).toBe(7n);
    good.ws.close();
  });

  it.each([
    ['not base64url', 'not*base64', 'join request is not base64url'],
    ['not a wrapped request', Buffer.from('hello').toString('base64url'), 'join request is not a wrapped join request'],
    ['empty', '', 'join request missing'],
    ['absent', null, 'join request missing'],
  ])('refuses a join request that is %s, and no page joins', async (_name, param, reason) => {
    media.openRoom({ name: 'r1', kind: 'inbound' });
    const jwt = await token('r1');
    // Null drops the parameter from the URL while an empty string keeps it without a value; both
    // must be reported as missing.
    const url = param === null ? `${media.url}/rtc/v1?access_token=${encodeURIComponent(jwt)}` : rtcUrl(jwt, param);
    await expect(connect(url)).rejects.toThrow('refused 400');
    // This request carries the token alone, which answers 200 for an open room in the cases above.
    // The 400 and its text must therefore be the reason kept from the refused socket.
    expect(await validate(jwt)).toEqual({ status: 400, text: reason });
    expect(media.rooms.get('r1')?.pages.size).toBe(0);
    // The opening must remain the sole event: a refused request may not leave a join or a leave in
    // the room's history.
    expect(media.rooms.get('r1')?.events.map((e) => e.event)).toEqual(['opened']);
  });

  it('tells a resume it cannot be resumed when the session is unknown, and a second join replaces the first', async () => {
    media.openRoom({ name: 'r1', kind: 'inbound' });
    // The upgrade itself succeeds; the refusal to resume arrives afterwards as a leave message on
    // the open socket.
    const resume = await connect(rtcUrl(await token('r1'), joinParam(undefined, { reconnect: true, participantSid: 'PA_unknown' })));
    const leave = (await resume.next('leave')).message;
    expect(leave.case === 'leave' && leave.value.action).toBe(2); // RECONNECT
    const first = await connect(rtcUrl(await token('r1')));
    await first.next('join');
    // Both tokens use the default identity 'user-1', and it is this match that makes the server
    // send the first page away.
    const second = await connect(rtcUrl(await token('r1')));
    await second.next('join');
    const kicked = (await first.next('leave')).message;
    expect(kicked.case === 'leave' && kicked.value.reason).toBe(2); // DUPLICATE_IDENTITY
    second.ws.close();
  });

  it('after a dropped session tells a resume to join anew and keeps the room for the new join', async () => {
    media.openRoom({ name: 'r1', kind: 'inbound' });
    const first = await connect(rtcUrl(await token('r1')));
    const join = (await first.next('join')).message;
    const sidOf = join.case === 'join' ? (join.value.participant?.sid ?? '') : '';
    expect(media.drop('r1', 'restart')).toBe(true);
    // 1006 is what the client reports when the connection goes away without a close frame, as in a
    // real loss.
    expect((await first.closed).code).toBe(1006);
    // The sid is one the server did hand out, unlike the made-up one in the previous test, yet the
    // dropped session must not be resumable.
    const resume = await connect(rtcUrl(await token('r1'), joinParam(undefined, { reconnect: true, participantSid: sidOf })));
    const leave = (await resume.next('leave')).message;
    expect(leave.case === 'leave' && leave.value.action).toBe(2); // RECONNECT
    const again = await connect(rtcUrl(await token('r1')));
    await again.next('join');
    const report = media.snapshot('r1')[0] as { ended: unknown; participants: Array<{ left_reason: string | null }> };
    expect(report.ended).toBeNull();
    // The snapshot lists pages still in the room before departed ones, so the new join comes first
    // with no reason and the dropped session second.
    expect(report.participants.map((p) => p.left_reason)).toEqual([null, 'lost with its connection']);
    again.ws.close();
  });

  it('answers a real offer with the far end on a receive-only section, named as the client reads it', async () => {
    const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as typeof import('@roamhq/wrtc');
    const pc = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
    // Two receiving sections are offered but the far end has one track, so the answer must put it
    // on exactly one of them.
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    media.openRoom({ name: 'r1', kind: 'outbound', destination: '+15550002222' });
    const client = await connect(rtcUrl(await token('r1'), joinParam(offer.sdp)));
    const join = (await client.next('join')).message;
    const answer = (await client.next('answer')).message;
    if (join.case !== 'join' || answer.case !== 'answer') throw new Error('no join or answer');
    const far = join.value.otherParticipants[0];
    const track = far?.tracks[0]?.sid ?? '';
    // Ringing starts 150 ms after the first page joins. The status is read from the stored join
    // message, so that later change cannot disturb the check.
    expect(far?.attributes['sip.callStatus']).toBe('dialing');
    expect(answer.value.id).toBe(1);
    // The client finds the track by this map from section to track sid; a single entry means the
    // second section was left without one.
    expect(Object.values(answer.value.midToTrackId)).toEqual([track]);
    expect(answer.value.sdp).toContain(`a=msid:${far?.sid}|${track} ${track}`);
    expect(answer.value.sdp).toMatch(/a=sendonly/);
    // Applying the answer to the real connection shows that the rewritten SDP still parses and
    // fits the offer.
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.value.sdp });
    client.ws.close();
    pc.close();
  });
});

describe('connections that never finish their upgrade', () => {
  const DEADLINE_MS = 150;
  let strict: RunningMediaServer;
  beforeAll(async () => {
    // A server of its own keeps the short deadline away from the other tests. The beforeEach above
    // resets the shared server, not this one.
    strict = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, quiet: true, requestDeadlineMs: DEADLINE_MS });
  });
  afterAll(() => strict?.close());

  /** A raw connection that sends `text` and nothing more; resolves with what it was answered once it is closed. */
  const halfOpen = (text: string) =>
    new Promise<{ answer: string; ms: number }>((resolve, reject) => {
      // Taken before connecting, so the measured time includes the connection set-up.
      const started = Date.now();
      let answer = '';
      const socket = net.connect(strict.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk) => (answer += String(chunk)));
      socket.on('error', reject);
      socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
    });

  it.each([
    ['send nothing', () => ''],
    [
      'send half a signed upgrade',
      (jwt: string) => `GET /rtc/v1?access_token=${jwt}&join_request=${joinParam()} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n`,
    ],
  ])('closes 200 connections that %s once the deadline has passed, and no page joins', async (_name, head) => {
    strict.openRoom({ name: 'r1', kind: 'inbound' });
    // The half upgrade lacks the blank line that ends the headers, so the server never sees a
    // complete request even though the token is good. The other case ignores the token and sends
    // no bytes.
    const text = head(await token('r1'));
    const closed = await Promise.all(Array.from({ length: 200 }, () => halfOpen(text)));
    for (const { answer, ms } of closed) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // With a 150 ms deadline, a close counts as timely from 130 ms up to just under 1150 ms,
      // which leaves room for 200 connections at once.
      expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
      expect(ms).toBeLessThan(DEADLINE_MS + 1000);
    }
    expect(strict.rooms.get('r1')?.pages.size).toBe(0);
  });

  it('leaves a page that has joined alone past the deadline', async () => {
    strict.openRoom({ name: 'r2', kind: 'inbound' });
    const jwt = await token('r2');
    const client = await connect(`${strict.url}/rtc/v1?access_token=${encodeURIComponent(jwt)}&join_request=${joinParam()}`);
    await client.next('join');
    // Three deadlines, 450 ms, pass before the ping; a deadline timer still running after the
    // upgrade would have closed the socket by then.
    await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS * 3));
    client.ws.send(new SignalRequest({ message: { case: 'ping', value: 9n } }).toBinary());
    expect((await client.next('pong')).message.value).toBe(9n);
    client.ws.close();
  });
});

describe('rewriteAnswer', () => {
  it('names the far end on its section only and drops candidates beyond loopback', () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=candidate:1 1 udp 2122260223 192.168.1.5 5000 typ host',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 5001 typ host',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:1',
      'a=msid:abc def',
      'a=ssrc:99 msid:abc def',
      '',
    ].join('\r\n');
    // Section '1' is the one to be named. Its old stream and track names must give way to the far
    // end's, on the msid line as well as on the ssrc line.
    const out = rewriteAnswer(sdp, '1', 'PA_x|TR_y', 'TR_y');
    expect(out).not.toContain('192.168.1.5');
    expect(out).toContain('127.0.0.1 5001');
    expect(out).toContain('a=mid:1\r\na=msid:PA_x|TR_y TR_y');
    expect(out).toContain('a=ssrc:99 msid:PA_x|TR_y TR_y');
    // Splitting into two pieces means one msid line in the whole answer: the old one was replaced,
    // not joined by a second, and section 0 gained none.
    expect(out.split('a=msid:').length).toBe(2);
  });
});
