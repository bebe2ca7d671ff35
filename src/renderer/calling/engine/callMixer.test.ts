/*
 * Checks the routing table of a mix alone, then whole mixes on a fake audio graph. Track ids tell
 * the audio apart: `mic-` and `far-` tracks go in, `processed-` tracks come out. The tests read
 * the result from the fake context's nodes, each sender's current track and the list of released
 * leases.
 */
import { describe, expect, it } from 'vitest';
import { FakeContext, FakeStream, FakeTrack, asTrack, type FakeNode } from '../../../../test/fakeAudioGraph';
import { mixRoutes, startMix, type MixedCall, type MixerDeps } from './callMixer';

class Sender {
  readonly history: Array<string | null> = [];
  constructor(public track: MediaStreamTrack | null) {}
  async replaceTrack(track: MediaStreamTrack | null) {
    this.track = track;
    this.history.push(track ? track.id : null);
  }
}

function party(id: string): MixedCall & { sender: Sender } {
  return {
    id,
    sender: new Sender(asTrack(new FakeTrack(`mic-${id}`))),
    farEnd: new FakeStream([new FakeTrack(`far-${id}`)]) as unknown as MediaStream,
  };
}

/**
 * Each release adds one entry, so the length of `released` tells how often the lease was given
 * back.
 */
function deps(context: FakeContext, released: string[]): MixerDeps {
  return {
    lease: () => ({ context, release: () => released.push('released') }),
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  };
}

/** The track ids that reach a destination node through the sources connected to it. */
function heardBy(context: FakeContext, destination: FakeNode): string[] {
  // The ids are sorted so that the order in which sources were connected does not matter.
  return context.sources
    .filter((source) => source.outputs.includes(destination))
    .flatMap((source) => source.stream?.tracks.map((track) => track.id) ?? [])
    .sort();
}

describe('the mix of a three-way call', () => {
  it.each([
    [['a', 'b'], { a: ['microphone:a', 'far end:b'], b: ['microphone:b', 'far end:a'] }],
    [
      ['a', 'b', 'c'],
      {
        a: ['microphone:a', 'far end:b', 'far end:c'],
        b: ['microphone:b', 'far end:a', 'far end:c'],
        c: ['microphone:c', 'far end:a', 'far end:b'],
      },
    ],
  ])('routes %j so that no far end hears itself', (ids, expected) => {
    const routes = mixRoutes(ids);
    expect(Object.fromEntries([...routes].map(([id, from]) => [id, from.map((s) => `${s.kind}:${s.call}`)]))).toEqual(expected);
  });

  it('sends each call its own microphone and the other far end, and gives each its microphone back at the end', async () => {
    const context = new FakeContext();
    const released: string[] = [];
    const a = party('a');
    const b = party('b');
    const mix = await startMix([a, b], deps(context, released));
    // Destinations are made in the order of the calls, so the first one feeds a and the second
    // feeds b.
    const [toA, toB] = context.destinations;
    if (!toA || !toB) throw new Error('no destinations');
    expect(heardBy(context, toA)).toEqual(['far-b', 'mic-a']);
    expect(heardBy(context, toB)).toEqual(['far-a', 'mic-b']);
    expect(a.sender.track?.id).toBe('processed-0');
    expect(b.sender.track?.id).toBe('processed-1');
    expect(context.resume).toHaveBeenCalled();
    await mix.stop();
    // The second stop must do nothing: the single entry in `released` further down shows that the
    // lease went back once.
    await mix.stop();
    expect([a.sender.track?.id, b.sender.track?.id]).toEqual(['mic-a', 'mic-b']);
    expect(context.sources.every((node) => node.disconnected)).toBe(true);
    expect(released).toEqual(['released']);
  });

  it('undoes what it did when a call has nothing to mix', async () => {
    const context = new FakeContext();
    const released: string[] = [];
    const a = party('a');
    // A far end without tracks fails the check that comes before the lease and any replacing, so a
    // keeps `mic-a` and nothing is released.
    const silent = { ...party('b'), farEnd: new FakeStream([]) as unknown as MediaStream };
    await expect(startMix([a, silent], deps(context, released))).rejects.toThrow(/no far end/);
    expect(a.sender.track?.id).toBe('mic-a');
    const failing = party('c');
    failing.sender.replaceTrack = async () => {
      throw new Error('replace refused');
    };
    // d comes first, so its track is already replaced when the next call refuses; the undo has to
    // bring `mic-d` back.
    const d = party('d');
    await expect(startMix([d, failing], deps(context, released))).rejects.toThrow('replace refused');
    expect(d.sender.track?.id).toBe('mic-d');
    // The one release comes from the second start, since the first threw before it took a lease.
    expect(released).toEqual(['released']);
  });
});
