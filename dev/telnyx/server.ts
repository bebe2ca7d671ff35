/**
 * A loopback stand-in for the Telnyx signalling service: the JSON-RPC over WebSocket that
 * the @telnyx/webrtc client speaks. It signs a client in only with a login token the
 * gateway simulator issued (and still honours), reports the line registered, carries
 * inbound and outbound calls through their states, answers hold, tones and hang-up, and
 * records everything for tests. Each call's far end is a Node WebRTC peer that plays a
 * tone and counts what it hears (media.ts); where that library cannot load, or with
 * `media: false`, the server is signalling only and no audio flows.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEV_TELNYX_PORT } from '../../src/shared/config';
import type { RunningGateway } from '../gateway/server';
import { attachSignalling, checkLoginToken, type TelnyxSignallingControls } from '../gateway/routes/telnyx';
import { answeringPeer, nodeWebRtc, offeringPeer, type FarEndPeer } from './media';
import { answerFor, inboundOffer } from './sdp';

export interface SignallingOptions {
  gateway: RunningGateway;
  /** Defaults to `DEV_TELNYX_PORT`; 0 picks a free port. */
  port?: number;
  host?: string;
  /** How long an outbound call rings before the far end answers. */
  answerAfterMs?: number;
  /** Carry audio through a Node WebRTC far end (the default where the library loads). */
  media?: boolean;
  quiet?: boolean;
}

export type CallState = 'trying' | 'ringing' | 'early' | 'active' | 'held' | 'ended';

export interface SignallingCall {
  readonly id: string;
  readonly controlId: string;
  readonly orgId: string;
  readonly direction: 'inbound' | 'outbound';
  readonly number: string;
  readonly callerName: string;
  state: CallState;
  /** Which client session carries it (the first to answer, for an inbound call). */
  session: string | null;
  tones: string[];
  holds: string[];
  /** How often a client answered it. */
  answers: number;
  endedBy: 'client' | 'far-end' | 'transfer' | 'socket' | null;
  /** "USER_BUSY" for a call turned away, "NORMAL_CLEARING" otherwise, as the client sent it. */
  cause: string | null;
  readonly createdAt: number;
}

export interface ConnectionRecord {
  readonly id: number;
  readonly openedAt: number;
  orgId: string | null;
  loggedIn: boolean;
  refused: 'login' | 'dropped' | null;
  closedAt: number | null;
}

export interface RunningSignalling {
  readonly url: string;
  readonly port: number;
  readonly calls: Map<string, SignallingCall>;
  readonly connections: ConnectionRecord[];
  readonly controls: TelnyxSignallingControls;
  /** Whether calls carry audio (a Node WebRTC far end) or signalling only. */
  readonly media: boolean;
  /** Audio frames the far end of a call has heard from the client. */
  heardFrames(callId: string): number;
  close(): Promise<void>;
}

