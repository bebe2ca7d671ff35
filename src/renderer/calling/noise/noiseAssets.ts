/// <reference types="vite/client" />
/**
 * The suppressor's assets, all from the app's own bundle: the worklet module and the frame
 * worker (files beside the page, loaded by URL) and RNNoise's WebAssembly, carried inside this chunk so
 * that no request fetches it (a page loaded from a file cannot fetch files). Imported
 * lazily, so only a call or the settings pay for them.
 */
import workletUrl from './noiseWorklet.ts?worker&url';
import framesWorkerUrl from './noiseFramesWorker.ts?worker&url';
import wasmDataUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url&inline';

export interface NoiseAssets {
  workletUrl: string;
  /** The worker that denoises a capture's own frames, where contexts keep 128-sample quanta. */
  framesWorkerUrl: string;
  module: WebAssembly.Module;
}

function decodeDataUrl(url: string): Uint8Array<ArrayBuffer> {
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Compiles RNNoise here, where the content policy decides whether WebAssembly may compile. */
export async function loadNoiseAssets(): Promise<NoiseAssets> {
  const module = await WebAssembly.compile(decodeDataUrl(wasmDataUrl));
  return { workletUrl, framesWorkerUrl, module };
}
