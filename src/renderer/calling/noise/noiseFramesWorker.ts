/**
 * The noise suppressor on the capture's own frames, for a browser whose audio contexts keep
 * 128-sample render quanta: Chromium hands a capture over in 10 ms chunks (480 samples at
 * 48 kHz), exactly RNNoise's frame, so denoising them as they come adds RNNoise's one frame
 * and nothing on top (the worklet would add 448 samples more to align 128-sample quanta).
 * The page hands over the microphone's frames (a MediaStreamTrackProcessor's stream) and
 * the writable side of the track the call sends (a MediaStreamTrackGenerator); the audio
 * never passes through the page's thread. Bundled on its own, loaded from the app's origin.
 */
import { FrameAligner } from './frameAligner';
import { createRnnoise, RNNOISE_FRAME, type Rnnoise } from './rnnoise';
import type { FramesMessage, FramesReport } from './framesProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FramesMessage>) => void) | null;
  postMessage(message: FramesReport): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const SAMPLE_RATE = 48_000;

let denoiser: Rnnoise | null = null;
let writer: WritableStreamDefaultWriter<AudioData> | null = null;
let reader: ReadableStreamDefaultReader<AudioData> | null = null;
let aligner: FrameAligner | null = null;
let stopped = false;
let passingThrough = false;

function alignerFor(length: number): FrameAligner {
  const next = new FrameAligner(RNNOISE_FRAME, length, (frame) => {
    denoiser?.processFrame(frame);
  });
  if (aligner && next.delaySamples !== aligner.delaySamples) {
    scope.postMessage({ type: 'framing', delaySamples: next.delaySamples + RNNOISE_FRAME });
  }
  return next;
}

/** One chunk of the microphone in, one chunk of the same length out. */
function denoised(data: AudioData): AudioData {
  if (data.sampleRate !== SAMPLE_RATE || data.numberOfChannels < 1) {
    // RNNoise knows 48 kHz only: another rate passes as it is.
    if (!passingThrough) scope.postMessage({ type: 'framing', delaySamples: 0, note: `sample rate ${data.sampleRate}` });
    passingThrough = true;
    return data;
  }
  const length = data.numberOfFrames;
  if (!aligner || aligner.quantum !== length) aligner = alignerFor(length);
  const input = new Float32Array(length);
  data.copyTo(input, { planeIndex: 0, format: 'f32-planar' });
  const output = new Float32Array(length);
  aligner.process(input, output);
  const out = new AudioData({
    format: 'f32-planar',
    sampleRate: SAMPLE_RATE,
    numberOfFrames: length,
    numberOfChannels: 1,
    timestamp: data.timestamp,
    data: output,
  });
  data.close();
  return out;
}

async function pump(from: ReadableStreamDefaultReader<AudioData>): Promise<void> {
  for (;;) {
    let next: ReadableStreamReadResult<AudioData>;
    try {
      next = await from.read();
    } catch {
      return;
    }
    if (next.done) return;
    // Another microphone took over meanwhile, or the call ended.
    if (from !== reader || stopped || !writer) {
      next.value.close();
      return;
    }
    try {
      await writer.write(denoised(next.value));
    } catch {
      return;
    }
  }
}

function stop(): void {
  stopped = true;
  void reader?.cancel().catch(() => undefined);
  reader = null;
  void writer?.close().catch(() => undefined);
  writer = null;
  denoiser?.destroy();
  denoiser = null;
  scope.close();
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'stop') {
    stop();
    return;
  }
  if (message.type === 'input') {
    void reader?.cancel().catch(() => undefined);
    reader = message.frames.getReader();
    void pump(reader);
    return;
  }
  if (message.type === 'start') {
    writer = message.output.getWriter();
    createRnnoise(message.wasm).then(
      (made) => {
        if (stopped) {
          made.destroy();
          return;
        }
        denoiser = made;
        // Chromium's capture chunks are RNNoise's frame: nothing is added to align them.
        scope.postMessage({ type: 'ready', delaySamples: RNNOISE_FRAME });
      },
      (error: unknown) => scope.postMessage({ type: 'failed', reason: error instanceof Error ? error.message : 'instantiate failed' }),
    );
  }
};
