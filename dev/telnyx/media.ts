/**
 * The far end's media for the loopback signalling server: a Node WebRTC peer that plays
 * a steady tone to the client and counts the audio frames it hears back. Where the Node
 * WebRTC library cannot load, the server falls back to signalling only (sdp.ts).
 */
import { createRequire } from 'node:module';

type Wrtc = typeof import('@roamhq/wrtc');

let loaded: Wrtc | null | undefined;

/** The Node WebRTC library, or null where it cannot load on this machine. */
export function nodeWebRtc(): Wrtc | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;
const GATHERING_LIMIT_MS = 3000;

export interface FarEndPeer {
  /** The far end's session description, candidates included. */
  readonly sdp: string;
  /** Audio frames received from the client so far. */
  heardFrames(): number;
  /** Takes the client's answer to an offer of ours. */
  accept(answer: string): Promise<void>;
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

async function peer(wrtc: Wrtc, remoteOffer: string | null): Promise<FarEndPeer> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track, new wrtc.MediaStream([track]));
  // A 440 Hz tone, so that the client has something to play.
  const samples = new Int16Array((SAMPLE_RATE * FRAME_MS) / 1000);
  let phase = 0;
  const tone = setInterval(() => {
    for (let i = 0; i < samples.length; i++) {
      samples[i] = Math.round(Math.sin(phase) * 6000);
      phase += (2 * Math.PI * 440) / SAMPLE_RATE;
    }
    source.onData({ samples, sampleRate: SAMPLE_RATE });
  }, FRAME_MS);
  let heard = 0;
  const sinks: Array<{ stop(): void }> = [];
  pc.addEventListener('track', (event) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(event.track);
    sink.ondata = () => {
      heard += 1;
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
      await pc.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
      await pc.setLocalDescription(await pc.createAnswer());
    }
    await waitForGathering(pc);
  } catch (error) {
    close();
    throw error;
  }
  return {
    sdp: pc.localDescription?.sdp ?? '',
    heardFrames: () => heard,
    accept: async (answer) => {
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    },
    close,
  };
}

/** A far end that offers audio, for an inbound call. */
export function offeringPeer(wrtc: Wrtc): Promise<FarEndPeer> {
  return peer(wrtc, null);
}

/** A far end that answers the client's offer, for an outbound call. */
export function answeringPeer(wrtc: Wrtc, offer: string): Promise<FarEndPeer> {
  return peer(wrtc, offer);
}
