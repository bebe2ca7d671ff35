/*
 * Drives the microphone suppression of both engines over a fake audio graph, and reads from the
 * fakes which contexts, worklet nodes and captures the code made and what became of them. Each
 * case builds its own dependencies, opens a microphone through the LiveKit processor or the Telnyx
 * stream, then switches, stops or refuses it. Later groups ready a suppressor while a call rings
 * and hand it to the answer, or only probe whether one can run. Settings and the reported
 * availability are shared module state, so they are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asTrack, FakeContext, FakeStream, FakeTrack, fakePipeline } from '../../../../test/fakeAudioGraph';
import {
  microphoneSignal,
  openCallMicrophone,
  probeNoiseSuppression,
  suppressLiveKitMic,
  type MicSuppressionDeps,
  type NoiseTrackProcessor,
} from './micSuppression';
import { warmNoiseSuppression } from './readiedSuppressor';
import { resetNoiseAssets } from './noisePipeline';
import { noiseState, resetNoiseSettings, setNoiseSuppressionEnabled } from './noiseSettings';
import { resetMicProcessing, setAutoMicLevel } from '../devices/micProcessing';

/**
 * The arrays fill as the code under test creates things, so a case reads them after acting.
 * `answer` is what the fake worklet replies: a 'failed' message makes the suppressor refuse to
 * start, and leaving it out lets it run.
 */
function micDeps(answer?: unknown) {
  const pipeline = fakePipeline(answer);
  const contexts: FakeContext[] = [];
  const opened: FakeTrack[] = [];
  const deps: MicSuppressionDeps = {
    pipeline: pipeline.deps,
    createContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context;
    },
    getUserMedia: vi.fn(async () => {
      // Named by the count before the push, so the first capture is mic-0 and the next mic-1.
      const track = new FakeTrack(`mic-${opened.length}`);
      opened.push(track);
      return new FakeStream([track]) as unknown as MediaStream;
    }),
  };
  return { deps, contexts, opened, nodes: pipeline.nodes };
}

/** A LiveKit microphone track as far as processors go: it runs `init` as the SDK does. */
function livekitMic(raw = new FakeTrack('raw')) {
  let context: AudioContext | undefined;
  const mic = {
    processor: null as NoiseTrackProcessor | null,
    setAudioContext: vi.fn(async (next: AudioContext | undefined) => {
      context = next;
    }),
    setProcessor: vi.fn(async (processor: NoiseTrackProcessor) => {
      // Holds the code to the SDK's order: the context must be set before the processor. An init
      // that fails rejects here too, which is how suppressLiveKitMic learns that it must fall
      // back.
      if (!context) throw new Error('Audio context needs to be set on LocalAudioTrack in order to enable processors');
      await processor.init({ kind: 'audio' as never, track: asTrack(raw), audioContext: context });
      mic.processor = processor;
    }),
  };
  return mic;
}

// An 'unavailable' left over from one case would send the next straight to the plain microphone,
// and any known availability would make the probe answer without opening a context.
beforeEach(() => {
  localStorage.clear();
  resetNoiseSettings();
  resetMicProcessing();
  resetNoiseAssets();
});

