/**
 * A chunk of the page loaded on demand, once: `load` starts (or joins) the fetch, a failed
 * fetch may be tried again, and `loaded` answers the module once it has arrived, so that
 * what needs it at once does not wait a turn.
 */
export interface LazyChunk<T> {
  load(): Promise<T>;
  loaded(): T | null;
}

export function lazyChunk<T>(importChunk: () => Promise<T>, failure: string): LazyChunk<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= importChunk().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error instanceof Error ? error : new Error(failure);
        },
      );
      return loading;
    },
    loaded: () => loaded,
  };
}
