/** What the page tells the frame worker (noiseFramesWorker.ts). */
export type FramesMessage =
  /** RNNoise's module, and the writable side of the track the call sends. */
  | { type: 'start'; wasm: WebAssembly.Module; output: WritableStream<AudioData> }
  /** The microphone's frames, from now on (a device change hands over another microphone's). */
  | { type: 'input'; frames: ReadableStream<AudioData> }
  | { type: 'stop' };

/** What the frame worker tells the page. */
export type FramesReport =
  | { type: 'ready'; delaySamples: number }
  | { type: 'failed'; reason: string }
  /** The capture's chunks are not RNNoise's frame after all: what the path adds now. */
  | { type: 'framing'; delaySamples: number; note?: string };

export function parseFramesReport(data: unknown): FramesReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.type === 'ready' && typeof record.delaySamples === 'number') return { type: 'ready', delaySamples: record.delaySamples };
  if (record.type === 'failed') return { type: 'failed', reason: typeof record.reason === 'string' ? record.reason : 'unknown' };
  if (record.type === 'framing' && typeof record.delaySamples === 'number') {
    return typeof record.note === 'string'
      ? { type: 'framing', delaySamples: record.delaySamples, note: record.note }
      : { type: 'framing', delaySamples: record.delaySamples };
  }
  return null;
}
