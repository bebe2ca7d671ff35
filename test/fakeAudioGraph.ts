// Test doubles of the Web Audio graph the noise pipeline builds: nodes that record their
// connections, a context that records loaded modules, and a worklet node whose port the
// test answers as the worklet would.
import { vi } from 'vitest';
import type { AudioContextLike, AudioNodeLike, NoisePipelineDeps, WorkletNodeLike } from '../src/renderer/calling/noise/noisePipeline';
import type { NoiseAssets } from '../src/renderer/calling/noise/noiseAssets';

export class FakeTrack {
  readonly kind = 'audio';
  enabled = true;
  stopped = false;
  constructor(readonly id: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export class FakeNode implements AudioNodeLike {
  readonly outputs: FakeNode[] = [];
  disconnected = false;
  constructor(
    readonly label: string,
    readonly stream?: FakeStream,
  ) {}
  connect(destination: AudioNodeLike): unknown {
    this.outputs.push(destination as FakeNode);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
    this.outputs.length = 0;
  }
}

export class FakeWorkletNode extends FakeNode implements WorkletNodeLike {
  readonly sent: unknown[] = [];
  /** Whether the page's end of the message port was closed. */
  portClosed = false;
  readonly port = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (message: unknown) => {
      this.sent.push(message);
    },
    close: () => {
      this.portClosed = true;
    },
  };
  constructor(readonly options: AudioWorkletNodeOptions) {
    super('worklet');
  }
  /** Answers as the worklet does once RNNoise has started, or could not. */
  report(data: unknown): void {
    this.port.onmessage?.({ data } as MessageEvent);
  }
}

export class FakeContext implements AudioContextLike {
  readonly modules: string[] = [];
  readonly sources: FakeNode[] = [];
  readonly destinations: FakeNode[] = [];
  closed = false;
  refuseModule: Error | null = null;
  /** Left out, as by a browser that renders only 128-sample quanta. */
  renderQuantumSize?: number;
  readonly audioWorklet = {
    addModule: async (url: string) => {
      if (this.refuseModule) throw this.refuseModule;
      this.modules.push(url);
    },
  };
  createMediaStreamSource(stream: MediaStream): AudioNodeLike {
    const source = new FakeNode('source', stream as unknown as FakeStream);
    this.sources.push(source);
    return source;
  }
  createMediaStreamDestination(): AudioNodeLike & { readonly stream: MediaStream } {
    const destination = new FakeNode('destination', new FakeStream([new FakeTrack(`processed-${this.destinations.length}`)]));
    this.destinations.push(destination);
    return destination as unknown as AudioNodeLike & { readonly stream: MediaStream };
  }
  /** Whether it is suspended: none of its users is left. */
  suspended = false;
  resume = vi.fn(async () => {
    this.suspended = false;
  });
  suspend = vi.fn(async () => {
    this.suspended = true;
  });
  get state(): string {
    return this.closed ? 'closed' : this.suspended ? 'suspended' : 'running';
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export const FAKE_ASSETS: NoiseAssets = {
  workletUrl: './assets/noiseWorklet.js',
  framesWorkerUrl: './assets/noiseFramesWorker.js',
  module: {} as WebAssembly.Module,
};

/**
 * Pipeline doubles; each new worklet node answers `answer` on the next turn (ready with
 * 448 samples unless told otherwise, or nothing at all when `answer` is null).
 */
export function fakePipeline(answer: unknown = { type: 'ready', delaySamples: 448 }) {
  const nodes: FakeWorkletNode[] = [];
  const deps: NoisePipelineDeps & { loadAssets: ReturnType<typeof vi.fn> } = {
    loadAssets: vi.fn(async () => FAKE_ASSETS),
    createNode: (_context, _name, options) => {
      const node = new FakeWorkletNode(options);
      nodes.push(node);
      if (answer !== null) queueMicrotask(() => node.report(answer));
      return node;
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  };
  return { deps, nodes };
}

export const asTrack = (track: FakeTrack): MediaStreamTrack => track as unknown as MediaStreamTrack;
