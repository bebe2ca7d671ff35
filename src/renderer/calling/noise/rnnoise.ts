/**
 * RNNoise compiled to WebAssembly, driven directly: the module needs three small imports
 * of its runtime (a large copy, heap growth, a failed assertion), so no generated glue code
 * runs. Works the same in the audio worklet, the page and Node (tests and the bench).
 */

export const RNNOISE_FRAME = 480;
/** RNNoise works on 16-bit sample values held as floats; Web Audio uses -1..1. */
const PCM_SCALE = 32767;

interface RnnoiseExports {
  memory: WebAssembly.Memory;
  __wasm_call_ctors?: () => void;
  rnnoise_get_frame_size: () => number;
  rnnoise_create: (model: number) => number;
  rnnoise_destroy: (state: number) => void;
  rnnoise_process_frame: (state: number, out: number, input: number) => number;
  malloc: (size: number) => number;
  free: (pointer: number) => void;
}

const FUNCTIONS = ['rnnoise_get_frame_size', 'rnnoise_create', 'rnnoise_destroy', 'rnnoise_process_frame', 'malloc', 'free'] as const;

function asExports(exports: WebAssembly.Exports): RnnoiseExports {
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new Error('RNNoise module exports no memory');
  for (const name of FUNCTIONS) {
    if (typeof exports[name] !== 'function') throw new Error(`RNNoise module lacks ${name}`);
  }
  return exports as unknown as RnnoiseExports;
}

/** One denoising state: one channel of audio, frame after frame. */
export interface Rnnoise {
  /** Denoises one 480-sample frame (-1..1) in place; answers the voice probability 0..1. */
  processFrame(frame: Float32Array): number;
  destroy(): void;
}

/** Instantiates the module and makes one denoising state. */
export async function createRnnoise(module: WebAssembly.Module): Promise<Rnnoise> {
  let exports: RnnoiseExports | null = null;
  const heap = () => {
    if (!exports) throw new Error('RNNoise module not ready');
    return exports.memory;
  };
  const imports = {
    env: {
      emscripten_memcpy_big: (dest: number, src: number, count: number) => {
        const bytes = new Uint8Array(heap().buffer);
        bytes.copyWithin(dest, src, src + count);
      },
      emscripten_resize_heap: (requested: number) => {
        const memory = heap();
        const page = 65536;
        const wanted = Math.ceil((requested >>> 0) / page) - memory.buffer.byteLength / page;
        try {
          if (wanted > 0) memory.grow(wanted);
          return 1;
        } catch {
          return 0;
        }
      },
      __assert_fail: () => {
        throw new Error('RNNoise assertion failed');
      },
    },
  };
  const instance = await WebAssembly.instantiate(module, imports);
  const ready = asExports(instance.exports);
  exports = ready;
  ready.__wasm_call_ctors?.();
  if (ready.rnnoise_get_frame_size() !== RNNOISE_FRAME) throw new Error('RNNoise frame size is not 480');
  const state = ready.rnnoise_create(0);
  const input = ready.malloc(RNNOISE_FRAME * 4);
  const output = ready.malloc(RNNOISE_FRAME * 4);
  if (!state || !input || !output) throw new Error('RNNoise could not allocate its state');
  let alive = true;
  return {
    processFrame(frame) {
      if (!alive) return 0;
      // The heap view is taken afresh: growing the memory detaches older views.
      const floats = new Float32Array(ready.memory.buffer);
      const inAt = input >> 2;
      const outAt = output >> 2;
      for (let i = 0; i < RNNOISE_FRAME; i++) floats[inAt + i] = (frame[i] ?? 0) * PCM_SCALE;
      const voice = ready.rnnoise_process_frame(state, output, input);
      const after = new Float32Array(ready.memory.buffer);
      for (let i = 0; i < RNNOISE_FRAME; i++) frame[i] = (after[outAt + i] ?? 0) / PCM_SCALE;
      return voice;
    },
    destroy() {
      if (!alive) return;
      alive = false;
      ready.rnnoise_destroy(state);
      ready.free(input);
      ready.free(output);
    },
  };
}