describe('LiveKit microphone', () => {
  it('runs the processor in a 48 kHz context of its own and reports the suppressor available', async () => {
    const { deps, contexts } = micDeps();
    const mic = livekitMic();
    const processor = await suppressLiveKitMic(mic, deps);
    expect(processor).not.toBeNull();
    expect(mic.setAudioContext).toHaveBeenCalledWith(contexts[0]);
    expect(processor?.processedTrack).toBe(contexts[0]?.destinations[0]?.stream?.tracks[0]);
    expect(processor?.sourceTrack).toEqual(expect.objectContaining({ id: 'raw' }));
    expect(noiseState().availability).toBe('available');
  });

  it('follows a device change into the same graph, and suspends its context when destroyed', async () => {
    const { deps, contexts, nodes } = micDeps();
    const processor = await suppressLiveKitMic(livekitMic(), deps);
    const sent = processor?.processedTrack;
    await processor?.restart({
      kind: 'audio' as never,
      track: asTrack(new FakeTrack('headset')),
      audioContext: contexts[0] as unknown as AudioContext,
    });
    // The track already being sent must survive the change, so restart only feeds the new
    // microphone into the existing graph; a second worklet node would mean the graph had been
    // rebuilt.
    expect(processor?.processedTrack).toBe(sent);
    expect(processor?.sourceTrack).toEqual(expect.objectContaining({ id: 'headset' }));
    expect(nodes).toHaveLength(1);
    await processor?.destroy();
    expect(contexts[0]?.suspended).toBe(true);
    expect(contexts[0]?.closed).toBe(false);
    expect(nodes[0]?.sent).toEqual(['stop']);
  });

  it('runs every call in the one context, suspended only while no call uses it', async () => {
    // A closed context keeps its worklet nodes, and itself, alive: one per call would grow the page.
    const { deps, contexts } = micDeps();
    const first = await suppressLiveKitMic(livekitMic(), deps);
    const second = await suppressLiveKitMic(livekitMic(), deps);
    await first?.destroy();
    // Destroying twice runs the release twice, but it may give up only one lease. If it counted
    // double, the shared context would be suspended under the second call, which is still running.
    await first?.destroy();
    expect(contexts[0]?.suspended).toBe(false);
    await second?.destroy();
    expect(contexts[0]?.suspended).toBe(true);
    const third = await suppressLiveKitMic(livekitMic(), deps);
    expect(contexts).toHaveLength(1);
    expect(contexts[0]?.suspended).toBe(false);
    await third?.destroy();
    await contexts[0]?.close();
    // Closed by someone else: the next call gets a new one.
    await suppressLiveKitMic(livekitMic(), deps);
    expect(contexts).toHaveLength(2);
  });

  it('points the silent-microphone hint at the microphone before suppression, also after a device change', async () => {
    const { deps, contexts } = micDeps();
    // The processor is looked up by the identity of this object, so the one given to
    // microphoneSignal must be the one that was suppressed.
    const mic = Object.assign(livekitMic(), { mediaStreamTrack: undefined as MediaStreamTrack | undefined });
    const processor = await suppressLiveKitMic(mic, deps);
    // Stands in for the SDK, which swaps the denoised track in as the one the microphone sends;
    // the hint must look past it to the raw capture.
    mic.mediaStreamTrack = processor?.processedTrack;
    expect(microphoneSignal(mic)).toEqual(expect.objectContaining({ id: 'raw' }));
    await processor?.restart({
      kind: 'audio' as never,
      track: asTrack(new FakeTrack('usb')),
      audioContext: contexts[0] as unknown as AudioContext,
    });
    expect(microphoneSignal(mic)).toEqual(expect.objectContaining({ id: 'usb' }));
    const plain = { mediaStreamTrack: asTrack(new FakeTrack('plain')) };
    expect(microphoneSignal(plain)).toBe(plain.mediaStreamTrack);
  });

  it('leaves the microphone plain when the switch is off', async () => {
    setNoiseSuppressionEnabled(false);
    const { deps } = micDeps();
    const mic = livekitMic();
    expect(await suppressLiveKitMic(mic, deps)).toBeNull();
    // The switch is checked before anything is leased, so the track is not touched at all.
    expect(mic.setAudioContext).not.toHaveBeenCalled();
  });

  it('falls back to the plain microphone when the worklet is refused, and says so from then on', async () => {
    const { deps, contexts } = micDeps({ type: 'failed', reason: 'no module' });
    const mic = livekitMic();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await suppressLiveKitMic(mic, deps)).toBeNull();
    // The context set before the failure is taken back, so the SDK's track is not left tied to a
    // context that is about to be suspended.
    expect(mic.setAudioContext).toHaveBeenLastCalledWith(undefined);
    expect(contexts[0]?.suspended).toBe(true);
    // Only the availability changes; the person's own switch stays on.
    expect(noiseState()).toEqual({ enabled: true, availability: 'unavailable' });
    // The next call does not try again.
    expect(await suppressLiveKitMic(livekitMic(), deps)).toBeNull();
    expect(contexts).toHaveLength(1);
  });
});

