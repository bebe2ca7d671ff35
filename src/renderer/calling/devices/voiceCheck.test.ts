/*
 * Runs the voice check against fakes for the microphone, recorder and speaker, so no browser media
 * is needed and nothing waits five real seconds. Each case takes its fakes from one helper,
 * collects the stages passed to the callback, and compares them with the outcome expected. Covered
 * are a full run, a failure to open, record or play, and a cancel during recording.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallMicrophone } from '../noise/micSuppression';
import { runVoiceCheck, VOICE_CHECK_MS, type VoiceCheckDeps, type VoiceCheckStage } from './voiceCheck';

function fakeMic() {
  const track = { id: 'denoised' } as MediaStreamTrack;
  // The check awaits `captured` before it records; a false there would end the run as a microphone
  // failure.
  const mic = {
    stream: { getAudioTracks: () => [track] } as unknown as MediaStream,
    sourceTrack: { id: 'raw' } as MediaStreamTrack,
    captured: Promise.resolve(true),
    switchDevice: vi.fn(async () => {}),
    stop: vi.fn(),
  } satisfies CallMicrophone;
  return { mic, track };
}

function deps(overrides: Partial<VoiceCheckDeps> = {}) {
  const { mic, track } = fakeMic();
  const recording = new Blob(['voice']);
  // Overrides are spread last, so a case replaces just the step it names.
  const d = {
    openMicrophone: vi.fn(async () => mic as CallMicrophone | null),
    record: vi.fn(async () => recording),
    play: vi.fn(async () => {}),
    ...overrides,
  } satisfies VoiceCheckDeps;
  return { d, mic, track, recording };
}

describe('runVoiceCheck', () => {
  it('records five seconds of the chosen microphone as a call sends it, lets it go, and plays it on the call speaker', async () => {
    const play = vi.fn(async (_recording: Blob, _sinkId: string | null, _signal: AbortSignal) => {});
    const { d, mic, track, recording } = deps({ play });
    const stages: VoiceCheckStage[] = [];
    await runVoiceCheck({ inputDeviceId: 'headset', outputDeviceId: 'phones' }, (s) => stages.push(s), undefined, d);
    expect(d.openMicrophone).toHaveBeenCalledWith('headset');
    expect(d.record).toHaveBeenCalledWith(mic.stream, VOICE_CHECK_MS, expect.any(AbortSignal));
    expect(play).toHaveBeenCalledWith(recording, 'phones', expect.any(AbortSignal));
    expect(mic.stop).toHaveBeenCalledBefore(play);
    // The ids tell the tracks apart: reporting `sourceTrack` ("raw") instead of the stream's track
    // ("denoised") would fail here.
    expect(stages).toEqual([{ stage: 'recording', track }, { stage: 'playing' }, { stage: 'done' }]);
  });

  it.each<[string, Partial<VoiceCheckDeps>, VoiceCheckStage]>([
    ['the microphone does not open', { openMicrophone: async () => null }, { stage: 'failed', reason: 'microphone' }],
    ['the recording fails', { record: async () => Promise.reject(new Error('no recorder')) }, { stage: 'failed', reason: 'microphone' }],
    ['the speaker refuses', { play: async () => Promise.reject(new Error('NotFoundError')) }, { stage: 'failed', reason: 'playback' }],
  ])('says so when %s', async (_case, overrides, last) => {
    const { d, mic } = deps(overrides);
    const stages: VoiceCheckStage[] = [];
    await runVoiceCheck({ inputDeviceId: null, outputDeviceId: null }, (s) => stages.push(s), undefined, d);
    // Only the last stage is compared, since the ones before it differ: none, then "recording",
    // then "recording" and "playing".
    expect(stages.at(-1)).toEqual(last);
    // With `openMicrophone` replaced, this fake is never handed out, so there is nothing to stop.
    if (overrides.openMicrophone === undefined) expect(mic.stop).toHaveBeenCalled();
  });

  it('stops early and says nothing more once cancelled', async () => {
    const controller = new AbortController();
    const { d } = deps({
      record: async () => {
        // The recording still resolves after the abort, so the run must look at the signal again
        // before it plays.
        controller.abort();
        return new Blob([]);
      },
    });
    const stages: VoiceCheckStage[] = [];
    await runVoiceCheck({ inputDeviceId: null, outputDeviceId: null }, (s) => stages.push(s), controller.signal, d);
    expect(stages.map((s) => s.stage)).toEqual(['recording']);
    expect(d.play).not.toHaveBeenCalled();
  });
});
