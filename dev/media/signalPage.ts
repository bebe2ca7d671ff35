/**
 * A page in a room over signalling alone, for tests about a room's life rather than its
 * audio: it joins as the LiveKit client does (the compressed join request in the address,
 * no offer) and leaves with the client's leave request.
 */
import { gzipSync } from 'node:zlib';
import {
  ClientInfo,
  ClientInfo_SDK,
  JoinRequest,
  LeaveRequest,
  SignalRequest,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import WebSocket from 'ws';

/** As long as the LiveKit client waits for the server's join answer. */
const JOIN_LIMIT_MS = 5000;

export interface SignalPage {
  /** Leaves the room as the client does when it disconnects. */
  leave(): void;
  /** Cuts the socket without a word. */
  close(): void;
}

/** Joins the room at `mediaUrl` (the server's ws:// address) with a room token for it, once the server has answered the join. */
export async function joinBySignalling(mediaUrl: string, roomToken: string): Promise<SignalPage> {
  const join = new JoinRequest({ clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.JS, version: '2.25.0', protocol: 18 }) });
  const wrapped = new WrappedJoinRequest({ joinRequest: gzipSync(join.toBinary()), compression: WrappedJoinRequest_Compression.GZIP });
  const param = Buffer.from(wrapped.toBinary()).toString('base64url');
  const ws = new WebSocket(`${mediaUrl}/rtc/v1?access_token=${encodeURIComponent(roomToken)}&join_request=${param}`);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no join answer')), JOIN_LIMIT_MS);
      ws.on('message', (data: Buffer) => {
        if (SignalResponse.fromBinary(new Uint8Array(data)).message.case !== 'join') return;
        clearTimeout(timer);
        resolve();
      });
      ws.on('unexpected-response', (_req, res) => reject(new Error(`join refused: ${res.statusCode}`)));
      ws.on('error', reject);
    });
  } catch (error) {
    ws.terminate();
    throw error;
  }
  return {
    leave: () => {
      if (ws.readyState === ws.OPEN) ws.send(new SignalRequest({ message: { case: 'leave', value: new LeaveRequest({}) } }).toBinary());
    },
    close: () => ws.terminate(),
  };
}
