/**
 * What the browser's LiveKit client does for one room, reduced to the media, for the media
 * server's tests and the processes that check it in Node: a join with its first offer (its
 * microphone and a receive-only section for the far end), candidates both ways over the signal
 * socket, loopback only. The microphone sends a 300 Hz sine, or silence.
 */
import { gzipSync } from 'node:zlib';
import {
  ClientInfo,
  ClientInfo_SDK,
  JoinRequest,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import WebSocket from 'ws';
import { FRAME_SAMPLES, LevelMeter, SAMPLE_RATE } from './audio';
import { isLoopbackCandidate } from './loopback';
import { requireNodeWebRtc } from './nodeWebRtc';

/** As long as the LiveKit client waits for its peer connection. */
const CONNECT_LIMIT_MS = 15_000;

export interface PageClient {
  /** What the page hears from the room's far end. */
  readonly hears: LevelMeter;
  /** The pitch of the last sound heard, by its zero crossings. */
  heardHz(): number;
  connected(): Promise<void>;
  setMicAmplitude(amplitude: number): void;
  /** Stops the microphone and what plays the far end, closes the peer connection and the signal socket. */
  close(): void;
}

/** Joins the room at `mediaUrl` (the server's ws:// address) with a room token for it. */
export async function joinAsPage(mediaUrl: string, roomToken: string, micAmplitude: number): Promise<PageClient> {
  const wrtc = requireNodeWebRtc();
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const mic = new wrtc.nonstandard.RTCAudioSource();
  const micTrack = mic.createTrack();
  pc.addTransceiver(micTrack as unknown as MediaStreamTrack, { direction: 'sendonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const hears = new LevelMeter();
  const sinks: Array<{ stop(): void }> = [];
  let last: Int16Array = new Int16Array(0);
  pc.ontrack = (event) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(event.track as never);
    sink.ondata = (data: { samples: Int16Array }) => {
      hears.add(data.samples);
      last = data.samples;
    };
    sinks.push(sink);
  };
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const join = new JoinRequest({
    clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.JS, version: '2.25.0', protocol: 18 }),
    publisherOffer: new SessionDescription({ type: 'offer', sdp: offer.sdp ?? '', id: 1 }),
  });
  const wrapped = new WrappedJoinRequest({ joinRequest: gzipSync(join.toBinary()), compression: WrappedJoinRequest_Compression.GZIP });
  const ws = new WebSocket(
    `${mediaUrl}/rtc/v1?access_token=${encodeURIComponent(roomToken)}&join_request=${Buffer.from(wrapped.toBinary()).toString('base64url')}`,
  );
  const send = (message: SignalRequest['message']): void => {
    if (ws.readyState === ws.OPEN) ws.send(new SignalRequest({ message }).toBinary());
  };
  pc.onicecandidate = (event) => {
    const candidate = event.candidate;
    if (!candidate || !isLoopbackCandidate(candidate.candidate)) return;
    const init = { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
    send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(init), target: SignalTarget.PUBLISHER }) });
  };
  let remoteSet: Promise<void> = Promise.resolve();
  ws.on('message', (data: Buffer) => {
    const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
    if (message.case === 'answer') remoteSet = pc.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
    if (message.case === 'trickle') {
      const init = JSON.parse(message.value.candidateInit) as RTCIceCandidateInit;
      remoteSet = remoteSet.then(() => pc.addIceCandidate(init)).catch(() => {});
    }
  });
  let amplitude = micAmplitude;
  let n = 0;
  const frame = new Int16Array(FRAME_SAMPLES);
  const timer = setInterval(() => {
    for (let i = 0; i < FRAME_SAMPLES; i++, n++) frame[i] = Math.round(Math.sin((2 * Math.PI * 300 * n) / SAMPLE_RATE) * amplitude * 32767);
    mic.onData({ samples: frame, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: FRAME_SAMPLES });
  }, 10);
  return {
    hears,
    heardHz() {
      let crossings = 0;
      for (let i = 1; i < last.length; i++) if ((last[i - 1] ?? 0) < 0 !== (last[i] ?? 0) < 0) crossings += 1;
      return (crossings / 2) * (SAMPLE_RATE / Math.max(1, last.length));
    },
    connected: () =>
      new Promise((resolve, reject) => {
        const until = Date.now() + CONNECT_LIMIT_MS;
        const check = () => {
          if (pc.connectionState === 'connected') resolve();
          else if (pc.connectionState === 'failed') reject(new Error('peer connection failed'));
          else if (Date.now() > until) reject(new Error('peer connection did not connect'));
          else setTimeout(check, 20);
        };
        check();
      }),
    setMicAmplitude: (value) => void (amplitude = value),
    close() {
      clearInterval(timer);
      for (const sink of sinks.splice(0)) sink.stop();
      micTrack.stop();
      pc.close();
      ws.terminate();
    },
  };
}
