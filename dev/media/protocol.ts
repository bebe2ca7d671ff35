/**
 * The signalling of the LiveKit client, as the loopback media server reads and writes it:
 * the join request carried in the WebSocket address, and the binary signal messages.
 * Every message is built from the real protocol package, so a client upgrade that changes
 * the wire shows up here as a decode error or a missing field.
 */
import { gunzipSync } from 'node:zlib';
import {
  ClientConfiguration,
  Codec,
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';

const PUBLISH_CODECS = ['audio/opus', 'audio/red', 'video/VP8', 'video/H264', 'video/VP9', 'video/AV1'];

/** The protocol number this server announces; the client adapts what it expects to it. */
export const SERVER_PROTOCOL = 16;
export const SERVER_VERSION = '1.9.0-kelvoro-loopback';
/** Seconds; the client pings this often and gives up after the time-out without an answer. */
export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;
/** Larger signal messages are refused (the largest real ones are SDPs of a few kB). */
export const MAX_MESSAGE_BYTES = 256 * 1024;
/** A join request in the address larger than this is refused before decoding. */
const MAX_JOIN_REQUEST_CHARS = 64 * 1024;

export class SignalError extends Error {}

/** Reads the `join_request` query parameter: base64url of a wrapped, usually gzipped `JoinRequest`. */
export function decodeJoinRequest(param: string): JoinRequest {
  if (param.length > MAX_JOIN_REQUEST_CHARS) throw new SignalError('join request too large');
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(param)) throw new SignalError('join request is not base64url');
  let wrapped: WrappedJoinRequest;
  try {
    wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, 'base64url'));
  } catch {
    throw new SignalError('join request is not a wrapped join request');
  }
  let bytes: Uint8Array = wrapped.joinRequest;
  if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
    try {
      bytes = gunzipSync(bytes, { maxOutputLength: 1024 * 1024 });
    } catch {
      throw new SignalError('join request does not inflate');
    }
  } else if (wrapped.compression !== WrappedJoinRequest_Compression.NONE) {
    throw new SignalError('join request compression unknown');
  }
  try {
    return JoinRequest.fromBinary(bytes);
  } catch {
    throw new SignalError('join request does not decode');
  }
}

export function decodeRequest(data: Uint8Array): SignalRequest {
  if (data.byteLength > MAX_MESSAGE_BYTES) throw new SignalError('message too large');
  try {
    return SignalRequest.fromBinary(data);
  } catch {
    throw new SignalError('message is not a signal request');
  }
}

export function encode(message: SignalResponse['message']): Uint8Array {
  return new SignalResponse({ message }).toBinary();
}

/** A far end or a page participant as the client sees it. */
export interface ParticipantView {
  sid: string;
  identity: string;
  name: string;
  kind: 'standard' | 'sip';
  state: 'active' | 'disconnected';
  attributes: Record<string, string>;
  version: number;
  joinedAt: number;
  audioTrack?: { sid: string; muted: boolean; name: string };
}

export function participantInfo(view: ParticipantView): ParticipantInfo {
  return new ParticipantInfo({
    sid: view.sid,
    identity: view.identity,
    name: view.name,
    state: view.state === 'active' ? ParticipantInfo_State.ACTIVE : ParticipantInfo_State.DISCONNECTED,
    kind: view.kind === 'sip' ? ParticipantInfo_Kind.SIP : ParticipantInfo_Kind.STANDARD,
    attributes: { ...view.attributes },
    version: view.version,
    joinedAt: BigInt(Math.floor(view.joinedAt / 1000)),
    permission: { canSubscribe: true, canPublish: true, canPublishData: true },
    tracks: view.audioTrack
      ? [
          new TrackInfo({
            sid: view.audioTrack.sid,
            type: TrackType.AUDIO,
            source: TrackSource.MICROPHONE,
            name: view.audioTrack.name,
            muted: view.audioTrack.muted,
            mimeType: 'audio/opus',
          }),
        ]
      : [],
  });
}