describe('Telnyx call microphone', () => {
  it('opens the chosen microphone with the browser processing and hands over the denoised stream', async () => {
    const { deps, contexts } = micDeps();
    const mic = await openCallMicrophone('headset-1', deps);
    expect(deps.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'headset-1' } },
    });
    expect(mic?.stream.getAudioTracks()).toEqual([contexts[0]?.destinations[0]?.stream?.tracks[0]]);
    expect(mic?.sourceTrack).toEqual(expect.objectContaining({ id: 'mic-0' }));
  });

  it('switches the device under the same sent track and stops the old microphone', async () => {
    const { deps, contexts, opened } = micDeps();
    const mic = await openCallMicrophone(null, deps);
    const sent = mic?.stream.getAudioTracks()[0];
    await mic?.switchDevice('usb');
    expect(opened[0]?.stopped).toBe(true);
    expect(mic?.sourceTrack).toBe(opened[1]);
    // The second source node carries the new microphone, feeding the same destination that the
    // call already sends.
    expect(contexts[0]?.sources[1]?.stream?.tracks).toEqual([opened[1]]);
    expect(mic?.stream.getAudioTracks()[0]).toBe(sent);
    mic?.stop();
    expect(opened[1]?.stopped).toBe(true);
    expect(contexts[0]?.suspended).toBe(true);
  });

  it.each([
    ['the switch is off', () => setNoiseSuppressionEnabled(false), undefined],
    ['the worklet cannot start', () => vi.spyOn(console, 'warn').mockImplementation(() => {}), { type: 'failed', reason: 'x' }],
  ])('sends the plain microphone when %s, and captures it again as a new stream that keeps its mute', async (_name, arrange, answer) => {
    arrange();
    const { deps, opened, contexts } = micDeps(answer);
    const mic = await openCallMicrophone(null, deps);
    expect(mic?.stream.getAudioTracks()).toEqual([opened[0]]);
    // With the switch off no context is created and this holds for an empty list; after a refusal
    // it checks that the lease was given back.
    expect(contexts.every((context) => context.suspended)).toBe(true);
    const first = mic?.stream;
    // Disabling the track is how the SDK mutes. A fresh capture starts enabled, so without copying
    // the flag a device change would unmute the person.
    (opened[0] as FakeTrack).enabled = false;
    await mic?.switchDevice('usb');
    expect(opened[0]?.stopped).toBe(true);
    expect(mic?.stream).not.toBe(first);
    expect(mic?.stream.getAudioTracks()).toEqual([opened[1]]);
    expect(opened[1]?.enabled).toBe(false);
    mic?.stop();
    expect(opened[1]?.stopped).toBe(true);
  });

  it('captures without automatic gain control once "Automatic microphone level" is off', async () => {
    setAutoMicLevel(false);
    const { deps } = micDeps();
    await openCallMicrophone('usb', deps);
    expect(deps.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false, deviceId: { exact: 'usb' } },
    });
  });

  it('gives the SDK nothing when the microphone cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { deps } = micDeps();
    vi.mocked(deps.getUserMedia).mockRejectedValueOnce(new DOMException('gone', 'NotFoundError'));
    // Null lets the SDK open a microphone of its own, so a device that has gone does not end the
    // call here.
    expect(await openCallMicrophone('gone', deps)).toBeNull();
  });
});

