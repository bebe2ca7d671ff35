/**
 * A page's session in a room over its signal socket: the join answer, the offer/answer and
 * candidate exchange with its WebRTC peer, published tracks, keep-alive, resuming on a new
 * socket, and the end of the session (which ends the room when it was the last page, unless
 * its far end is joined to another room's).
 * Bad input closes only the socket; the page may come back on a new one, as after a drop.
 */
import type { RawData, WebSocket } from 'ws';
import { PagePeer } from './peer';
import {
  answerMessage,
  connectionQualityMessage,
  decodeRequest,
  DisconnectReason,
  encode,
  joinResponse,
  leaveMessage,
  LeaveRequest_Action,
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
import { sid, type MediaRoom, type PageSession } from './room';

export interface SessionContext {
  /** Signal sockets closed for bad input, with the reason given. */
  readonly refusals: Array<{ at: number; reason: string }>;
  /** How long a page whose signal socket dropped may come back before it counts as gone. */
  readonly departureMs: number;
  log(text: string): void;
}

/** Sends participant updates to every page of a room. */
export function broadcast(room: MediaRoom, views: ParticipantView[]): void {
  const message = encode(updateMessage(views));
  for (const page of room.pages.values()) page.send?.(message);
}

export class SignalSessions {
  constructor(private readonly ctx: SessionContext) {}

  /** A signal socket that passed admission: a new join, or a resume of a session. */
  attach(ws: WebSocket, room: MediaRoom, identity: string, name: string, join: JoinRequest): void {
    const send = (message: Uint8Array): void => {
      if (ws.readyState === ws.OPEN) ws.send(message);
    };
    const closeSocket = (code: number, reason: string): void => {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason.slice(0, 120));
    };
    const terminate = (): void => ws.terminate();
    const existing = room.pages.get(identity);
    let session: PageSession;

    if (join.reconnect) {
      if (!existing || existing.view.sid !== join.participantSid) {
        // Nothing to resume: the client starts over with a full join.
        room.note('resume-refused', identity);
        send(encode(leaveMessage(DisconnectReason.STATE_MISMATCH, LeaveRequest_Action.RECONNECT)));
        closeSocket(1000, 'nothing to resume');
        return;
      }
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
      if (existing) {
        existing.send?.(encode(leaveMessage(DisconnectReason.DUPLICATE_IDENTITY)));
        this.end(room, existing, 'replaced by a new join', true);
      }
      session = this.newSession(room, identity, name, send, closeSocket, terminate);
      room.note('joined', identity);
      send(encode(joinResponse({ sid: room.sid, name: room.name, createdAt: room.createdAt }, session.view, room.othersOf(session))));
      room.pageJoined();
      if (join.publisherOffer?.sdp) this.answerOffer(room, session, join.publisherOffer.sdp, join.publisherOffer.id);
    }

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return this.refuse(ws, send, session, room, 1003, 'signal messages are binary protobuf');
      let request: SignalRequest;
      try {
        request = decodeRequest(toBytes(data));
      } catch (error) {
        return this.refuse(ws, send, session, room, 1007, error instanceof SignalError ? error.message : 'unreadable message');
      }
      try {
        this.handle(room, session, request, send);
      } catch (error) {
        this.refuse(ws, send, session, room, 1008, error instanceof SignalError ? error.message : 'message could not be handled');
      }
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (code === 1009) this.ctx.refusals.push({ at: Date.now(), reason: 'message too large' });
      if (session.send !== send) return; // resumed elsewhere, or already ended
      session.send = null;
      session.closeSocket = null;
      session.terminate = null;
      if (room.pages.get(session.view.identity) !== session) return;
      room.note('signal-lost', session.view.identity);
      this.awaitReturn(room, session);
    });
  }

  /** The page has this long to come back on a new socket before its session ends. */
  awaitReturn(room: MediaRoom, session: PageSession): void {
    if (session.departTimer) clearTimeout(session.departTimer);
    session.departTimer = setTimeout(() => this.end(room, session, 'did not come back'), this.ctx.departureMs);
  }

  /** Ends a page's session; the room ends with its last page unless `keepRoom`. */
  end(room: MediaRoom, session: PageSession, reason: string, keepRoom = false): void {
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
    // A call room ends with its last page; the far end's leg goes with it. A far end joined
    // to another room's goes on without the page.
    if (room.pages.size === 0 && !keepRoom && !room.joinedWith) {
      room.close('everyone left');
      this.ctx.log(`room ${room.name} ended: everyone left`);
    }
  }

  /** Closes a socket that sent bad input; its page may come back on a new one as after any drop. */
  private refuse(ws: WebSocket, send: (m: Uint8Array) => void, session: PageSession, room: MediaRoom, code: number, reason: string): void {
    this.ctx.refusals.push({ at: Date.now(), reason });
    room.note('socket-refused', reason);
    this.ctx.log(`signal socket closed: ${reason}`);
    // A stale socket of a page that has since resumed elsewhere leaves that page alone.
    const current = session.send === send;
    if (current) {
      session.send = null;
      session.closeSocket = null;
      session.terminate = null;
    }
    if (ws.readyState === ws.OPEN) ws.close(code, reason);
    if (current && room.pages.get(session.view.identity) === session && !session.departTimer) this.awaitReturn(room, session);
  }

  private newSession(
    room: MediaRoom,
    identity: string,
    name: string,
    send: (m: Uint8Array) => void,
    closeSocket: (code: number, reason: string) => void,
    terminate: () => void,
  ): PageSession {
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
      log: (text) => this.ctx.log(`${room.name}: ${text}`),
    });
    room.pages.set(identity, session);
    return session;
  }

  private answerOffer(room: MediaRoom, session: PageSession, sdp: string, id: number): void {
    session.peer.answer(sdp).then(
      (answer) => session.send?.(encode(answerMessage(answer.sdp, id, answer.midToTrackId))),
      (error: unknown) => {
        const reason = `offer could not be answered: ${error instanceof Error ? error.message : String(error)}`;
        this.ctx.refusals.push({ at: Date.now(), reason });
        this.ctx.log(`${room.name}: ${reason}`);
        session.closeSocket?.(1008, 'offer could not be answered');
      },
    );
  }

  private handle(room: MediaRoom, session: PageSession, request: SignalRequest, send: (m: Uint8Array) => void): void {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        if (!message.value.sdp) throw new SignalError('offer without a session description');
        this.answerOffer(room, session, message.value.sdp, message.value.id);
        return;
      case 'trickle': {
        let init: unknown;
        try {
          init = JSON.parse(message.value.candidateInit);
        } catch {
          throw new SignalError('candidate is not JSON');
        }
        if (typeof init === 'object' && init !== null && typeof (init as RTCIceCandidateInit).candidate === 'string')
          session.peer.addCandidate(init as RTCIceCandidateInit);
        return;
      }
      case 'addTrack': {
        const value = message.value;
        if (value.type !== TrackType.AUDIO) throw new SignalError('only audio is carried');
        const trackSid = session.mic?.cid === value.cid ? session.mic.sid : sid('TR');
        session.mic = { sid: trackSid, cid: value.cid, muted: value.muted };
        session.view = {
          ...session.view,
          audioTrack: { sid: trackSid, muted: value.muted, name: value.name },
          version: session.view.version + 1,
        };
        room.note('published', session.view.identity);
        send(
          encode(
            trackPublishedMessage(
              value.cid,
              new TrackInfo({
                sid: trackSid,
                type: TrackType.AUDIO,
                source: value.source || TrackSource.MICROPHONE,
                name: value.name,
                muted: value.muted,
                mimeType: 'audio/opus',
              }),
            ),
          ),
        );
        return;
      }
      case 'mute':
        if (session.mic && message.value.sid === session.mic.sid) {
          session.mic.muted = message.value.muted;
          room.note(message.value.muted ? 'muted' : 'unmuted', session.view.identity);
        }
        return;
      case 'leave':
        this.end(room, session, 'left');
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
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
