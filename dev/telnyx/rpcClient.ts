/**
 * A client of the signalling stand-in for its tests: speaks the SDK's JSON-RPC over the
 * socket, sends requests and collects what the server says, signs in with a login token the
 * simulator issued, as the SDK does, and answers a call with media of its own.
 */
import WebSocket from 'ws';
import { DEMO_USER_ID } from '../gateway/seed';
import type { RunningGateway } from '../gateway/server';
import { LevelMeter, SAMPLE_RATE } from '../media/audio';
import { isLoopbackCandidate, loopbackCandidatesOnly } from '../media/loopback';
import { requireNodeWebRtc } from '../media/nodeWebRtc';

export type RpcMessage = Record<string, unknown> & {
  id?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: unknown;
};

export interface RpcClient {
  readonly socket: WebSocket;
  isClosed(): boolean;
  closeCode(): number | null;
  /** Sends a request and waits for its answer (a result or an error). */
  call(method: string, params: Record<string, unknown>): Promise<RpcMessage>;
  /** Waits for the next request of that method from the server, and takes it. */
  request(method: string): Promise<RpcMessage>;
}

/** Opens a socket to the server; `sockets` keeps it for the test's clean-up. */
export async function connectRpc(url: string, sockets: WebSocket[]): Promise<RpcClient> {
  const socket = new WebSocket(url);
  sockets.push(socket);
  const received: RpcMessage[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)) as RpcMessage);
    waiters.splice(0).forEach((w) => w());
  });
  let closed = false;
  let closeCode: number | null = null;
  socket.on('close', (code) => {
    closed = true;
    closeCode = code;
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve) => socket.once('open', resolve));
  let seq = 0;
  const next = async (match: (m: RpcMessage) => boolean): Promise<RpcMessage> => {
    for (;;) {
      const found = received.find(match);
      if (found) {
        received.splice(received.indexOf(found), 1);
        return found;
      }
      if (closed) throw new Error('socket closed');
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return {
    socket,
    isClosed: () => closed,
    closeCode: () => closeCode,
    async call(method, params) {
      seq += 1;
      const id = `req-${seq}`;
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      return next((m) => m.id === id && (m.result !== undefined || m.error !== undefined));
    },
    request: (method) => next((m) => m.method === method),
  };
}

/** A login token for the demo person's line, as the app gets one from the simulator. */
export async function loginTokenFor(gw: RunningGateway, orgId = 'org_northwind'): Promise<string> {
  const grant = gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').grant;
  const line = gw.state.issueLineToken(DEMO_USER_ID, orgId, grant.id).token;
  const res = await fetch(`${gw.url}/api/v1/voice/webrtc/credentials`, { headers: { Authorization: `Bearer ${line}` } });
  return ((await res.json()) as { login_token: string }).login_token;
}

/** A client signed in for the line. */
export async function signInRpc(gw: RunningGateway, url: string, sockets: WebSocket[], orgId = 'org_northwind'): Promise<RpcClient> {
  const client = await connectRpc(url, sockets);
  const login = await client.call('login', { login_token: await loginTokenFor(gw, orgId) });
  if (login.result?.sessid === undefined) throw new Error(`sign-in refused: ${JSON.stringify(login.error)}`);
  await client.request('telnyx_rtc.clientReady');
  return client;
}

/** The client's side of one answered call. */
export interface ClientLeg {
  /** The far end's offer, as the invite carried it. */
  readonly offer: string;
  /** What the client hears from the call's far end. */
  readonly hears: LevelMeter;
  /** The pitch of the last sound heard, by its zero crossings. */
  heardHz(): number;
  setAmplitude(value: number): void;
  /** The answer to `telnyx_rtc.answer`. */
  readonly answer: RpcMessage;
  /** The client's ICE connection state ("connected" once the far end answered its checks). */
  iceState(): string;
  /** Stops the microphone and what plays the far end, and closes the peer connection. */
  close(): void;
}

/** Answers the next invite as the browser's client does: its microphone (a 300 Hz sine), the far end played back. */
/**
 * Answers the call the server offers next with media of its own. `trickle`: the answer goes
 * out without candidates as soon as it is made, and each candidate follows it, as a client
 * with trickling on sends them (their replies land in `trickled`).
 */
export async function answerWithMedia(
  client: RpcClient,
  amplitude: number,
  options: { trickle?: boolean } = {},
): Promise<ClientLeg & { callId: string; trickled: RpcMessage[] }> {
  const wrtc = requireNodeWebRtc();
  const invite = await client.request('telnyx_rtc.invite');
  const callId = String(invite.params?.callID);
  const offer = String(invite.params?.sdp);
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const hears = new LevelMeter();
  let last: Int16Array = new Int16Array(0);
  const sinks: Array<{ stop(): void }> = [];
  pc.ontrack = (event) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(event.track as never);
    sink.ondata = (data: { samples: Int16Array }) => {
      hears.add(data.samples);
      last = data.samples;
    };
    sinks.push(sink);
  };
  let level = amplitude;
  let n = 0;
  const frame = new Int16Array(480);
  const timer = setInterval(() => {
    for (let i = 0; i < frame.length; i++, n++) frame[i] = Math.round(Math.sin((2 * Math.PI * 300 * n) / SAMPLE_RATE) * level * 32767);
    source.onData({ samples: frame, sampleRate: SAMPLE_RATE });
  }, 10);
  const close = (): void => {
    clearInterval(timer);
    for (const sink of sinks.splice(0)) sink.stop();
    track.stop();
    pc.close();
  };
  const trickled: Array<Promise<RpcMessage>> = [];
  let answer: RpcMessage;
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const [transceiver] = pc.getTransceivers();
    await transceiver?.sender.replaceTrack(track as unknown as MediaStreamTrack);
    if (transceiver) transceiver.direction = 'sendrecv';
    if (options.trickle) {
      pc.onicecandidate = (event) => {
        const candidate = event.candidate;
        if (!candidate || !isLoopbackCandidate(candidate.candidate)) return;
        trickled.push(
          client.call('telnyx_rtc.candidate', {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
            dialogParams: { callID: callId },
          }),
        );
      };
    }
    const made = await pc.createAnswer();
    await pc.setLocalDescription(made);
    if (options.trickle) {
      // The answer as made: reading the description back while candidates are gathered can crash the library.
      const described = (made.sdp ?? '').split('\r\n').filter((line) => !line.startsWith('a=candidate:'));
      answer = await client.call('telnyx_rtc.answer', { callID: callId, sdp: described.join('\r\n'), trickle: true });
    }
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      const limit = setTimeout(resolve, 3000);
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState !== 'complete') return;
        clearTimeout(limit);
        resolve();
      };
    });
  } catch (error) {
    close();
    throw error;
  }
  answer ??= await client.call('telnyx_rtc.answer', { callID: callId, sdp: loopbackCandidatesOnly(pc.localDescription?.sdp ?? '') });
  const replies = await Promise.all(trickled);
  return {
    callId,
    offer,
    hears,
    answer,
    trickled: replies,
    heardHz() {
      let crossings = 0;
      for (let i = 1; i < last.length; i++) if ((last[i - 1] ?? 0) < 0 !== (last[i] ?? 0) < 0) crossings += 1;
      return (crossings / 2) * (SAMPLE_RATE / Math.max(1, last.length));
    },
    setAmplitude: (value) => void (level = value),
    iceState: () => pc.iceConnectionState,
    close,
  };
}
