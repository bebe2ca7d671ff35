// Test doubles of the Web Audio the ring and the call-waiting tone use: an audio context
// whose nodes record their connections and their envelope's schedule, with or without a
// speaker choice of its own, and the audio element that stands in when it has none.
import { afterEach, beforeEach, vi } from 'vitest';

type ParamCall = [method: string, value: number, time: number];

export class FakeParam {
  value = 0;
  calls: ParamCall[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(['ramp', value, time]);
  }
  cancelScheduledValues(time: number) {
    this.calls.push(['cancel', 0, time]);
  }
}

export class FakeNode {
  connectedTo: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connectedTo.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}

export class FakeOscillator extends FakeNode {
  type = '';
  frequency = new FakeParam();
  startedAt: number | null = null;
  stopped = false;
  start(time: number) {
    this.startedAt = time;
  }
  stop() {
    this.stopped = true;
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam();
}

/** An audio context without a speaker choice of its own, its clock at `currentTime`. */
export class FakeToneContext {
  state = 'suspended';
  destination = { kind: 'speakers' };
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  streams: (FakeNode & { stream: { id: string } })[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  suspend = vi.fn(async () => {
    this.state = 'suspended';
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  constructor(public currentTime = 0) {}
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createMediaStreamDestination() {
    const node = Object.assign(new FakeNode(), { stream: { id: `stream-${this.streams.length + 1}` } });
    this.streams.push(node);
    return node;
  }
}

/** An audio context that can choose its speaker, recording each one asked of it. */
export class SinkToneContext extends FakeToneContext {
  sinkIds: string[] = [];
  setSinkId = vi.fn(async (id: string) => {
    this.sinkIds.push(id);
  });
}

export class FakeAudioElement {
  srcObject: unknown = null;
  sinkIds: string[] = [];
  playing = false;
  setSinkId = vi.fn(async (id: string) => {
    this.sinkIds.push(id);
  });
  play = vi.fn(async () => {
    this.playing = true;
  });
  pause = vi.fn(() => {
    this.playing = false;
  });
}

/** The options that make a sound use `context`, and the elements it made for its output. */
export function fakeToneOutput(context: FakeToneContext) {
  const elements: FakeAudioElement[] = [];
  return {
    elements,
    options: {
      createAudioContext: () => context as unknown as AudioContext,
      createAudioElement: () => {
        const element = new FakeAudioElement();
        elements.push(element);
        return element as unknown as HTMLAudioElement;
      },
    },
  };
}

/** The moments the envelope rises from silence: the start of each burst. */
export function envelopeRises(gain: FakeGain): number[] {
  return gain.gain.calls.filter(([method, value]) => method === 'set' && value === 0).map(([, , time]) => time);
}

/** Fake timers in every test of the file that calls it, and every spy put back after each. */
export function useFakeClock(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