interface Client {
  readonly socket: WebSocket;
  readonly record: ConnectionRecord;
  sessid: string | null;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export async function startSignalling(options: SignallingOptions): Promise<RunningSignalling> {
  const state = options.gateway.state;
  const host = options.host ?? '127.0.0.1';
  const answerAfterMs = options.answerAfterMs ?? 1500;
  const calls = new Map<string, SignallingCall>();
  const connections: ConnectionRecord[] = [];
  const clients = new Set<Client>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const wrtc = options.media === false ? null : nodeWebRtc();
  const peers = new Map<string, FarEndPeer>();
  let refuseNext = 0;
  let connectionSeq = 0;
  const log = (line: string): void => {
    if (!options.quiet) console.log(`[telnyx-signalling] ${line}`);
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const send = (client: Client, message: Json): void => {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify({ jsonrpc: '2.0', ...message }));
  };
  const request = (client: Client, method: string, params: Json): void => send(client, { id: randomUUID(), method, params });
  const reply = (client: Client, id: unknown, result: Json): void => send(client, { id, result });
  const refuse = (client: Client, id: unknown, code: number, message: string): void => send(client, { id, error: { code, message } });

  const sessionsOf = (orgId: string): Client[] => [...clients].filter((c) => c.record.orgId === orgId && c.record.loggedIn);
  const carrier = (call: SignallingCall): Client | undefined => [...clients].find((c) => c.sessid !== null && c.sessid === call.session);

  const endCall = (call: SignallingCall, by: NonNullable<SignallingCall['endedBy']>, cause: string | null = null): void => {
    if (call.state === 'ended') return;
    call.state = 'ended';
    call.endedBy = by;
    call.cause = cause;
    peers.get(call.id)?.close();
    peers.delete(call.id);
    log(`call ${call.id} ended by ${by}`);
  };

  /** The far end hangs up: the client that carries the call, or every session it rings on, hears a bye. */
  const byeFromFarEnd = (call: SignallingCall, by: 'far-end' | 'transfer'): boolean => {
    if (call.state === 'ended') return false;
    const targets = call.session !== null ? [carrier(call)].filter((c): c is Client => c !== undefined) : sessionsOf(call.orgId);
    for (const client of targets) request(client, 'telnyx_rtc.bye', { callID: call.id, cause: 'NORMAL_CLEARING', causeCode: 16, sessid: client.sessid });
    endCall(call, by, 'NORMAL_CLEARING');
    return true;
  };

  const findCall = (id: string): SignallingCall | undefined => calls.get(id) ?? [...calls.values()].find((c) => c.controlId === id);

  const newCall = (fields: Omit<SignallingCall, 'controlId' | 'state' | 'tones' | 'holds' | 'answers' | 'endedBy' | 'cause' | 'createdAt'> & { state: CallState }): SignallingCall => {
    const call: SignallingCall = {
      ...fields,
      controlId: `cc-${randomBytes(6).toString('hex')}`,
      tones: [],
      holds: [],
      answers: 0,
      endedBy: null,
      cause: null,
      createdAt: Date.now(),
    };
    calls.set(call.id, call);
    return call;
  };

  const ids = (call: SignallingCall): Json => ({ callID: call.id, telnyx_call_control_id: call.controlId, telnyx_session_id: `sess-${call.id}`, telnyx_leg_id: `leg-${call.id}` });

  /** The far end's answer to a client's offer: a media peer's, or a signalling-only one. */
  const farEndAnswer = async (callId: string, offer: string): Promise<string | null> => {
    if (!wrtc) return answerFor(offer);
    const peer = await answeringPeer(wrtc, offer);
    peers.set(callId, peer);
    return peer.sdp;
  };

  const placeOutbound = (client: Client, id: unknown, params: Json): void => {
    const dialog = isRecord(params.dialogParams) ? params.dialogParams : {};
    const callId = text(dialog.callID) ?? randomUUID();
    const sdp = text(params.sdp);
    if (!client.record.orgId || !sdp) return refuse(client, id, -32602, 'The call could not be placed.');
    const call = newCall({
      id: callId,
      orgId: client.record.orgId,
      direction: 'outbound',
      number: text(dialog.destination_number) ?? '',
      callerName: text(dialog.caller_id_name) ?? '',
      session: client.sessid,
      state: 'trying',
    });
    log(`outbound call ${call.id} to ${call.number}`);
    reply(client, id, { callID: call.id, message: 'CALL CREATED', sessid: client.sessid });
    const live = (): boolean => call.state !== 'ended' && clients.has(client);
    void farEndAnswer(call.id, sdp).then(
      (answer) => {
        if (answer === null) {
          request(client, 'telnyx_rtc.bye', { callID: call.id, cause: 'INCOMPATIBLE_DESTINATION', causeCode: 88 });
          return endCall(call, 'far-end', 'INCOMPATIBLE_DESTINATION');
        }
        later(200, () => {
          if (!live()) return;
          call.state = 'ringing';
          request(client, 'telnyx_rtc.ringing', { ...ids(call) });
        });
        later(400, () => {
          if (!live()) return;
          call.state = 'early';
          request(client, 'telnyx_rtc.media', { ...ids(call), sdp: answer });
        });
        later(400 + answerAfterMs, () => {
          if (!live()) return;
          call.state = 'active';
          request(client, 'telnyx_rtc.answer', { ...ids(call), sdp: answer });
        });
      },
      (error: unknown) => {
        log(`call ${call.id}: no far-end media (${error instanceof Error ? error.message : String(error)})`);
        request(client, 'telnyx_rtc.bye', { callID: call.id, cause: 'NORMAL_TEMPORARY_FAILURE', causeCode: 41 });
        endCall(call, 'far-end', 'NORMAL_TEMPORARY_FAILURE');
      },
    );
  };

  const handle = (client: Client, message: Json): void => {
    const { id, method } = message;
    const params = isRecord(message.params) ? message.params : {};
    // Acknowledgements of what this server sent carry a result and no method.
    if (typeof method !== 'string') return;
    if (method === 'login') {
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
      client.record.loggedIn = true;
      log(`connection ${client.record.id} signed in for ${signedIn.orgId}`);
      reply(client, id, { message: 'logged in', sessid: client.sessid });
      request(client, 'telnyx_rtc.clientReady', {});
      return;
    }
    if (!client.record.loggedIn) return refuse(client, id, -32000, 'Authentication Required');
    const call = findCall(text(params.callID) ?? (isRecord(params.dialogParams) ? (text(params.dialogParams.callID) ?? '') : ''));
    switch (method) {
      case 'telnyx_rtc.gatewayState':
        return reply(client, id, { params: { state: 'REGED' } });
      case 'telnyx_rtc.ping':
        return reply(client, id, {});
      case 'telnyx_rtc.invite':
        return placeOutbound(client, id, params);
      case 'telnyx_rtc.answer':
        if (!call || call.state === 'ended') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        call.answers += 1;
        call.state = 'active';
        call.session = client.sessid;
        {
          const answer = text(params.sdp);
          const peer = peers.get(call.id);
          if (peer && answer) peer.accept(answer).catch((error: unknown) => log(`call ${call.id}: answer not taken (${String(error)})`));
        }
        log(`call ${call.id} answered`);
        reply(client, id, { callID: call.id, message: 'CALL ANSWERED', sessid: client.sessid });
        // Every other registration of the line stops ringing.
        for (const other of sessionsOf(call.orgId)) if (other !== client) request(other, 'telnyx_rtc.bye', { callID: call.id, cause: 'LOSE_RACE', causeCode: 502 });
        return;
      case 'telnyx_rtc.bye': {
        if (call) endCall(call, 'client', text(params.cause) ?? null);
        return reply(client, id, { callID: text(params.callID) ?? '', message: 'CALL ENDED', sessid: client.sessid });
      }
      case 'telnyx_rtc.info': {
        const digits = text(params.dtmf);
        if (call && digits) call.tones.push(digits);
        return reply(client, id, { message: 'SENT', sessid: client.sessid });
      }
      case 'telnyx_rtc.modify': {
        if (!call || call.state === 'ended') return refuse(client, id, -32002, 'CALL DOES NOT EXIST');
        const action = text(params.action) ?? '';
        const holding = action === 'hold' || (action === 'toggleHold' && call.state !== 'held');
        if (action !== 'hold' && action !== 'unhold' && action !== 'toggleHold') return refuse(client, id, -32602, 'Unknown action');
        call.holds.push(action);
        call.state = holding ? 'held' : 'active';
        return reply(client, id, { callID: call.id, action, holdState: holding ? 'held' : 'active', sessid: client.sessid });
      }
      default:
        // Anything else the client asks (subscriptions, reports) is taken as done.
        if (id !== undefined) reply(client, id, {});
    }
  };

  const server = new WebSocketServer({ host, port: options.port ?? DEV_TELNYX_PORT });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;

  server.on('connection', (socket) => {
    connectionSeq += 1;
    const record: ConnectionRecord = { id: connectionSeq, openedAt: Date.now(), orgId: null, loggedIn: false, refused: null, closedAt: null };
    connections.push(record);
    const client: Client = { socket, record, sessid: null };
    if (refuseNext > 0) {
      refuseNext -= 1;
      record.refused = 'dropped';
      record.closedAt = Date.now();
      socket.close(1013, 'try again later');
      return;
    }
    clients.add(client);
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return; // not JSON-RPC: nothing to answer
      }
      if (isRecord(message)) handle(client, message);
    });
    socket.on('close', () => {
      clients.delete(client);
      record.closedAt = Date.now();
      for (const call of calls.values()) if (call.session !== null && call.session === client.sessid) endCall(call, 'socket');
    });
    socket.on('error', () => socket.terminate());
  });

  const controls: TelnyxSignallingControls = {
    offerCall(orgId, caller) {
      const sessions = sessionsOf(orgId);
      const call = newCall({ id: randomUUID(), orgId, direction: 'inbound', number: caller.number, callerName: caller.name ?? '', session: null, state: 'ringing' });
      const invite = (sdp: string): void => {
        if (call.state === 'ended') return;
        for (const client of sessions) {
          request(client, 'telnyx_rtc.invite', {
            ...ids(call),
            sdp,
            caller_id_name: caller.name ?? caller.number,
            caller_id_number: caller.number,
            callee_id_name: 'Kelvoro',
            callee_id_number: orgId,
          });
        }
      };
      if (sessions.length === 0) endCall(call, 'far-end');
      else if (!wrtc) invite(inboundOffer());
      else {
        void offeringPeer(wrtc).then(
          (peer) => {
            if (call.state === 'ended') return peer.close();
            peers.set(call.id, peer);
            invite(peer.sdp);
          },
          (error: unknown) => {
            log(`call ${call.id}: no far-end media (${error instanceof Error ? error.message : String(error)}); offering signalling only`);
            invite(inboundOffer());
          },
        );
      }
      log(`inbound call ${call.id} for ${orgId} offered to ${sessions.length} session(s)`);
      return { call_id: call.id, delivered: sessions.length };
    },
    hangUp: (callId) => {
      const call = findCall(callId);
      return call ? byeFromFarEnd(call, 'far-end') : false;
    },
    transferred: (callId) => {
      const call = findCall(callId);
      if (call) byeFromFarEnd(call, 'transfer');
    },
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
    calls: () => [...calls.values()].map((call) => ({ ...call, session: call.session === null ? null : 'attached', heard_frames: peers.get(call.id)?.heardFrames() ?? 0 })),
    connections: () => connections.map((c) => ({ ...c })),
  };
  const detach = attachSignalling(state, controls);
  state.onReset(() => {
    for (const peer of peers.values()) peer.close();
    peers.clear();
    calls.clear();
    connections.length = 0;
    refuseNext = 0;
    for (const client of [...clients]) client.socket.terminate();
  });

  return {
    url: `ws://${host}:${port}`,
    port,
    calls,
    connections,
    controls,
    media: wrtc !== null,
    heardFrames: (callId) => peers.get(callId)?.heardFrames() ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        detach();
        for (const peer of peers.values()) peer.close();
        peers.clear();
        for (const timer of timers) clearTimeout(timer);
        for (const client of clients) client.socket.terminate();
        server.close(() => resolve());
      }),
  };
}
