/**
 * The loopback media server: speaks the LiveKit client's signalling on `/rtc/v1` (the
 * join request in the address, then binary signal messages over a WebSocket), carries
 * audio over a real WebRTC peer per page, and checks room tokens with the key and secret
 * it shares with the gateway simulator. Rooms exist only once the simulator opens them.
 * Read-only reports under `/__admin/rooms`; the controls come through the simulator.
 */
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { TokenVerifier } from 'livekit-server-sdk';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FrameClock } from './audio';
import type { DropMode, FarEndAction, MediaLink, RoomPlan } from './link';
import { PagePeer } from './peer';
import {
  answerMessage,
  decodeJoinRequest,
  decodeRequest,
  DisconnectReason,
  encode,
  END_REASONS,
  joinResponse,
  leaveMessage,
  LeaveRequest_Action,
  MAX_MESSAGE_BYTES,
  connectionQualityMessage,
  pongMessage,
  pongRespMessage,
  reconnectResponse,
  SignalError,
  TrackInfo,
  trackPublishedMessage,
  TrackSource,
  TrackType,
  trickleMessage,
  updateMessage,
  type JoinRequest,
  type ParticipantView,
  type SignalRequest,
} from './protocol';
import { MediaRoom, sid, type PageSession } from './room';

export interface MediaServerOptions {
  apiKey: string;
  apiSecret: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  quiet?: boolean;
  /** How long a page whose signal socket dropped may come back before it counts as gone. */
  departureTimeoutMs?: number;
}

export interface RunningMediaServer extends MediaLink {
  readonly port: number;
  /** The same address over HTTP (the client's validate request, the reports). */
  readonly httpUrl: string;
  readonly rooms: ReadonlyMap<string, MediaRoom>;
  /** Signal sockets closed for bad input, with the reason given. */
  readonly refusals: ReadonlyArray<{ at: number; reason: string }>;
  reset(): void;
  close(): Promise<void>;
}

type Admission =
  | { ok: true; room: MediaRoom; identity: string; name: string }
  | { ok: false; status: number; reason: string };

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1(:\d+)?$/;
/** A refused token's answer is kept this long for the validate request the client sends next. */
const REFUSAL_MEMORY_MS = 30_000;

