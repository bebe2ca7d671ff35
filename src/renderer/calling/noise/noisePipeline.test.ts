/*
 * Follows one noise graph from loading the assets and the worklet module, through wiring, to
 * taking it apart, on fakes that record connections and messages. Opening settles on the worklet's
 * report, and the argument of `fakePipeline` decides that report: ready by default, a failure, or
 * none at all for null. The failure cases also count nodes and sources, to show that nothing stays
 * wired to the microphone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asTrack, FAKE_ASSETS, FakeContext, FakeTrack, fakePipeline } from '../../../../test/fakeAudioGraph';
import { openNoiseGraph, resetNoiseAssets } from './noisePipeline';

// Assets are kept for the whole page, so without this a test would reuse an earlier test's load
// and the count of loads would be wrong.
beforeEach(() => resetNoiseAssets());

describe('openNoiseGraph', () => {
  it('wires microphone → source → worklet → destination and sends the destination track', async () => {
    const context = new FakeContext();
    const { deps, nodes } = fakePipeline();
    const mic = new FakeTrack('mic');
    const graph = await openNoiseGraph(context, asTrack(mic), deps);

    expect(context.modules).toEqual([FAKE_ASSETS.workletUrl]);
    const [node] = nodes;
    expect(node?.options).toMatchObject({
      channelCount: 1,
      outputChannelCount: [1],
      processorOptions: { wasm: FAKE_ASSETS.module, quantum: 128 },
    });
    const [source] = context.sources;
    expect(source?.stream?.tracks).toEqual([mic]);
    expect(source?.outputs).toEqual([node]);
    const [destination] = context.destinations;
    expect(node?.outputs).toEqual([destination]);
    expect(graph.track).toBe(destination?.stream?.tracks[0]);
    // The delay for frames of 480 and quanta of 128: 480 minus their greatest common divisor, 32.
    expect(graph.delaySamples).toBe(448);
    // The shared context is left suspended between calls, so opening a graph has to wake it.
    expect(context.resume).toHaveBeenCalled();
  });

  it.each([
    [480, 480],
    [undefined, 128],
  ])('tells the worklet the render quantum of the context (%s → %i), so that it aligns no more than it must', async (given, told) => {
    const context = new FakeContext();
    // The undefined row leaves the property unset, as in a browser that does not report its
    // quantum, and 128 is then assumed. A quantum of 480 matches the frame size and needs no
    // alignment delay.
    if (given !== undefined) context.renderQuantumSize = given;
    const { deps, nodes } = fakePipeline();
    await openNoiseGraph(context, asTrack(new FakeTrack('mic')), deps);
    expect(nodes[0]?.options.processorOptions).toMatchObject({ quantum: told });
  });

  it('feeds a new microphone into the same worklet and keeps the sent track', async () => {
    const context = new FakeContext();
    const { deps, nodes } = fakePipeline();
    const graph = await openNoiseGraph(context, asTrack(new FakeTrack('a')), deps);
    const sent = graph.track;
    graph.setInput(asTrack(new FakeTrack('b')));

    const [first, second] = context.sources;
    // The old source must come off, or the worklet would receive both microphones mixed together.
    expect(first?.disconnected).toBe(true);
    expect(second?.stream?.tracks.map((t) => t.id)).toEqual(['b']);
    expect(second?.outputs).toEqual([nodes[0]]);
    expect(graph.track).toBe(sent);
    expect(nodes).toHaveLength(1);
  });

  it('stops the worklet and the sent track, but leaves the microphone to its owner', async () => {
    const context = new FakeContext();
    const { deps, nodes } = fakePipeline();
    const mic = new FakeTrack('mic');
    const graph = await openNoiseGraph(context, asTrack(mic), deps);
    // The second call must do nothing: only one `stop` message is expected below.
    graph.stop();
    graph.stop();
    expect(nodes[0]?.sent).toEqual(['stop']);
    // An open port would keep the node and its context alive after the call.
    expect(nodes[0]?.portClosed).toBe(true);
    expect(nodes[0]?.disconnected).toBe(true);
    expect(context.sources[0]?.disconnected).toBe(true);
    expect((graph.track as unknown as FakeTrack).stopped).toBe(true);
    // Whoever opened the microphone stops it; `openCallMicrophone`, for one, does so in its own
    // `stop`.
    expect(mic.stopped).toBe(false);
  });

  it('loads the worklet module once per context and the assets once per page', async () => {
    const context = new FakeContext();
    const { deps } = fakePipeline();
    await openNoiseGraph(context, asTrack(new FakeTrack('a')), deps);
    await openNoiseGraph(context, asTrack(new FakeTrack('b')), deps);
    await openNoiseGraph(new FakeContext(), asTrack(new FakeTrack('c')), deps);
    // Three graphs on two contexts: the module is counted on the context that was used twice, the
    // asset load across both.
    expect(context.modules).toHaveLength(1);
    expect(deps.loadAssets).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'WebAssembly compilation is refused',
      (c: FakeContext, d: ReturnType<typeof fakePipeline>['deps']) => {
        // Only the first load rejects, so the second try succeeds only if the failed load was not
        // kept.
        d.loadAssets.mockRejectedValueOnce(new Error("Refused to compile: 'wasm-unsafe-eval' is not allowed"));
        void c;
      },
      /wasm-unsafe-eval/,
    ],
    [
      'the worklet module is refused',
      (c: FakeContext) => {
        c.refuseModule = new DOMException('Unable to load a worklet', 'AbortError');
      },
      /worklet/,
    ],
  ])('fails when %s, and a later try loads afresh', async (_name, refuse, message) => {
    const context = new FakeContext();
    const { deps, nodes } = fakePipeline();
    refuse(context, deps);
    await expect(openNoiseGraph(context, asTrack(new FakeTrack('a')), deps)).rejects.toThrow(message);
    // Both refusals come before any node is built, so there is nothing to take apart.
    expect(nodes).toHaveLength(0);
    expect(context.sources).toHaveLength(0);
    context.refuseModule = null;
    await expect(openNoiseGraph(context, asTrack(new FakeTrack('b')), deps)).resolves.toBeDefined();
  });

  it('fails when the worklet cannot start RNNoise, and takes its node apart', async () => {
    const context = new FakeContext();
    const { deps, nodes } = fakePipeline({ type: 'failed', reason: 'instantiate failed' });
    await expect(openNoiseGraph(context, asTrack(new FakeTrack('a')), deps)).rejects.toThrow(/instantiate failed/);
    expect(nodes[0]?.sent).toEqual(['stop']);
    expect(nodes[0]?.portClosed).toBe(true);
    expect(nodes[0]?.disconnected).toBe(true);
    // The microphone is never wired to a worklet that failed to start.
    expect(context.sources).toHaveLength(0);
  });

  it('fails when the worklet never answers', async () => {
    vi.useFakeTimers();
    try {
      const context = new FakeContext();
      const { deps } = fakePipeline(null);
      const opening = openNoiseGraph(context, asTrack(new FakeTrack('a')), deps, 3000);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // while time advances with no handler on it, and the run would report an unhandled
      // rejection.
      const outcome = expect(opening).rejects.toThrow(/did not start/);
      await vi.advanceTimersByTimeAsync(3000);
      await outcome;
    } finally {
      // Restored even when the test fails, because the `waitFor` in the next test should run on
      // real time.
      vi.useRealTimers();
    }
  });

  it('ignores messages that are not reports', async () => {
    const context = new FakeContext();
    const { deps, nodes } = fakePipeline(null);
    const opening = openNoiseGraph(context, asTrack(new FakeTrack('a')), deps);
    // The node appears only after the asynchronous loading, so the test waits for it before
    // reporting through it.
    await vi.waitFor(() => expect(nodes).toHaveLength(1));
    // This must neither settle nor reject the opening; the ready report after it does, and its
    // delay becomes the graph's.
    nodes[0]?.report('hello');
    nodes[0]?.report({ type: 'ready', delaySamples: 448 });
    await expect(opening).resolves.toMatchObject({ delaySamples: 448 });
  });
});
