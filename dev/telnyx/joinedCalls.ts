/**
 * Calls whose far ends the stand-in has joined, as the service bridges two calls when the
 * person transfers one to the other: a loopback WebRTC connection between the two parties,
 * each sending its own tone (the one it spoke to the client) and hearing the other's. What
 * each receives is measured, level and pitch, so a test reads that the caller hears the
 * consult party and the other way round. The join outlives the client's legs; it ends when
 * either call does. Where the Node WebRTC library cannot load, the join is signalling only.
 */
import { LevelMeter, PitchMeter, SAMPLE_RATE } from '../media/audio';
import { loopbackCandidatesOnly } from '../media/loopback';
import type { FarEndPeer } from './media';

type Wrtc = typeof import('@roamhq/wrtc');

const FRAME_MS = 10;
const GATHERING_LIMIT_MS = 3000;
/** As loud as the far end's tone towards the client. */
const TONE_AMPLITUDE = 6000;

/** One far end's side of the join: what it hears from the other. */
export interface JoinedEar {
  readonly level: LevelMeter;
  readonly pitch: PitchMeter;
}

interface Bridge {
  close(): void;
}

interface Pair {
  readonly ids: readonly [string, string];
  readonly ears: readonly [JoinedEar, JoinedEar];
  readonly tones: readonly [number, number];
  bridge: Bridge | null;
  closed: boolean;
}

/** A joined call as its far end's record shows it. */
export interface JoinedView {
  /** The call whose far end this one's hears. */
  readonly other: string;
  /** This far end's tone, which the other hears. */
  readonly toneHz: number;
  readonly ear: JoinedEar;
}

function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, GATHERING_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') done();
    });
  });
}

/** Connects the two far ends over loopback, each sending its tone and feeding its ear with what arrives. */
async function connect(wrtc: Wrtc, tones: readonly [number, number], ears: readonly [JoinedEar, JoinedEar]): Promise<Bridge> {
  const sides = tones.map((hz, index) => {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    pc.addTrack(track as unknown as MediaStreamTrack, new wrtc.MediaStream([track]) as unknown as MediaStream);
    const sinks: Array<{ stop(): void }> = [];
    pc.addEventListener('track', (event) => {
      const sink = new wrtc.nonstandard.RTCAudioSink(event.track as never);
      const ear = ears[index];
      sink.ondata = (data: { samples: Int16Array }) => {
        ear?.level.add(data.samples);
        ear?.pitch.add(data.samples);
      };
      sinks.push(sink);
    });
    return { pc, source, track, sinks, hz, phase: 0 };
  });
  const samples = new Int16Array((SAMPLE_RATE * FRAME_MS) / 1000);
  const timer = setInterval(() => {
    for (const side of sides) {
      for (let i = 0; i < samples.length; i++) {
        samples[i] = Math.round(Math.sin(side.phase) * TONE_AMPLITUDE);
        side.phase += (2 * Math.PI * side.hz) / SAMPLE_RATE;
      }
      side.source.onData({ samples, sampleRate: SAMPLE_RATE });
    }
  }, FRAME_MS);
  const close = (): void => {
    clearInterval(timer);
    for (const side of sides) {
      for (const sink of side.sinks.splice(0)) sink.stop();
      side.track.stop();
      side.pc.close();
    }
  };
  const [offering, answering] = sides;
  if (!offering || !answering) throw new Error('a join has two sides');
  try {
    await offering.pc.setLocalDescription(await offering.pc.createOffer());
    await waitForGathering(offering.pc);
    await answering.pc.setRemoteDescription({ type: 'offer', sdp: loopbackCandidatesOnly(offering.pc.localDescription?.sdp ?? '') });
    await answering.pc.setLocalDescription(await answering.pc.createAnswer());
    await waitForGathering(answering.pc);
    await offering.pc.setRemoteDescription({ type: 'answer', sdp: loopbackCandidatesOnly(answering.pc.localDescription?.sdp ?? '') });
  } catch (error) {
    close();
    throw error;
  }
  return { close };
}

export class JoinedCalls {
  private readonly pairs = new Map<string, Pair>();

  constructor(
    private readonly wrtc: Wrtc | null,
    private readonly log: (line: string) => void,
  ) {}

  /** Joins the far ends of two calls, each speaking its own tone. */
  join(first: { id: string; toneHz: number }, second: { id: string; toneHz: number }): void {
    const ear = (): JoinedEar => ({ level: new LevelMeter(), pitch: new PitchMeter() });
    const pair: Pair = {
      ids: [first.id, second.id],
      ears: [ear(), ear()],
      tones: [first.toneHz, second.toneHz],
      bridge: null,
      closed: false,
    };
    this.pairs.set(first.id, pair);
    this.pairs.set(second.id, pair);
    if (!this.wrtc) return;
    connect(this.wrtc, pair.tones, pair.ears).then(
      (bridge) => {
        // A pair that ended while it connected keeps nothing.
        if (pair.closed) bridge.close();
        else pair.bridge = bridge;
      },
      (error: unknown) =>
        this.log(`far ends of ${first.id} and ${second.id} not connected (${error instanceof Error ? error.message : String(error)})`),
    );
  }

  /** The join of a call, if it is joined. */
  of(callId: string): JoinedView | undefined {
    const pair = this.pairs.get(callId);
    if (!pair || pair.closed) return undefined;
    const side = pair.ids[0] === callId ? 0 : 1;
    const other = pair.ids[1 - side] ?? '';
    return { other, toneHz: pair.tones[side] ?? 0, ear: pair.ears[side] ?? pair.ears[0] };
  }

  /** Ends the join a call is in (both its far ends stop hearing each other); answers the other call's id. */
  end(callId: string): string | undefined {
    const pair = this.pairs.get(callId);
    if (!pair) return undefined;
    this.close(pair);
    return pair.ids[0] === callId ? pair.ids[1] : pair.ids[0];
  }

  clear(): void {
    for (const pair of this.pairs.values()) this.close(pair);
  }

  private close(pair: Pair): void {
    pair.closed = true;
    pair.bridge?.close();
    pair.bridge = null;
    for (const id of pair.ids) if (this.pairs.get(id) === pair) this.pairs.delete(id);
  }
}

/**
 * A call's far end as the records show it: what it sends, what it receives from the client
 * (`client_sends`), and what it hears: `hears` "client", or "call:<id>" while joined to another
 * call's far end, with the level and pitch of that in `heard` and `heard_hz`.
 */
export function farEndView(peer: FarEndPeer | undefined, joined: JoinedView | undefined, media: boolean): Record<string, unknown> {
  const client = peer?.clientLevel() ?? null;
  if (joined)
    return {
      sending: media ? 'tone' : 'none',
      tone_hz: joined.toneHz,
      client_sends: client,
      hears: `call:${joined.other}`,
      heard: media ? joined.ear.level.snapshot() : null,
      heard_hz: joined.ear.pitch.hz(),
      joined_with: joined.other,
    };
  return {
    sending: peer ? (peer.sending() ? 'tone' : 'silence') : 'none',
    tone_hz: peer?.toneHz ?? null,
    client_sends: client,
    hears: peer ? 'client' : 'none',
    heard: client,
    heard_hz: null,
    joined_with: null,
  };
}
