// The media server's CPU per concurrent call: 1, 10 and 50 rooms, each with a caller sending
// audio and a client (a Node WebRTC peer speaking the client signalling) sending audio back.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { AccessToken } from 'livekit-server-sdk';
import WebSocket from 'ws';
import { FRAME_SAMPLES, SAMPLE_RATE, warble } from '../dev/media/audio';

/**
 * Loaded through require, with the types taken from the package by a type-only import that leaves
 * nothing at run time.
 */
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as typeof import('@roamhq/wrtc');
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * This pair signs the tokens in joinRoom and is handed to the server process through its
 * environment. Both sides must use the same values, or the tokens would not verify.
 */
const KEY = 'APIbench';
const SECRET = 'bench-secret-of-sufficient-length-0123456789';
const voice = warble(0.2);

interface Client {
  pc: RTCPeerConnection;
  ws: WebSocket;
  source: InstanceType<typeof wrtc.nonstandard.RTCAudioSource>;
}

/**
 * Packs the whole join request, the offer included, into one query parameter: protobuf bytes,
 * gzipped, wrapped in a message that names the compression, then base64url, whose letters need no
 * escaping in a URL. The compression field must agree with what was done to the bytes.
 */
async function joinParam(offer: string): Promise<string> {
  const join = new JoinRequest({
    clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.JS, version: '2.25.0', protocol: 18 }),
    publisherOffer: new SessionDescription({ type: 'offer', sdp: offer, id: 1 }),
  });
  return Buffer.from(
    new WrappedJoinRequest({ joinRequest: gzipSync(join.toBinary()), compression: WrappedJoinRequest_Compression.GZIP }).toBinary(),
  ).toString('base64url');
}

async function joinRoom(port: number, room: string): Promise<Client> {
  const pc = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
  const source = new wrtc.nonstandard.RTCAudioSource();
  pc.addTrack(source.createTrack() as unknown as MediaStreamTrack);
  // An answer can't add media sections that the offer lacks, so the section for the incoming audio
  // has to be there before createOffer runs.
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const token = new AccessToken(KEY, SECRET, { identity: `bench-${room}` });
  token.addGrant({ roomJoin: true, room });
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/rtc/v1?access_token=${await token.toJwt()}&join_request=${await joinParam(offer.sdp ?? '')}`,
  );
  pc.onicecandidate = (event) => {
    // A null candidate only marks the end of gathering and has nothing to send. The state check is
    // needed because send throws while the socket is still connecting.
    if (!event.candidate || ws.readyState !== ws.OPEN) return;
    const candidateInit = JSON.stringify({
      candidate: event.candidate.candidate,
      sdpMid: event.candidate.sdpMid,
      sdpMLineIndex: event.candidate.sdpMLineIndex,
    });
    ws.send(
      new SignalRequest({
        message: { case: 'trickle', value: new TrickleRequest({ candidateInit, target: SignalTarget.PUBLISHER }) },
      }).toBinary(),
    );
  };
  // Acts on the answer and on the server's candidates; other signalling messages are read and
  // passed over.
  ws.on('message', (data: Buffer) => {
    const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
    if (message.case === 'answer') void pc.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
    // One candidate that can't be added does not end the join. Whether the connection came about
    // is decided by the timer below.
    if (message.case === 'trickle') void pc.addIceCandidate(JSON.parse(message.value.candidateInit) as RTCIceCandidateInit).catch(() => {});
  });
  // Settles on connected or after 15 seconds. Other states, failed among them, change nothing
  // here, so such a join is reported when the timer runs out.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`room ${room} did not connect`)), 15_000);
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') {
        clearTimeout(timer);
        resolve();
      }
    };
  });
  return { pc, ws, source };
}

/**
 * Replies carry no request id and are matched by the presence of a key. Two questions with the
 * same key must therefore not be open at once; measureCpu keeps to this by awaiting each one. The
 * listener is in place before the message goes out, and there is no time limit.
 */
function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (reply: Record<string, unknown>) => {
      if (key in reply) {
        child.off('message', on);
        resolve(reply as T);
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

export async function benchMediaLoad(counts = [1, 10, 50]): Promise<void> {
  const child = fork(path.join(here, 'mediaServerProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_MEDIA_KEY: KEY, BENCH_MEDIA_SECRET: SECRET },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The server is started with port 0, so the system picks the port and the child's first message
  // tells which one it is.
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
  try {
    const idle = await measureCpu(child, 3000);
    console.log(`media server CPU with no rooms: ${idle.toFixed(1)} % of one core`);
    for (const count of counts) {
      const clients: Client[] = [];
      for (let i = 0; i < count; i += 1) {
        // The count is part of the name, so rooms of different rounds never share one: bench-10-3
        // and bench-50-3 are separate.
        const room = `bench-${count}-${i}`;
        child.send({ open: { name: room, kind: 'inbound', callerNumber: '+15550000000' } });
        // Clients join one after another, and the audio starts once the last is connected, so
        // joining falls outside the measured time.
        clients.push(await joinRoom(port, room));
      }
      let frame = 0;
      const started = performance.now();
      const feed = setInterval(() => {
        // Timers run late under load, so the number of frames due is taken from the clock and the
        // loop catches up. If 47 ms have passed and frame is 1, due is 4 and frames 1, 2 and 3 go
        // out at once, which keeps the average at 100 frames a second.
        const due = Math.floor((performance.now() - started) / 10);
        for (; frame < due; frame += 1) {
          // Made once per frame and given to all clients, so the cost of making it does not grow
          // with the number of rooms.
          const samples = voice(frame);
          for (const client of clients)
            client.source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: FRAME_SAMPLES });
        }
      }, 10);
      // Audio flows for a while before the first reading, which keeps the work of starting up out
      // of the five measured seconds.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const cpu = await measureCpu(child, 5000);
      // The feed has to stop before the clients are closed, as it would otherwise go on pushing
      // samples into their sources.
      clearInterval(feed);
      console.log(
        `media server CPU with ${count} concurrent call${count === 1 ? '' : 's'}: ${cpu.toFixed(1)} % of one core (${(cpu / count).toFixed(2)} % per call; audio both ways)`,
      );
      for (const client of clients) {
        client.ws.close();
        client.pc.close();
      }
      child.send({ reset: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    child.send({ stop: true });
  }
}

async function measureCpu(child: ChildProcess, ms: number): Promise<number> {
  const a = await ask<{ cpuMicros: number; at: number }>(child, { cpu: true }, 'cpuMicros');
  await new Promise((resolve) => setTimeout(resolve, ms));
  const b = await ask<{ cpuMicros: number; at: number }>(child, { cpu: true }, 'cpuMicros');
  // Microseconds over 1000 are milliseconds, set against the time elapsed on the child's own
  // clock, because the wait and the messages take a little longer than ms. For example, 1,250,000
  // µs used in 5,000 ms is 25 %. The CPU time covers all threads of the process, so the result can
  // pass 100.
  return ((b.cpuMicros - a.cpuMicros) / 1000 / (b.at - a.at)) * 100;
}

// True only when this module is started as a script; importing it, as bench/media.ts does, runs
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchMediaLoad().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`media load bench failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
