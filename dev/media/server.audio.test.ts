import { createRequire } from 'node:module';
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
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FRAME_SAMPLES, LevelMeter, SAMPLE_RATE, SILENCE_DBFS } from './audio';
import { pageTrace } from './levelTrace';
import { isLoopbackCandidate } from './loopback';
import { startMediaServer, type RunningMediaServer } from './server';

// One person in two rooms at once, as a page is during call waiting: each room has its own
// far end, and each of the page's two connections is heard, traced and held on its own.

type Wrtc = typeof import('@roamhq/wrtc');
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;

const KEY = 'APIaudio';
const SECRET = 'audio-test-secret-of-sufficient-length-01';
let media: RunningMediaServer;
const pages: PageClient[] = [];

beforeAll(async () => {
  media = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, quiet: true });
});
afterAll(() => media?.close());
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
  media.reset();
});

/** The level a steady sine of amplitude `a` (full scale 1) has, in dBFS RMS. */
const sineDbfs = (a: number): number => 20 * Math.log10(a / Math.SQRT2);

/**
 * What the browser's LiveKit client does for one room, reduced to the media: a join with its
 * first offer (its microphone and a receive-only section for the far end), candidates both
 * ways over the signal socket, loopback only. The microphone sends a sine, or silence.
 */
interface PageClient {
  /** What the page hears from the room's far end. */
  readonly hears: LevelMeter;
  /** The pitch of the last sound heard, by its zero crossings. */
  heardHz(): number;
  connected(): Promise<void>;
  setMicAmplitude(amplitude: number): void;
  close(): void;
}

async function joinAsPage(room: string, identity: string, micAmplitude: number): Promise<PageClient> {
  const at = new AccessToken(KEY, SECRET, { identity, ttl: 60 });
  at.addGrant({ roomJoin: true, room });
  const jwt = await at.toJwt();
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
    `${media.url}/rtc/v1?access_token=${encodeURIComponent(jwt)}&join_request=${Buffer.from(wrapped.toBinary()).toString('base64url')}`,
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
  const page: PageClient = {
    hears,
    heardHz() {
      let crossings = 0;
      for (let i = 1; i < last.length; i++) if ((last[i - 1] ?? 0) < 0 !== (last[i] ?? 0) < 0) crossings += 1;
      return (crossings / 2) * (SAMPLE_RATE / Math.max(1, last.length));
    },
    connected: () =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (pc.connectionState === 'connected') resolve();
          else if (pc.connectionState === 'failed') reject(new Error('peer connection failed'));
          else setTimeout(check, 20);
        };
        check();
      }),
    setMicAmplitude: (value) => void (amplitude = value),
    close() {
      clearInterval(timer);
      for (const sink of sinks) sink.stop();
      micTrack.stop();
      pc.close();
      ws.terminate();
    },
  };
  pages.push(page);
  return page;
}

interface Level {
  peak_dbfs: number | null;
  audible: boolean;
}
interface RoomReport {
  far_end: { sending: string; tone_hz: number | null; hears: 'music' | 'page'; heard: Level | null };
  participants: Array<{ identity: string; level: Level }>;
}
const report = (room: string) => media.snapshot(room)[0] as RoomReport;
/** The mean level over the last second of what the page sends into `room`, from the room's trace. */
function tracedDbfs(room: string): number {
  const powers = pageTrace(media.rooms, room)?.powers().slice(-100) ?? [];
  const mean = powers.reduce((sum, p) => sum + p, 0) / Math.max(1, powers.length);
  return mean > 0 ? 10 * Math.log10(mean) : -Infinity;
}

describe('one person in two rooms at once', () => {
  it('hears each room on its own: its far end, the page in it, its trace, its hold', async () => {
    media.openRoom({ name: 'room-a', kind: 'inbound', callerNumber: '+15550001111', toneHz: 440 });
    media.openRoom({ name: 'room-b', kind: 'inbound', callerNumber: '+15550002222', toneHz: 620 });
    const a = await joinAsPage('room-a', 'line-org_northwind-a', 0.4);
    const b = await joinAsPage('room-b', 'line-org_northwind-b', 0);
    await Promise.all([a.connected(), b.connected()]);

    // The far end of A hears the person; the far end of B hears silence.
    await expect.poll(() => report('room-a').far_end.heard?.audible, { timeout: 5000 }).toBe(true);
    await expect.poll(() => pageTrace(media.rooms, 'room-a')?.powers().length ?? 0, { timeout: 5000 }).toBeGreaterThan(100);
    await expect.poll(() => pageTrace(media.rooms, 'room-b')?.powers().length ?? 0, { timeout: 5000 }).toBeGreaterThan(100);
    expect(tracedDbfs('room-a')).toBeCloseTo(sineDbfs(0.4), 0);
    expect(tracedDbfs('room-b')).toBeLessThan(SILENCE_DBFS);
    expect(report('room-b').far_end.heard?.audible).toBe(false);
    expect(report('room-b').participants.map((p) => [p.identity, p.level.audible])).toEqual([['line-org_northwind-b', false]]);
    // Each far end reaches its own page, told apart by pitch.
    await expect.poll(() => a.hears.peak() > -30 && b.hears.peak() > -30, { timeout: 5000 }).toBe(true);
    expect(a.heardHz()).toBeCloseTo(440, -2);
    expect(b.heardHz()).toBeCloseTo(620, -2);
    expect(report('room-b').far_end).toMatchObject({ sending: 'tone', tone_hz: 620 });

    // The person holds A and talks in B: A's far end hears music and goes quiet towards the page.
    media.hold('room-a', true);
    a.setMicAmplitude(0);
    b.setMicAmplitude(0.2);
    await expect.poll(() => a.hears.peak(300), { timeout: 3000 }).toBeLessThan(SILENCE_DBFS);
    await expect.poll(() => tracedDbfs('room-b'), { timeout: 3000 }).toBeGreaterThan(sineDbfs(0.2) - 1);
    await expect.poll(() => tracedDbfs('room-a'), { timeout: 3000 }).toBeLessThan(SILENCE_DBFS);
    expect(report('room-a').far_end).toMatchObject({ hears: 'music', heard: { audible: true } });
    expect(report('room-b').far_end).toMatchObject({ hears: 'page', heard: { audible: true } });
    expect(b.hears.peak()).toBeGreaterThan(-30);
  });
});