export function joinResponse(
  room: { sid: string; name: string; createdAt: number },
  self: ParticipantView,
  others: ParticipantView[],
): SignalResponse['message'] {
  return {
    case: 'join',
    value: new JoinResponse({
      room: new RoomInfo({
        sid: room.sid,
        name: room.name,
        creationTime: BigInt(Math.floor(room.createdAt / 1000)),
        emptyTimeout: 30,
        maxParticipants: 10,
      }),
      participant: participantInfo(self),
      otherParticipants: others.map(participantInfo),
      serverVersion: SERVER_VERSION,
      serverInfo: new ServerInfo({
        edition: ServerInfo_Edition.Standard,
        version: SERVER_VERSION,
        protocol: SERVER_PROTOCOL,
        nodeId: 'loopback',
      }),
      iceServers: [],
      subscriberPrimary: false,
      // The codecs a server enables by default; a client that sees video codecs here asks for
      // a track's publication and negotiates its media at the same time.
      enabledPublishCodecs: PUBLISH_CODECS.map((mime) => new Codec({ mime })),
      pingInterval: PING_INTERVAL_S,
      pingTimeout: PING_TIMEOUT_S,
      clientConfiguration: new ClientConfiguration({}),
    }),
  };
}

export function reconnectResponse(): SignalResponse['message'] {
  return {
    case: 'reconnect',
    value: new ReconnectResponse({
      iceServers: [],
      clientConfiguration: new ClientConfiguration({}),
      serverInfo: new ServerInfo({
        edition: ServerInfo_Edition.Standard,
        version: SERVER_VERSION,
        protocol: SERVER_PROTOCOL,
        nodeId: 'loopback',
      }),
    }),
  };
}

export function answerMessage(sdp: string, id: number, midToTrackId: Record<string, string>): SignalResponse['message'] {
  return { case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id, midToTrackId }) };
}

export function trickleMessage(candidate: RTCIceCandidateInit): SignalResponse['message'] {
  return { case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target: SignalTarget.PUBLISHER }) };
}

export function updateMessage(views: ParticipantView[]): SignalResponse['message'] {
  return { case: 'update', value: new ParticipantUpdate({ participants: views.map(participantInfo) }) };
}

export function trackPublishedMessage(cid: string, track: TrackInfo): SignalResponse['message'] {
  return { case: 'trackPublished', value: new TrackPublishedResponse({ cid, track }) };
}

export function leaveMessage(
  reason: DisconnectReason,
  action: LeaveRequest_Action = LeaveRequest_Action.DISCONNECT,
): SignalResponse['message'] {
  return { case: 'leave', value: new LeaveRequest({ canReconnect: action !== LeaveRequest_Action.DISCONNECT, reason, action }) };
}

export function pongMessage(lastPingTimestamp: bigint): SignalResponse['message'] {
  return { case: 'pong', value: lastPingTimestamp };
}

/**
 * How the server rates a participant's connection. On loopback every connection is
 * excellent; the client shows it as the call's quality.
 */
export function connectionQualityMessage(
  participantSid: string,
  quality: ConnectionQuality = ConnectionQuality.EXCELLENT,
): SignalResponse['message'] {
  return {
    case: 'connectionQuality',
    value: new ConnectionQualityUpdate({
      updates: [new ConnectionQualityInfo({ participantSid, quality, score: quality === ConnectionQuality.EXCELLENT ? 5 : 3 })],
    }),
  };
}

export function pongRespMessage(lastPingTimestamp: bigint): SignalResponse['message'] {
  return { case: 'pongResp', value: new Pong({ lastPingTimestamp, timestamp: BigInt(Date.now()) }) };
}

/** The server's end reasons by the names a test control may use. */
export const END_REASONS: Record<string, DisconnectReason> = {
  'room-deleted': DisconnectReason.ROOM_DELETED,
  'server-shutdown': DisconnectReason.SERVER_SHUTDOWN,
  'participant-removed': DisconnectReason.PARTICIPANT_REMOVED,
  'room-closed': DisconnectReason.ROOM_CLOSED,
  'duplicate-identity': DisconnectReason.DUPLICATE_IDENTITY,
  'sip-trunk-failure': DisconnectReason.SIP_TRUNK_FAILURE,
};

export { DisconnectReason, LeaveRequest_Action, TrackInfo, TrackSource, TrackType };
export type { JoinRequest, SignalRequest };
