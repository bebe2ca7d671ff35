import { useSyncExternalStore } from 'react';

/** From this window width a list and its open item stand side by side, as mail and chat apps draw them. */
export const SIDE_BY_SIDE_MIN_PX = 900;

const QUERY = `(min-width: ${SIDE_BY_SIDE_MIN_PX}px)`;

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** Whether the window is wide enough to show a list beside its open item. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => media()?.matches ?? false,
    () => false,
  );
}
