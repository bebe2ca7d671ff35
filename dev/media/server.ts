/**
 * The loopback media server: speaks the LiveKit client's signalling on `/rtc/v1` (the
 * join request in the address, then binary signal messages over a WebSocket), carries
 * audio over a real WebRTC peer per page, and checks room tokens with the key and secret
 * it shares with the gateway simulator. Rooms exist only once the simulator opens them.
 * Read-only reports under `/__admin/rooms`; the controls come through the simulator.
 *
 * This module wires the parts: admission (tokens, refusals, next-join faults), the page
 * sessions (signalling), and the controls the simulator drives (`MediaLink`).
 */
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { requestDeadline } from '../gateway/http';
import { RoomAdmission } from './admission';
import { FrameClock } from './audio';
import { mediaControls } from './controls';
import type { MediaLink } from './link';
import { collectClosedMedia } from './nodeWebRtc';
import { decodeJoinRequest, MAX_MESSAGE_BYTES, SignalError, type JoinRequest } from './protocol';
import type { MediaRoom } from './room';
import { SignalSessions } from './session';

export interface MediaServerOptions {
  apiKey: string;
  apiSecret: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  quiet?: boolean;
  /** How long a page whose signal socket dropped may come back before it counts as gone. */
  departureTimeoutMs?: number;
  /**
   * How long a connection may take to send its whole upgrade (or any request); one that has
   * not is answered 408 and closed (`REQUEST_DEADLINE_MS` unless given).
   */
  requestDeadlineMs?: number;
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

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1(:\d+)?$/;

export async function startMediaServer(options: MediaServerOptions): Promise<RunningMediaServer> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the media server listens on 127.0.0.1 only');
  const log = (text: string): void => {
    if (!options.quiet) console.log(`[media] ${text}`);
  };
  const clock = new FrameClock();
  const rooms = new Map<string, MediaRoom>();
  const refusals: Array<{ at: number; reason: string }> = [];
  const departureMs = options.departureTimeoutMs ?? 15_000;
  const admission = new RoomAdmission(options.apiKey, options.apiSecret, rooms);
  const sessions = new SignalSessions({ refusals, departureMs, log });

  // A connection that opens and never finishes its upgrade is closed, as the Telnyx stand-in
  // closes a socket that never signs in.
  const server = createServer(requestDeadline(options.requestDeadlineMs), (req, res) => {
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
    // The server's own health answer, which a client's warm-up before a join asks for.
    if (url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) return sendText(res, 200, 'OK');
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    if (url.pathname === '/rtc/v1/validate') {
      const answer = await admission.validate(url.searchParams.get('access_token'));
      return sendText(res, answer.status, answer.reason);
    }
    // Only the single-connection path is served; the client's fallback to the older path finds nothing.
    if (url.pathname === '/rtc/validate' || url.pathname === '/rtc') return sendText(res, 404, 'this server speaks /rtc/v1 only');
    if (url.pathname === '/__admin/rooms') return sendJson(res, { data: controls.snapshot() });
    const one = /^\/__admin\/rooms\/([^/]+)$/.exec(url.pathname);
    if (one) {
      const found = controls.snapshot(decodeURIComponent(one[1] ?? ''));
      return found.length ? sendJson(res, { data: found[0] }) : sendText(res, 404, 'no such room');
    }
    if (url.pathname === '/__admin/refusals') return sendJson(res, { data: refusals });
    return sendText(res, 404, 'not found');
  }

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
    const admitted = await admission.admit(token);
    if (!admitted.ok) {
      admission.remember(token, admitted.status, admitted.reason);
      log(`join refused (${admitted.status}): ${admitted.reason}`);
      return refuseUpgrade(socket, admitted.status, admitted.reason);
    }
    // The client's join request travels in the upgrade itself: a signal socket without one
    // would be a page in the room that never said how it joins.
    const joinParam = url.searchParams.get('join_request');
    if (!joinParam) {
      const reason = 'join request missing';
      refusals.push({ at: Date.now(), reason });
      admission.remember(token, 400, reason);
      return refuseUpgrade(socket, 400, reason);
    }
    let join: JoinRequest;
    try {
      join = decodeJoinRequest(joinParam);
    } catch (error) {
      const reason = error instanceof SignalError ? error.message : 'join request unreadable';
      refusals.push({ at: Date.now(), reason });
      admission.remember(token, 400, reason);
      return refuseUpgrade(socket, 400, reason);
    }
    const fault = admission.takeFault(join.reconnect);
    if (fault?.kind === 'refuse') {
      admitted.room.note('join-refused', fault.reason);
      admission.remember(token, 403, fault.reason);
      log(`join refused by test control: ${fault.reason}`);
      return refuseUpgrade(socket, 403, fault.reason);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (fault?.kind === 'stall') {
        admitted.room.note('join-stalled', admitted.identity);
        ws.on('message', () => {});
        return;
      }
      sessions.attach(ws, admitted.room, admitted.identity, admitted.name, join);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `ws://${host}:${port}`;
  const controls = mediaControls({ url, rooms, clock, admission, sessions, departureMs, log });

  /**
   * Every room ends with its far end and its pages' peers, and nothing of them is kept, so
   * that their Node WebRTC objects can be collected before the process ends. (Done outside
   * `close`, whose suspended frame would otherwise hold the last room it looked at.)
   */
  const endEverything = (): void => {
    for (const room of rooms.values()) room.close('server stopped');
    rooms.clear();
    admission.clear();
    for (const ws of wss.clients) ws.terminate();
    clock.stop();
  };

  return {
    ...controls,
    httpUrl: `http://${host}:${port}`,
    port,
    rooms,
    refusals,
    reset() {
      for (const room of rooms.values()) room.close('reset');
      for (const ws of wss.clients) ws.terminate();
      rooms.clear();
      refusals.length = 0;
      admission.clear();
    },
    async close() {
      endEverything();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await collectClosedMedia();
    },
  };
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  const body = Buffer.from(reason);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${reason}`,
  );
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendJson(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}
