import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { SILENCE_DBFS } from '../media/audio';
import { isLoopbackCandidate } from '../media/loopback';
import { startGateway, type RunningGateway } from '../gateway/server';
import { answerWithMedia as answerOffered, signInRpc, type ClientLeg, type RpcClient } from './rpcClient';
import { startSignalling, type RunningSignalling } from './server';

// Two calls of one client with their media: each far end speaks its own tone and hears only
// what the client sends on its call.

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

/** Answers the offered call with media, checks what was offered and answered, and closes the leg after the test. */
async function answerWithMedia(client: RpcClient, callId: string, amplitude: number): Promise<ClientLeg> {
  const leg = await answerOffered(client, amplitude);
  closers.push(leg.close);
  expect(leg.callId).toBe(callId);
  // The far end offers nothing beyond loopback.
  const candidates = leg.offer.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
  expect(candidates.length).toBeGreaterThan(0);
  expect(candidates.every(isLoopbackCandidate)).toBe(true);
  expect(leg.answer.result).toMatchObject({ message: 'CALL ANSWERED' });
  return leg;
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

describe('an answer whose candidates trickle after it', () => {
  it('is taken without candidates, and each candidate that follows it is taken; media flows both ways', async () => {
    const client = await signInRpc(gw, sig.url, sockets);
    const callId = sig.controls.offerCall('org_northwind', { number: '+15550003333' }, { toneHz: 440 }).call_id;
    const leg = await answerOffered(client, 0.4, { trickle: true });
    closers.push(leg.close);
    expect(leg.answer.result).toMatchObject({ message: 'CALL ANSWERED' });
    expect(leg.trickled.length).toBeGreaterThan(0);
    expect(leg.trickled.every((reply) => reply.error === undefined)).toBe(true);
    await expect.poll(() => farEnd(callId).client_sends?.audible, { timeout: 5000 }).toBe(true);
    await expect.poll(() => leg.hears.peak() > -30, { timeout: 5000 }).toBe(true);
    // A candidate for a call that is not the client's is refused.
    const stray = await client.call('telnyx_rtc.candidate', {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      dialogParams: { callID: 'nobody' },
    });
    expect(stray.error).toBeDefined();
  });
});
