/**
 * A loopback stand-in for the Telnyx signalling service: the JSON-RPC over WebSocket that
 * the @telnyx/webrtc client speaks. It signs a client in only with a login token the
 * gateway simulator issued (and still honours), reports the line registered, carries
 * inbound and outbound calls through their states (calls.ts), answers hold, tones and
 * hang-up, and records everything for tests. Each call's far end is a Node WebRTC peer that
 * plays a tone and counts what it hears (media.ts); where that library cannot load, or with
 * `media: false`, the server is signalling only and no audio flows.
 *
 * It holds as the service does: a socket must sign in within a short time, a message may
 * not exceed 1 MiB, and the connection history it keeps is bounded.
 */
import { randomUUID } from 'node:crypto';
import { createServer, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEV_TELNYX_PORT } from '../../src/shared/config';
import { requestDeadline } from '../gateway/http';
import type { RunningGateway } from '../gateway/server';
import { attachSignalling, checkLoginToken, type TelnyxSignallingControls } from '../gateway/telnyxLink';
import { isRecord, SignallingCalls, text, type ConnectionRecord, type SignallingCall, type SignallingClient } from './calls';
import { SignallingFaults } from './faults';
import { collectClosedMedia } from '../media/nodeWebRtc';
import { nodeWebRtc } from './media';

export type { CallState, ConnectionRecord, SignallingCall } from './calls';

export interface SignallingOptions {
  gateway: RunningGateway;
  /** Defaults to `DEV_TELNYX_PORT`; 0 picks a free port. */
  port?: number;
  host?: string;
  /** How long an outbound call rings before the far end answers. */
  answerAfterMs?: number;
  /** Carry audio through a Node WebRTC far end (the default where the library loads). */
  media?: boolean;
  /** A socket that has not signed in this long after opening is closed. */
  loginTimeoutMs?: number;
  /** How many connection records to keep (`CONNECTIONS_KEPT` unless given). */
  connectionsKept?: number;
  quiet?: boolean;
}

export interface RunningSignalling {
  readonly url: string;
  readonly port: number;
  readonly calls: Map<string, SignallingCall>;
  /** The newest connections (at most `connectionsKept`), oldest first. */
  readonly connections: ConnectionRecord[];
  readonly controls: TelnyxSignallingControls;
  /** Whether calls carry audio (a Node WebRTC far end) or signalling only. */
  readonly media: boolean;
  /** Audio frames the far end of a call has heard from the client. */
  heardFrames(callId: string): number;
  /**
   * The far end of a call: `sending` "tone", "silence" (held) or "none" (no media), its `tone_hz`,
   * `client_sends` (the level of what the client sends on it), and `hears`: "client", or
   * "call:<id>" while joined to another call's far end, with `heard` (level) and `heard_hz`.
   */
  farEnd(callId: string): Record<string, unknown>;
  close(): Promise<void>;
}

/** The largest message taken; a larger one closes the socket (1009), as the service does. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const LOGIN_TIMEOUT_MS = 10_000;
/** Connection records kept; older ones are dropped. */
export const CONNECTIONS_KEPT = 500;

type Json = Record<string, unknown>;

