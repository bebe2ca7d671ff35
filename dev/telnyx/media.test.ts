import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { LevelMeter, SILENCE_DBFS } from '../media/audio';
import { isLoopbackCandidate, loopbackCandidatesOnly } from '../media/loopback';
import { startGateway, type RunningGateway } from '../gateway/server';
import { signInRpc, type RpcClient } from './rpcClient';
import { startSignalling, type RunningSignalling } from './server';

// Two calls of one client with their media: each far end speaks its own tone and hears only
// what the client sends on its call.

type Wrtc = typeof import('@roamhq/wrtc');
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;
const SAMPLE_RATE = 48_000;

let gw: RunningGateway;
let sig: RunningSignalling;
const sockets: WebSocket[] = [];
const closers: Array<() => void> = [];

beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
  sig = await startSignalling({ gateway: gw, port: 0, quiet: true });
});
afterAll(async () => {
  await sig.close();
  await gw.close();
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
  for (const socket of sockets.splice(0)) socket.terminate();
  gw.state.reset();
});

interface ClientLeg {
  /** What the client hears from the call's far end, and its pitch by zero crossings. */
  readonly hears: LevelMeter;
  heardHz(): number;
  setAmplitude(value: number): void;
}

/** Answers an offered call as the browser's client does: its microphone (a 300 Hz sine), the far end played back. */
async function answerWithMedia(client: RpcClient, callId: string, amplitude: number): Promise<ClientLeg> {
  const invite = await client.request('telnyx_rtc.invite');
  expect(invite.params?.callID).toBe(callId);
  const offer = String(invite.params?.sdp);
  // The far end offers nothing beyond loopback.
  const candidates = offer.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
  expect(candidates.length).toBeGreaterThan(0);
  expect(candidates.every(isLoopbackCandidate)).toBe(true);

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
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  const [transceiver] = pc.getTransceivers();
  await transceiver?.sender.replaceTrack(track as unknown as MediaStreamTrack);
  if (transceiver) transceiver.direction = 'sendrecv';
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    setTimeout(resolve, 3000);
  });
  let level = amplitude;
  let n = 0;
  const frame = new Int16Array(480);
  const timer = setInterval(() => {
    for (let i = 0; i < frame.length; i++, n++) frame[i] = Math.round(Math.sin((2 * Math.PI * 300 * n) / SAMPLE_RATE) * level * 32767);
    source.onData({ samples: frame, sampleRate: SAMPLE_RATE });
  }, 10);
  closers.push(() => {
    clearInterval(timer);
    for (const sink of sinks) sink.stop();
    track.stop();
    pc.close();
  });
  const answer = await client.call('telnyx_rtc.answer', { callID: callId, sdp: loopbackCandidatesOnly(pc.localDescription?.sdp ?? '') });
  expect(answer.result).toMatchObject({ message: 'CALL ANSWERED' });
  return {
    hears,
    heardHz() {
      let crossings = 0;
      for (let i = 1; i < last.length; i++) if ((last[i - 1] ?? 0) < 0 !== (last[i] ?? 0) < 0) crossings += 1;
      return (crossings / 2) * (SAMPLE_RATE / Math.max(1, last.length));
    },
    setAmplitude: (value) => void (level = value),
  };
}

interface FarEnd {
  sending: string;
  tone_hz: number | null;
  client_sends: { peak_dbfs: number | null; audible: boolean } | null;
}
const farEnd = (callId: string) => sig.farEnd(callId) as unknown as FarEnd;

describe('two calls of one client with media', () => {
  it('gives each call its own far end, heard apart, held apart', async () => {
    expect(sig.media).toBe(true);
    const client = await signInRpc(gw, sig.url, sockets);
    const first = sig.controls.offerCall('org_northwind', { number: '+15550001111' }, { toneHz: 440 }).call_id;
    const a = await answerWithMedia(client, first, 0.4);
    const second = sig.controls.offerCall('org_northwind', { number: '+15550002222' }, { toneHz: 880 }).call_id;
    await client.call('telnyx_rtc.modify', { callID: first, action: 'hold' });
    const b = await answerWithMedia(client, second, 0);

    // The held far end is quiet towards the client and still hears what the client sends on its call.
    await expect.poll(() => b.hears.peak() > -30, { timeout: 8000 }).toBe(true);
    expect(b.heardHz()).toBeCloseTo(880, -2);
    await expect.poll(() => farEnd(first).client_sends?.audible, { timeout: 5000 }).toBe(true);
    await expect.poll(() => a.hears.peak(300) < SILENCE_DBFS, { timeout: 3000 }).toBe(true);
    expect(farEnd(first)).toMatchObject({ sending: 'silence', tone_hz: 440 });
    expect(farEnd(second)).toMatchObject({ sending: 'tone', tone_hz: 880, client_sends: { audible: false } });

    // Swap: the client talks on the second call, the first is held and hears nothing of it.
    a.setAmplitude(0);
    b.setAmplitude(0.3);
    await client.call('telnyx_rtc.modify', { callID: first, action: 'unhold' });
    await client.call('telnyx_rtc.modify', { callID: second, action: 'hold' });
    await expect.poll(() => farEnd(second).client_sends?.audible, { timeout: 3000 }).toBe(true);
    await expect.poll(() => farEnd(first).client_sends?.audible, { timeout: 3000 }).toBe(false);
    await expect.poll(() => a.hears.peak() > -30, { timeout: 3000 }).toBe(true);
    expect(a.heardHz()).toBeCloseTo(440, -2);
    await expect.poll(() => b.hears.peak(300) < SILENCE_DBFS, { timeout: 3000 }).toBe(true);
    const records = sig.controls.calls() as Array<{ id: string; far_end: FarEnd }>;
    expect(records.find((c) => c.id === second)?.far_end).toMatchObject({ sending: 'silence', client_sends: { audible: true } });
  });
});
