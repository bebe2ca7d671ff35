/**
 * "Check my audio": five seconds from the chosen microphone, captured as a call captures it
 * (the browser's processing as set, then the noise suppressor when it is on), recorded, and
 * played back on the call speaker, so that the person hears themselves as callers will.
 */
import { openCallMicrophone, type CallMicrophone } from '../noise/micSuppression';

/** How long the check records. */
export const VOICE_CHECK_MS = 5000;
/** A playback that has not ended by then (its length and a margin) is ended. */
const PLAYBACK_LIMIT_MS = VOICE_CHECK_MS + 5000;

export type VoiceCheckStage =
  /** Recording; `track` is what is recorded, for the level meter. */
  | { stage: 'recording'; track: MediaStreamTrack }
  | { stage: 'playing' }
  | { stage: 'done' }
  /** The microphone could not be opened or recorded, or the recording could not be played. */
  | { stage: 'failed'; reason: 'microphone' | 'playback' };

export interface VoiceCheckDeps {
  openMicrophone(deviceId: string | null): Promise<CallMicrophone | null>;
  /** Records `stream` for `ms` (less once `signal` aborts); rejects when it cannot. */
  record(stream: MediaStream, ms: number, signal: AbortSignal): Promise<Blob>;
  /** Plays the recording on `sinkId` (none: the system default); resolves once it has played, or `signal` aborted. */
  play(recording: Blob, sinkId: string | null, signal: AbortSignal): Promise<void>;
}

/** The recording in the form the browser records best; Chromium's is Opus in WebM. */
function recorderType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'].find((type) => MediaRecorder.isTypeSupported(type));
}

function recordStream(stream: MediaStream, ms: number, signal: AbortSignal): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const mimeType = recorderType();
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = () => reject(new Error('recording failed'));
    recorder.onstop = () => resolve(new Blob(chunks, { type: recorder.mimeType }));
    const stop = () => {
      clearTimeout(timer);
      if (recorder.state !== 'inactive') recorder.stop();
    };
    recorder.start();
    const timer = setTimeout(stop, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Plays on an element of its own, in the page while it plays (marked `data-voice-check`),
 * routed to the call speaker where the browser can choose.
 */
async function playRecording(recording: Blob, sinkId: string | null, signal: AbortSignal): Promise<void> {
  const element = document.createElement('audio');
  const url = URL.createObjectURL(recording);
  element.dataset.voiceCheck = 'playback';
  element.hidden = true;
  element.src = url;
  document.body.appendChild(element);
  try {
    if (sinkId && typeof element.setSinkId === 'function') await element.setSinkId(sinkId);
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(resolve, PLAYBACK_LIMIT_MS);
      const finish = () => {
        clearTimeout(limit);
        resolve();
      };
      element.onended = finish;
      signal.addEventListener('abort', finish, { once: true });
      element.onerror = () => {
        clearTimeout(limit);
        reject(new Error('playback failed'));
      };
      element.play().catch((error: unknown) => {
        clearTimeout(limit);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  } finally {
    element.pause();
    element.remove();
    URL.revokeObjectURL(url);
  }
}

export const browserVoiceCheckDeps: VoiceCheckDeps = {
  openMicrophone: (deviceId) => openCallMicrophone(deviceId),
  record: recordStream,
  play: playRecording,
};

/**
 * Runs the check once: records VOICE_CHECK_MS from `inputDeviceId`, lets the microphone go,
 * and plays the recording on `outputDeviceId`. `onStage` hears each stage; `signal` stops
 * it early (the Settings closed), saying nothing more.
 */
export async function runVoiceCheck(
  devices: { inputDeviceId: string | null; outputDeviceId: string | null },
  onStage: (stage: VoiceCheckStage) => void,
  signal: AbortSignal = new AbortController().signal,
  deps: VoiceCheckDeps = browserVoiceCheckDeps,
): Promise<void> {
  const cancelled = () => signal.aborted;
  const mic = await deps.openMicrophone(devices.inputDeviceId);
  const track = mic?.stream.getAudioTracks()[0];
  // The check records the microphone itself, not the silence before it is captured.
  if (!mic || !track || !(await mic.captured)) {
    mic?.stop();
    if (!cancelled()) onStage({ stage: 'failed', reason: 'microphone' });
    return;
  }
  let recording: Blob;
  try {
    if (cancelled()) return;
    onStage({ stage: 'recording', track });
    recording = await deps.record(mic.stream, VOICE_CHECK_MS, signal);
  } catch {
    if (!cancelled()) onStage({ stage: 'failed', reason: 'microphone' });
    return;
  } finally {
    mic.stop();
  }
  if (cancelled()) return;
  onStage({ stage: 'playing' });
  try {
    await deps.play(recording, devices.outputDeviceId, signal);
  } catch {
    if (!cancelled()) onStage({ stage: 'failed', reason: 'playback' });
    return;
  }
  if (!cancelled()) onStage({ stage: 'done' });
}
