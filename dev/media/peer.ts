/**
 * The server's side of one page's peer connection (the client's single connection): it
 * answers the page's offers, sends the far end's audio on one of the receive-only audio
 * sections the page offers, and measures what the page's microphone sends.
 */
import { FRAME_SAMPLES, LevelMeter, SAMPLE_RATE } from './audio';
import { LevelTrace } from './levelTrace';
import { isLoopbackCandidate } from './loopback';
import { requireNodeWebRtc, type Wrtc } from './nodeWebRtc';

export { isLoopbackCandidate } from './loopback';

const wrtc = requireNodeWebRtc();

export type AudioSourceLike = InstanceType<Wrtc['nonstandard']['RTCAudioSource']>;

export function createAudioSource(): AudioSourceLike {
  return new wrtc.nonstandard.RTCAudioSource();
}

export function pushFrame(source: AudioSourceLike, samples: Int16Array): void {
  source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: FRAME_SAMPLES });
}

interface Section {
  mid: string;
  kind: string;
  direction: string;
}

export function offerSections(sdp: string): Section[] {
  return sdp
    .split(/\r?\nm=/)
    .slice(1)
    .map((block) => {
      const kind = block.split(' ')[0] ?? '';
      const mid = /\r?\na=mid:(\S+)/.exec(block)?.[1] ?? '';
      const direction = /\r?\na=(sendrecv|sendonly|recvonly|inactive)\b/.exec(block)?.[1] ?? 'sendrecv';
      return { mid, kind, direction };
    });
}

/**
 * The answer as the page gets it: the far end's section carries the stream id the client
 * reads the participant from ("PA_…|TR_…"), and no candidate other than loopback.
 */
export function rewriteAnswer(sdp: string, farMid: string | null, streamId: string, trackSid: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const [head = '', ...sections] = sdp.split(`${eol}m=`);
  const out = [head];
  for (const section of sections) {
    let lines = section.split(eol).filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line));
    const mid = lines.find((line) => line.startsWith('a=mid:'))?.slice('a=mid:'.length);
    if (farMid !== null && mid === farMid) {
      lines = lines
        .filter((line) => !line.startsWith('a=msid:'))
        .map((line) => line.replace(/^(a=ssrc:\d+ msid:)\S+ \S+/, `$1${streamId} ${trackSid}`));
      const at = lines.findIndex((line) => line.startsWith('a=mid:'));
      lines.splice(at + 1, 0, `a=msid:${streamId} ${trackSid}`);
    }
    out.push(lines.join(eol));
  }
  return out.join(`${eol}m=`);
}

export interface PagePeerOptions {
  /** The far end's audio, sent to the page; none for a room without a far end. */
  farEnd: { source: AudioSourceLike; streamId: string; trackSid: string } | null;
  onCandidate(candidate: RTCIceCandidateInit): void;
  onConnectionState?(state: string): void;
  log(text: string): void;
}

export class PagePeer {
  private readonly pc: RTCPeerConnection;
  readonly meter = new LevelMeter();
  /** Every 10 ms of what the page sends, for measurements over a known signal. */
  readonly trace = new LevelTrace();
  private farMid: string | null = null;
  private readonly seenTracks = new Set<string>();
  private readonly sinks: Array<{ stop(): void }> = [];
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** When the first frame of the page's audio arrived. */
  firstAudioAt: number | null = null;

  constructor(private readonly options: PagePeerOptions) {
    this.pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
    this.pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || this.closed || !isLoopbackCandidate(candidate.candidate)) return;
      options.onCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
        usernameFragment: candidate.usernameFragment,
      });
    };
    this.pc.onconnectionstatechange = () => options.onConnectionState?.(this.pc.connectionState);
    this.pc.ontrack = (event) => {
      const track = event.track;
      if (track.kind !== 'audio' || this.seenTracks.has(track.id)) return;
      this.seenTracks.add(track.id);
      const sink = new wrtc.nonstandard.RTCAudioSink(track);
      sink.ondata = (data: { samples: Int16Array; sampleRate?: number; channelCount?: number }) => {
        if (this.firstAudioAt === null) this.firstAudioAt = Date.now();
        this.meter.add(data.samples);
        this.trace.add(data.samples, ((data.sampleRate ?? SAMPLE_RATE) / 100) * (data.channelCount ?? 1));
      };
      this.sinks.push(sink);
    };
    // The client's data channels are accepted and left alone.
    this.pc.ondatachannel = () => {};
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  /** Answers one offer (offers are answered in order), with the mid-to-track map the client reads. */
  answer(offerSdp: string): Promise<{ sdp: string; midToTrackId: Record<string, string> }> {
    const run = this.chain.then(() => this.answerNow(offerSdp));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async answerNow(offerSdp: string): Promise<{ sdp: string; midToTrackId: Record<string, string> }> {
    if (this.closed) throw new Error('peer closed');
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    // A peer closed meanwhile (the page left mid-join) goes no further: nothing of the library
    // may be made for it once its tracks were stopped.
    if (this.closed) throw new Error('peer closed');
    const far = this.options.farEnd;
    if (far && this.farMid === null) {
      const section = offerSections(offerSdp).find((s) => s.kind === 'audio' && s.direction === 'recvonly');
      const transceiver = section ? this.pc.getTransceivers().find((t) => t.mid === section.mid) : undefined;
      if (section && transceiver) {
        transceiver.direction = 'sendonly';
        const track = far.source.createTrack();
        await transceiver.sender.replaceTrack(track);
        if (this.closed) {
          track.stop();
          throw new Error('peer closed');
        }
        this.farMid = section.mid;
      } else {
        this.options.log('offer has no receive-only audio section for the far end');
      }
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    // The answer as made, not read back: the library adds the candidates it gathers to its own
    // copy on another thread, and reading that while it does can crash the process. The
    // candidates reach the page by trickle.
    const sdp = rewriteAnswer(answer.sdp ?? '', this.farMid, far?.streamId ?? '', far?.trackSid ?? '');
    return { sdp, midToTrackId: far && this.farMid !== null ? { [this.farMid]: far.trackSid } : {} };
  }

  addCandidate(init: RTCIceCandidateInit): void {
    if (this.closed || !init.candidate || !isLoopbackCandidate(init.candidate)) return;
    this.chain = this.chain
      .then(() => this.pc.addIceCandidate(init))
      .catch((error: unknown) => this.options.log(`candidate refused: ${error instanceof Error ? error.message : String(error)}`));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sink of this.sinks.splice(0)) sink.stop();
    for (const transceiver of this.pc.getTransceivers()) transceiver.sender.track?.stop();
    this.pc.close();
  }
}