export async function startSignalling(options: SignallingOptions): Promise<RunningSignalling> {
  const state = options.gateway.state;
  const host = options.host ?? '127.0.0.1';
  const loginTimeoutMs = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const connectionsKept = options.connectionsKept ?? CONNECTIONS_KEPT;
  const connections: ConnectionRecord[] = [];
  const clients = new Set<SignallingClient>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const wrtc = options.media === false ? null : nodeWebRtc();
  let refuseNext = 0;
  const faults = new SignallingFaults();
  let connectionSeq = 0;
  const log = (line: string): void => {
    if (!options.quiet) console.log(`[telnyx-signalling] ${line}`);
  };

  const later = (ms: number, run: () => void): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const send = (client: SignallingClient, message: Json): void => {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify({ jsonrpc: '2.0', ...message }));
  };
  const request = (client: SignallingClient, method: string, params: Json): void => send(client, { id: randomUUID(), method, params });
  const reply = (client: SignallingClient, id: unknown, result: Json): void => send(client, { id, result });
  const refuse = (client: SignallingClient, id: unknown, code: number, message: string): void =>
    send(client, { id, error: { code, message } });

  const sessionsOf = (orgId: string): SignallingClient[] => [...clients].filter((c) => c.record.orgId === orgId && c.record.registered);
  const calls = new SignallingCalls({
    state,
    wrtc,
    answerAfterMs: options.answerAfterMs ?? 1500,
    sessionsOf,
    isOpen: (c) => clients.has(c),
    request,
    later,
    log,
    unreachable: (call) => faults.take('answer-media', { orgId: call.orgId, callId: call.id }),
  });

  const login = (client: SignallingClient, id: unknown, params: Json): void => {
    const signedIn = checkLoginToken(state, params.login_token);
    if (!signedIn) {
      client.record.refused = 'login';
      log(`login refused on connection ${client.record.id}`);
      refuse(client, id, -32001, 'Authentication Required');
      later(100, () => client.socket.close(4001, 'login refused'));
      return;
    }
    client.sessid = randomUUID();
    client.record.orgId = signedIn.orgId;
    client.record.userId = signedIn.userId;
    client.record.loggedIn = true;
    log(`connection ${client.record.id} signed in for ${signedIn.orgId}`);
    reply(client, id, { message: 'logged in', sessid: client.sessid });
    // A planted fault holds the registration back: the client is signed in but never told it is ready.
    if (faults.take('login-not-ready', { orgId: signedIn.orgId, connection: client.record.id })) return;
    ready(client);
  };

  const ready = (client: SignallingClient): void => {
    client.record.registered = true;
    request(client, 'telnyx_rtc.clientReady', {});
  };

  const handle = (client: SignallingClient, message: Json): void => {
    const { id, method } = message;
    const params = isRecord(message.params) ? message.params : {};
    // Acknowledgements of what this server sent carry a result and no method.
    if (typeof method !== 'string') return;
    if (method === 'login') return login(client, id, params);
    if (!client.record.loggedIn) return refuse(client, id, -32000, 'Authentication Required');
    // Only a call of this client's own line, and not one another client carries.
    const call = calls.findFor(
      client,
      text(params.callID) ?? (isRecord(params.dialogParams) ? (text(params.dialogParams.callID) ?? '') : ''),
    );
    switch (method) {
      case 'telnyx_rtc.gatewayState':
        return reply(client, id, { params: { state: client.record.registered ? 'REGED' : 'TRYING' } });
      case 'telnyx_rtc.ping':
        return reply(client, id, {});
      case 'telnyx_rtc.invite': {
        const placed = calls.placeOutbound(client, params);
        if (!placed) return refuse(client, id, -32602, 'The call could not be placed.');
        return reply(client, id, { callID: placed.id, message: 'CALL CREATED', sessid: client.sessid });
      }
      case 'telnyx_rtc.answer':
        if (!call || call.state === 'ended' || call.direction !== 'inbound') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        calls.answer(client, call, text(params.sdp));
        return reply(client, id, { callID: call.id, message: 'CALL ANSWERED', sessid: client.sessid });
      case 'telnyx_rtc.candidate': {
        // A candidate trickled after the client's offer or answer.
        if (!call || call.state === 'ended') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        const candidate = text(params.candidate);
        if (candidate !== undefined)
          calls.candidate(call, {
            candidate,
            sdpMid: typeof params.sdpMid === 'string' ? params.sdpMid : null,
            sdpMLineIndex: typeof params.sdpMLineIndex === 'number' ? params.sdpMLineIndex : null,
          });
        return reply(client, id, {});
      }
      case 'telnyx_rtc.bye':
        if (!call || call.state === 'ended') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        // An unconfirmed hang-up is lost on the way: no answer, and the call goes on here.
        if (faults.take('hangup-unconfirmed', { orgId: call.orgId, callId: call.id })) return;
        calls.byeFromClient(client, call, {
          cause: text(params.cause) ?? null,
          causeCode: typeof params.causeCode === 'number' ? params.causeCode : null,
          sipCode: typeof params.sipCode === 'number' ? params.sipCode : null,
        });
        return reply(client, id, { callID: call.id, message: 'CALL ENDED', sessid: client.sessid });
      case 'telnyx_rtc.info': {
        // Tones belong to a call; an info without them (a chat line) needs none.
        const digits = text(params.dtmf);
        if (digits === undefined) return reply(client, id, { message: 'SENT', sessid: client.sessid });
        if (!call || call.state === 'ended') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        call.tones.push(digits);
        return reply(client, id, { message: 'SENT', sessid: client.sessid });
      }
      case 'telnyx_rtc.modify': {
        if (!call || call.state === 'ended') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        const action = text(params.action) ?? '';
        if (action !== 'hold' && action !== 'unhold' && action !== 'toggleHold') return refuse(client, id, -32602, 'Unknown action');
        const fault = {
          orgId: call.orgId,
          callId: call.id,
          holding: action === 'hold' || (action === 'toggleHold' && call.state !== 'held'),
        };
        if (faults.take('hold-unanswered', fault)) return;
        if (faults.take('hold-refused', fault)) return refuse(client, id, -32603, 'MODIFY FAILED');
        return reply(client, id, { callID: call.id, action, holdState: calls.hold(call, action), sessid: client.sessid });
      }
      default:
        // Anything else the client asks (subscriptions, reports) is taken as done.
        if (id !== undefined) reply(client, id, {});
    }
  };

  // A connection gets as long to finish its upgrade as a socket gets to sign in; anything
  // but an upgrade is told to upgrade.
  const http = createServer(requestDeadline(loginTimeoutMs), (_req, res) => {
    const body = STATUS_CODES[426] ?? 'Upgrade Required';
    res.writeHead(426, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  const server = new WebSocketServer({ server: http, maxPayload: MAX_MESSAGE_BYTES });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? DEV_TELNYX_PORT, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  server.on('connection', (socket) => {
    connectionSeq += 1;
    const record: ConnectionRecord = {
      id: connectionSeq,
      openedAt: Date.now(),
      orgId: null,
      userId: null,
      loggedIn: false,
      registered: false,
      refused: null,
      closedAt: null,
      closeCode: null,
    };
    connections.push(record);
    if (connections.length > connectionsKept) connections.splice(0, connections.length - connectionsKept);
    const client: SignallingClient = { socket, record, sessid: null };
    if (refuseNext > 0) {
      refuseNext -= 1;
      record.refused = 'dropped';
      record.closedAt = Date.now();
      socket.close(1013, 'try again later');
      return;
    }
    clients.add(client);
    const deadline = later(loginTimeoutMs, () => {
      if (record.loggedIn || record.closedAt !== null) return;
      record.refused = 'no-login';
      log(`connection ${record.id} closed: no login in ${loginTimeoutMs} ms`);
      socket.close(4002, 'login required');
    });
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return; // not JSON-RPC: nothing to answer
      }
      if (isRecord(message)) handle(client, message);
    });
    socket.on('close', (code) => {
      clearTimeout(deadline);
      timers.delete(deadline);
      clients.delete(client);
      record.closedAt = Date.now();
      record.closeCode = code;
      calls.socketClosed(client);
    });
    socket.on('error', (error: Error & { code?: string }) => {
      // ws has already sent the 1009 close for an oversized message; the record says why.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') record.refused = 'too-large';
      socket.terminate();
    });
  });

  const controls: TelnyxSignallingControls = {
    offerCall: (orgId, caller, far) => calls.offerCall(orgId, caller, far),
    hangUp: (callId) => {
      const call = calls.find(callId);
      return call ? calls.byeFromFarEnd(call, 'far-end') : false;
    },
    callOrg: (callId) => calls.find(callId)?.orgId ?? null,
    transferred: (callId) => {
      const call = calls.find(callId);
      if (call) calls.byeFromFarEnd(call, 'transfer');
    },
    joinParty: (callId) => calls.joinParty(callId),
    join: (callId, otherId) => calls.join(callId, otherId),
    drop(orgId, refuseCount) {
      refuseNext += refuseCount;
      let dropped = 0;
      for (const client of [...clients]) {
        if (orgId !== null && client.record.orgId !== orgId) continue;
        client.record.refused = 'dropped';
        client.socket.close(1001, 'dropped by a test control');
        dropped += 1;
      }
      return dropped;
    },
    calls: () =>
      [...calls.calls.values()].map((call) => ({
        ...call,
        session: call.session === null ? null : 'attached',
        heard_frames: calls.heardFrames(call.id),
        far_end: calls.farEndOf(call.id),
      })),
    connections: () => connections.map((c) => ({ ...c })),
    plantFault: (request) => faults.plant(request),
    liftFaults(name) {
      const lifted = faults.lift(name);
      // A registration held back completes once nothing holds it any more.
      for (const client of clients) {
        const { orgId, loggedIn, registered } = client.record;
        if (orgId !== null && loggedIn && !registered && !faults.holds('login-not-ready', orgId)) ready(client);
      }
      return lifted;
    },
    faults: () => faults.view(),
  };
  const detach = attachSignalling(state, controls);
  state.onReset(() => {
    calls.clear();
    connections.length = 0;
    refuseNext = 0;
    faults.clear();
    for (const client of [...clients]) client.socket.terminate();
  });

  /**
   * Every far end hangs up (one still being made closes as it arrives) and every socket
   * ends, so that the far ends' Node WebRTC objects can be collected before the process
   * ends. (Done outside `close`, whose suspended frame would otherwise hold what it looked at.)
   */
  const endEverything = (): void => {
    detach();
    calls.clear();
    for (const timer of timers) clearTimeout(timer);
    for (const client of clients) client.socket.terminate();
    server.close();
  };

  return {
    url: `ws://${host}:${port}`,
    port,
    calls: calls.calls,
    connections,
    controls,
    media: wrtc !== null,
    heardFrames: (callId) => calls.heardFrames(callId),
    farEnd: (callId) => calls.farEndOf(callId),
    async close() {
      endEverything();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await collectClosedMedia();
    },
  };
}