export async function startMediaServer(options: MediaServerOptions): Promise<RunningMediaServer> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the media server listens on 127.0.0.1 only');
  const log = (text: string): void => {
    if (!options.quiet) console.log(`[media] ${text}`);
  };
  const verifier = new TokenVerifier(options.apiKey, options.apiSecret);
  const clock = new FrameClock();
  const rooms = new Map<string, MediaRoom>();
  const refusals: Array<{ at: number; reason: string }> = [];
  const remembered = new Map<string, { at: number; status: number; reason: string }>();
  let refuseNext: string | null = null;
  let stallNext = false;
  const departureMs = options.departureTimeoutMs ?? 15_000;

  const broadcast = (room: MediaRoom, views: ParticipantView[]): void => {
    const message = encode(updateMessage(views));
    for (const page of room.pages.values()) page.send?.(message);
  };

  const openRoom = (plan: RoomPlan): void => {
    rooms.get(plan.name)?.close('replaced');
    rooms.set(plan.name, new MediaRoom(plan, clock, broadcast));
    log(`room ${plan.name} (${plan.kind}) opened`);
  };

  // --- admission -------------------------------------------------------------

  async function admit(token: string | null): Promise<Admission> {
    if (!token) return { ok: false, status: 401, reason: 'no permissions to access the room: missing access token' };
    let claims;
    try {
      claims = await verifier.verify(token);
    } catch (error) {
      const code = (error as { code?: string }).code;
      const why = code === 'ERR_JWT_EXPIRED' ? 'token is expired' : code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' ? 'signature is invalid' : 'token could not be read';
      return { ok: false, status: 401, reason: `invalid token: ${why}` };
    }
    const grant = claims.video;
    if (!grant?.roomJoin || !grant.room) return { ok: false, status: 401, reason: 'no permissions to access the room: the token grants no room join' };
    const identity = typeof claims.sub === 'string' ? claims.sub : '';
    if (!identity) return { ok: false, status: 401, reason: 'invalid token: the token names no identity' };
    const room = rooms.get(grant.room);
    if (!room || room.ended) return { ok: false, status: 404, reason: 'requested room does not exist' };
    return { ok: true, room, identity, name: claims.name ?? identity };
  }

  function remember(token: string | null, status: number, reason: string): void {
    if (!token) return;
    const now = Date.now();
    for (const [key, value] of remembered) if (value.at < now - REFUSAL_MEMORY_MS) remembered.delete(key);
    remembered.set(token, { at: now, status, reason });
  }

  // --- HTTP ------------------------------------------------------------------

  const server = createServer((req, res) => {
    void handleHttp(req, res).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'the media server failed to answer');
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://media.invalid');
    const origin = req.headers.origin;
    // The client's validate request comes from the page's own origin.
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    if (url.pathname === '/rtc/v1/validate') {
      const token = url.searchParams.get('access_token');
      const refused = token ? remembered.get(token) : undefined;
      if (refused) return sendText(res, refused.status, refused.reason);
      const admission = await admit(token);
      if (!admission.ok) return sendText(res, admission.status, admission.reason);
      return sendText(res, 200, 'success');
    }
    // Only the single-connection path is served; the client's fallback to the older path finds nothing.
    if (url.pathname === '/rtc/validate' || url.pathname === '/rtc') return sendText(res, 404, 'this server speaks /rtc/v1 only');
    if (url.pathname === '/__admin/rooms') return sendJson(res, { data: snapshot() });
    const one = /^\/__admin\/rooms\/([^/]+)$/.exec(url.pathname);
    if (one) {
      const found = snapshot(decodeURIComponent(one[1] ?? ''));
      return found.length ? sendJson(res, { data: found[0] }) : sendText(res, 404, 'no such room');
    }
    if (url.pathname === '/__admin/refusals') return sendJson(res, { data: refusals });
    return sendText(res, 404, 'not found');
  }

  // --- signalling --------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgrade(req, socket, head).catch((error: unknown) => {
      log(`upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      refuseUpgrade(socket, 500, 'the media server failed to answer');
    });
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // A client that goes away while its token is checked must not take the server down.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://media.invalid');
    if (url.pathname !== '/rtc/v1') return refuseUpgrade(socket, 404, 'not found');
    const token = url.searchParams.get('access_token');
    const admission = await admit(token);
    if (!admission.ok) {
      remember(token, admission.status, admission.reason);
      log(`join refused (${admission.status}): ${admission.reason}`);
      return refuseUpgrade(socket, admission.status, admission.reason);
    }
    let join: JoinRequest;
    try {
      join = decodeJoinRequest(url.searchParams.get('join_request') ?? '');
    } catch (error) {
      const reason = error instanceof SignalError ? error.message : 'join request unreadable';
      refusals.push({ at: Date.now(), reason });
      remember(token, 400, reason);
      return refuseUpgrade(socket, 400, reason);
    }
    if (refuseNext !== null && !join.reconnect) {
      const reason = refuseNext;
      refuseNext = null;
      admission.room.note('join-refused', reason);
      remember(token, 403, reason);
      log(`join refused by test control: ${reason}`);
      return refuseUpgrade(socket, 403, reason);
    }
    const stall = stallNext && !join.reconnect;
    if (stall) stallNext = false;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (stall) {
        admission.room.note('join-stalled', admission.identity);
        ws.on('message', () => {});
        return;
      }
      onSocket(ws, admission.room, admission.identity, admission.name, join);
    });
  }

  function socketSender(ws: WebSocket): (message: Uint8Array) => void {
    return (message) => {
      if (ws.readyState === ws.OPEN) ws.send(message);
    };
  }

  function onSocket(ws: WebSocket, room: MediaRoom, identity: string, name: string, join: JoinRequest): void {
    const send = socketSender(ws);
    const closeSocket = (code: number, reason: string): void => {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason.slice(0, 120));
    };
    const terminate = (): void => ws.terminate();
    let session: PageSession;
    const existing = room.pages.get(identity);

    if (join.reconnect) {
      if (existing && existing.view.sid === join.participantSid) {
        // Resume: the same peer connection goes on over a new signal socket.
        existing.closeSocket?.(1000, 'resumed on another socket');
        if (existing.departTimer) clearTimeout(existing.departTimer);
        existing.departTimer = null;
        existing.send = send;
        existing.closeSocket = closeSocket;
        existing.terminate = terminate;
        existing.resumes += 1;
        session = existing;
        room.note('resumed', identity);
        send(encode(reconnectResponse()));
        send(encode(updateMessage(room.othersOf(existing))));
      } else {
        // Nothing to resume: the client starts over with a full join.
        room.note('resume-refused', identity);
        send(encode(leaveMessage(DisconnectReason.STATE_MISMATCH, LeaveRequest_Action.RECONNECT)));
        closeSocket(1000, 'nothing to resume');
        return;
      }
    } else {
      if (existing) {
        existing.send?.(encode(leaveMessage(DisconnectReason.DUPLICATE_IDENTITY)));
        endSession(room, existing, 'replaced by a new join', true);
      }
      session = newSession(room, identity, name, send, closeSocket, terminate);
      room.note('joined', identity);
      send(encode(joinResponse({ sid: room.sid, name: room.name, createdAt: room.createdAt }, session.view, room.othersOf(session))));
      room.pageJoined();
      if (join.publisherOffer?.sdp) answerOffer(room, session, join.publisherOffer.sdp, join.publisherOffer.id);
    }

    const current = session;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return refuse(ws, send, current, room, 1003, 'signal messages are binary protobuf');
      let request: SignalRequest;
      try {
        request = decodeRequest(toBytes(data));
      } catch (error) {
        return refuse(ws, send, current, room, 1007, error instanceof SignalError ? error.message : 'unreadable message');
      }
      try {
        handleRequest(room, current, request, send);
      } catch (error) {
        refuse(ws, send, current, room, 1008, error instanceof SignalError ? error.message : 'message could not be handled');
      }
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (code === 1009) refusals.push({ at: Date.now(), reason: 'message too large' });
      if (current.send !== send) return; // resumed elsewhere, or already ended
      current.send = null;
      current.closeSocket = null;
      current.terminate = null;
      if (!room.pages.has(current.view.identity) || room.pages.get(current.view.identity) !== current) return;
      room.note('signal-lost', current.view.identity);
      if (current.departTimer) clearTimeout(current.departTimer);
      current.departTimer = setTimeout(() => endSession(room, current, 'did not come back'), departureMs);
    });
  }

  /** Closes a socket that sent bad input; its page may come back on a new one as after any drop. */
  function refuse(ws: WebSocket, send: (m: Uint8Array) => void, session: PageSession, room: MediaRoom, code: number, reason: string): void {
    refusals.push({ at: Date.now(), reason });
    room.note('socket-refused', reason);
    log(`signal socket closed: ${reason}`);
    // A stale socket of a page that has since resumed elsewhere leaves that page alone.
    const current = session.send === send;
    if (current) {
      session.send = null;
      session.closeSocket = null;
      session.terminate = null;
    }
    if (ws.readyState === ws.OPEN) ws.close(code, reason);
    if (current && room.pages.get(session.view.identity) === session && !session.departTimer) {
      session.departTimer = setTimeout(() => endSession(room, session, 'did not come back'), departureMs);
    }
  }

  function newSession(room: MediaRoom, identity: string, name: string, send: (m: Uint8Array) => void, closeSocket: (code: number, reason: string) => void, terminate: () => void): PageSession {
    const far = room.farEnd;
    const farTrack = far?.view.audioTrack;
    const session: PageSession = {
      view: { sid: sid('PA'), identity, name, kind: 'standard', state: 'active', attributes: {}, version: 1, joinedAt: Date.now() },
      peer: undefined as unknown as PagePeer,
      send,
      closeSocket,
      terminate,
      joinedAt: Date.now(),
      connectedAt: null,
      leftAt: null,
      leftReason: null,
      mic: null,
      departTimer: null,
      resumes: 0,
    };
    session.peer = new PagePeer({
      farEnd: far && farTrack ? { source: far.source, streamId: `${far.view.sid}|${farTrack.sid}`, trackSid: farTrack.sid } : null,
      onCandidate: (candidate) => session.send?.(encode(trickleMessage(candidate))),
      onConnectionState: (state) => {
        if (state === 'connected' && session.connectedAt === null) session.connectedAt = Date.now();
      },
      log: (text) => log(`${room.name}: ${text}`),
    });
    room.pages.set(identity, session);
    return session;
  }

  function answerOffer(room: MediaRoom, session: PageSession, sdp: string, id: number): void {
    session.peer.answer(sdp).then(
      (answer) => session.send?.(encode(answerMessage(answer.sdp, id, answer.midToTrackId))),
      (error: unknown) => {
        const reason = `offer could not be answered: ${error instanceof Error ? error.message : String(error)}`;
        refusals.push({ at: Date.now(), reason });
        log(`${room.name}: ${reason}`);
        session.closeSocket?.(1008, 'offer could not be answered');
      },
    );
  }

  function handleRequest(room: MediaRoom, session: PageSession, request: SignalRequest, send: (m: Uint8Array) => void): void {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        if (!message.value.sdp) throw new SignalError('offer without a session description');
        answerOffer(room, session, message.value.sdp, message.value.id);
        return;
      case 'trickle': {
        let init: unknown;
        try {
          init = JSON.parse(message.value.candidateInit);
        } catch {
          throw new SignalError('candidate is not JSON');
        }
        if (typeof init === 'object' && init !== null && typeof (init as RTCIceCandidateInit).candidate === 'string') session.peer.addCandidate(init as RTCIceCandidateInit);
        return;
      }
      case 'addTrack': {
        const value = message.value;
        if (value.type !== TrackType.AUDIO) throw new SignalError('only audio is carried');
        const trackSid = session.mic?.cid === value.cid ? session.mic.sid : sid('TR');
        session.mic = { sid: trackSid, cid: value.cid, muted: value.muted };
        session.view = { ...session.view, audioTrack: { sid: trackSid, muted: value.muted, name: value.name }, version: session.view.version + 1 };
        room.note('published', session.view.identity);
        send(encode(trackPublishedMessage(value.cid, new TrackInfo({ sid: trackSid, type: TrackType.AUDIO, source: value.source || TrackSource.MICROPHONE, name: value.name, muted: value.muted, mimeType: 'audio/opus' }))));
        return;
      }
      case 'mute':
        if (session.mic && message.value.sid === session.mic.sid) {
          session.mic.muted = message.value.muted;
          room.note(message.value.muted ? 'muted' : 'unmuted', session.view.identity);
        }
        return;
      case 'leave':
        endSession(room, session, 'left');
        session.closeSocket?.(1000, 'left');
        return;
      case 'ping':
        send(encode(pongMessage(message.value)));
        return;
      case 'pingReq':
        send(encode(pongRespMessage(message.value.timestamp)));
        // A rating with each keep-alive, as a media server reports its view of the link.
        send(encode(connectionQualityMessage(session.view.sid)));
        return;
      default:
        // Subscription settings, layers, metadata and the rest change nothing here.
        return;
    }
  }

  function endSession(room: MediaRoom, session: PageSession, reason: string, keepRoom = false): void {
    if (session.departTimer) clearTimeout(session.departTimer);
    session.departTimer = null;
    if (room.pages.get(session.view.identity) !== session) return;
    room.pages.delete(session.view.identity);
    session.peer.close();
    session.leftAt = Date.now();
    session.leftReason = reason;
    session.view = { ...session.view, state: 'disconnected', version: session.view.version + 1 };
    room.departed.push(session);
    room.note('left', `${session.view.identity}: ${reason}`);
    broadcast(room, [session.view]);
    // A call room ends with its last page; the far end's leg goes with it.
    if (room.pages.size === 0 && !keepRoom) {
      room.close('everyone left');
      log(`room ${room.name} ended: everyone left`);
    }
  }

  // --- controls ----------------------------------------------------------------

  const live = (name: string): MediaRoom | null => {
    const room = rooms.get(name);
    return room && !room.ended ? room : null;
  };

  function snapshot(name?: string): Array<Record<string, unknown>> {
    return [...rooms.values()].filter((room) => name === undefined || room.name === name).map((room) => room.snapshot());
  }

  function endRoom(name: string, reasonName: string): boolean {
    const room = live(name);
    if (!room) return false;
    const reason = END_REASONS[reasonName] ?? DisconnectReason.ROOM_DELETED;
    for (const page of room.pages.values()) {
      page.send?.(encode(leaveMessage(reason)));
      const close = page.closeSocket;
      setTimeout(() => close?.(1000, 'room ended'), 100);
    }
    room.close(`ended by the server: ${reasonName}`);
    log(`room ${name} ended by test control (${reasonName})`);
    return true;
  }

  function drop(name: string, mode: DropMode): boolean {
    const room = live(name);
    if (!room) return false;
    room.note(`dropped-${mode}`);
    const pages = [...room.pages.values()];
    for (const page of pages) {
      // Cut without a closing handshake, as a lost network would.
      const terminate = page.terminate;
      page.closeSocket = null;
      page.send = null;
      page.terminate = null;
      terminate?.();
    }
    if (mode === 'permanent') room.close('connection lost for good');
    else if (mode === 'once') for (const page of pages) page.departTimer = setTimeout(() => endSession(room, page, 'did not come back'), departureMs);
    else {
      // The session is gone with its peer connection: a resume is told to join anew.
      for (const page of pages) endSession(room, page, 'lost with its connection', true);
      setTimeout(() => {
        if (!room.ended && room.pages.size === 0) room.close('nobody came back');
      }, departureMs);
    }
    return true;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `ws://${host}:${port}`,
    httpUrl: `http://${host}:${port}`,
    port,
    rooms,
    refusals,
    openRoom,
    farEnd: (name: string, action: FarEndAction) => live(name)?.act(action) ?? false,
    hold(name, enabled) {
      const room = live(name);
      room?.setHold(enabled);
      return room !== null;
    },
    tones(name, digits) {
      const room = live(name);
      room?.addTones(digits);
      return room !== null;
    },
    transfer(name, destination) {
      const room = live(name);
      room?.transfer(destination);
      return room !== null;
    },
    refuseNextJoin(reason) {
      refuseNext = reason || 'join refused';
    },
    stallNextJoin() {
      stallNext = true;
    },
    drop,
    endRoom,
    snapshot: (name?: string) => snapshot(name),
    reset() {
      for (const room of rooms.values()) room.close('reset');
      for (const ws of wss.clients) ws.terminate();
      rooms.clear();
      refusals.length = 0;
      remembered.clear();
      refuseNext = null;
      stallNext = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const room of rooms.values()) room.close('server stopped');
        for (const ws of wss.clients) ws.terminate();
        clock.stop();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  const body = Buffer.from(reason);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${reason}`);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendJson(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}