describe('a suppressor readied while a call rings', () => {
  // Reduces both engines to the track they send and a way to end the call, so that one test body
  // can check either.
  const answers: Array<[string, (deps: MicSuppressionDeps) => Promise<{ sent: unknown; end: () => unknown }>]> = [
    [
      'LiveKit',
      async (deps) => {
        const processor = await suppressLiveKitMic(livekitMic(), deps);
        return { sent: processor?.processedTrack, end: () => processor?.destroy() };
      },
    ],
    [
      'Telnyx',
      async (deps) => {
        const mic = await openCallMicrophone(null, deps);
        return { sent: mic?.stream.getAudioTracks()[0], end: () => mic?.stop() };
      },
    ],
  ];

  it.each(answers)('is what a %s answer feeds the microphone into, and goes with that call', async (_name, answer) => {
    const { deps, contexts, nodes } = micDeps();
    const release = warmNoiseSuppression(deps);
    await vi.waitFor(() => expect(nodes).toHaveLength(1));
    // Readied on silence: nothing is captured while the call rings.
    expect(deps.getUserMedia).not.toHaveBeenCalled();
    const call = await answer(deps);
    expect(nodes).toHaveLength(1);
    expect(call.sent).toBe(contexts[0]?.destinations.at(-1)?.stream?.tracks[0]);
    // The ring's own release leaves the answered call's suppressor running.
    release();
    // Gives work queued by the release a turn to run, so that a stop sent wrongly would show in
    // the next check.
    await Promise.resolve();
    expect(nodes[0]?.sent).not.toContain('stop');
    await call.end();
    await vi.waitFor(() => expect(contexts[0]?.suspended).toBe(true));
    expect(nodes[0]?.sent).toContain('stop');
  });

  it.each([
    ['lands', true],
    ['is refused', false],
  ])('gives a Telnyx answer its stream before the microphone is captured, and feeds the capture in when it %s', async (_case, ok) => {
    const { deps, contexts, nodes, opened } = micDeps();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Keeps the original mock before it is replaced; calling deps.getUserMedia from inside the
    // replacement would call itself without end.
    const capture = deps.getUserMedia;
    deps.getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
      await gate;
      if (!ok) throw new DOMException('gone', 'NotFoundError');
      return capture(constraints);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const release = warmNoiseSuppression(deps);
    await vi.waitFor(() => expect(nodes).toHaveLength(1));
    // The gate is still closed, so this line would hang if the answer waited for the capture.
    const mic = await openCallMicrophone(null, deps);
    expect(mic?.stream.getAudioTracks()[0]).toBe(contexts[0]?.destinations.at(-1)?.stream?.tracks[0]);
    expect(mic?.sourceTrack).toBeNull();
    open();
    // A refused capture settles as false instead of rejecting, so the call keeps its stream and
    // the engine can see that no microphone feeds it.
    expect(await mic?.captured).toBe(ok);
    expect(mic?.sourceTrack).toBe(ok ? opened[0] : null);
    if (ok) expect(contexts[0]?.sources.at(-1)?.stream?.tracks).toEqual([opened[0]]);
    release();
    mic?.stop();
    // The suppressor is stopped whether or not a microphone ever landed.
    expect(nodes[0]?.sent).toContain('stop');
  });

  it('is taken apart by a ring that ends unanswered, having captured nothing', async () => {
    const { deps, contexts, nodes } = micDeps();
    const release = warmNoiseSuppression(deps);
    // Released at once, possibly before the suppressor has finished opening, so the stop may only
    // come later and has to be waited for.
    release();
    await vi.waitFor(() => expect(nodes[0]?.sent).toContain('stop'));
    expect(contexts[0]?.suspended).toBe(true);
    expect(deps.getUserMedia).not.toHaveBeenCalled();
    // The next call opens a suppressor of its own.
    const mic = await openCallMicrophone(null, deps);
    // The suppressor that was taken apart is not handed out again: the answer gets a second
    // worklet node.
    expect(nodes).toHaveLength(2);
    mic?.stop();
  });
});

describe('probeNoiseSuppression', () => {
  it('answers once whether the suppressor runs here', async () => {
    const { deps, contexts } = micDeps();
    expect(await probeNoiseSuppression(deps)).toBe(true);
    expect(contexts[0]?.suspended).toBe(true);
    expect(await probeNoiseSuppression(deps)).toBe(true);
    // The second probe answers from the recorded availability, without leasing or creating a
    // context.
    expect(contexts).toHaveLength(1);
  });

  it('reports a refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { deps } = micDeps({ type: 'failed', reason: 'x' });
    expect(await probeNoiseSuppression(deps)).toBe(false);
    // The refusal is recorded as well as returned, so later calls skip the suppressor instead of
    // trying it again.
    expect(noiseState().availability).toBe('unavailable');
  });
});
