/**
 * The far end's media for the loopback signalling server: a Node WebRTC peer that plays
 * a steady tone to the client (quiet while the call is held) and measures what it hears
 * back. Every call has its own, so two calls of one client are heard apart. Only loopback
 * candidates are offered or taken. Where the Node WebRTC library cannot load, the server
 * falls back to signalling only (sdp.ts).
 */
import { LevelMeter } from '../media/audio';
import { isLoopbackCandidate, loopbackCandidatesOnly } from '../media/loopback';
import type { Wrtc } from '../media/nodeWebRtc';

export { nodeWebRtc } from '../media/nodeWebRtc';

const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;
const GATHERING_LIMIT_MS = 3000;
/** The far end's tone unless a call asks for another. */
export const DEFAULT_TONE_HZ = 440;

export interface FarEndPeer {
  /** The far end's session description, candidates included. */
  readonly sdp: string;
  readonly toneHz: number;
  /** Audio frames received from the client so far. */
  heardFrames(): number;
  /** What the client sends on this call, as the far end receives it. */
  clientLevel(): ReturnType<LevelMeter['snapshot']>;
  /** Whether the far end sends its tone now (it is quiet while held). */
  sending(): boolean;
  /** A held far end sends nothing to the client. */
  setHeld(held: boolean): void;
  /** Takes the client's answer to an offer of ours. */
  accept(answer: string): Promise<void>;
  /**
   * Takes a candidate the client trickles after its description; one that comes before the
   * answer it belongs to waits for it. Only loopback candidates are taken.
   */
  addCandidate(candidate: RTCIceCandidateInit): void;
  close(): void;
}

function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, GATHERING_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') done();
    });
  });
}

async function peer(wrtc: Wrtc, remoteOffer: string | null, toneHz: number): Promise<FarEndPeer> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track, new wrtc.MediaStream([track]));
  // A steady tone, so that the client has something to play; silence while held.
  const samples = new Int16Array((SAMPLE_RATE * FRAME_MS) / 1000);
  let phase = 0;
  let held = false;
  const tone = setInterval(() => {
    for (let i = 0; i < samples.length; i++) {
      samples[i] = held ? 0 : Math.round(Math.sin(phase) * 6000);
      phase += (2 * Math.PI * toneHz) / SAMPLE_RATE;
    }
    source.onData({ samples, sampleRate: SAMPLE_RATE });
  }, FRAME_MS);
  let heard = 0;
  const meter = new LevelMeter();
  const sinks: Array<{ stop(): void }> = [];
  pc.addEventListener('track', (event) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(event.track);
    sink.ondata = (data: { samples: Int16Array }) => {
      heard += 1;
      meter.add(data.samples);
    };
    sinks.push(sink);
  });
  const close = () => {
    clearInterval(tone);
    for (const sink of sinks) sink.stop();
    track.stop();
    pc.close();
  };
  try {
    if (remoteOffer === null) {
      await pc.setLocalDescription(await pc.createOffer());
    } else {
      await pc.setRemoteDescription({ type: 'offer', sdp: loopbackCandidatesOnly(remoteOffer) });
      await pc.setLocalDescription(await pc.createAnswer());
    }
    await waitForGathering(pc);
  } catch (error) {
    close();
    throw error;
  }
  // Candidates are added once the description they belong to is: the client's own for an
  // outbound call, its answer (accept) for an inbound one.
  let describe: () => void = () => undefined;
  let described: Promise<unknown> = remoteOffer === null ? new Promise<void>((resolve) => (describe = resolve)) : Promise.resolve();
  return {
    sdp: loopbackCandidatesOnly(pc.localDescription?.sdp ?? ''),
    toneHz,
    heardFrames: () => heard,
    clientLevel: () => meter.snapshot(),
    sending: () => !held,
    setHeld: (value) => void (held = value),
    accept: async (answer) => {
      await pc.setRemoteDescription({ type: 'answer', sdp: loopbackCandidatesOnly(answer) });
      describe();
    },
    addCandidate: (candidate) => {
      if (!candidate.candidate || !isLoopbackCandidate(candidate.candidate)) return;
      described = described.then(() => (pc.signalingState === 'closed' ? undefined : pc.addIceCandidate(candidate))).catch(() => undefined);
    },
    close,
  };
}

/** A far end that offers audio, for an inbound call. */
export function offeringPeer(wrtc: Wrtc, toneHz = DEFAULT_TONE_HZ): Promise<FarEndPeer> {
  return peer(wrtc, null, toneHz);
}

/** A far end that answers the client's offer, for an outbound call. */
export function answeringPeer(wrtc: Wrtc, offer: string): Promise<FarEndPeer> {
  return peer(wrtc, offer, DEFAULT_TONE_HZ);
}
