import { useEffect, useRef, type RefObject } from 'react';
import { focusQuietly } from '../kit/focus';

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The first control of a screen: the one it marks as its next action, else the first that takes focus. */
export function firstControl(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('[data-first-action]') ?? root.querySelector<HTMLElement>(FOCUSABLE);
}

/**
 * Keeps the keyboard's place when a screen inside `area` is replaced: when the focused control
 * goes away with it (a call ends, a thread closes, a list reloads) and nothing else took the
 * focus, the new screen's first control takes it, else `fallback()`, so that focus never
 * drops to the page body. A screen that places the focus itself once drawn marks its element
 * `data-focus-pending` meanwhile. It only moves focus inside this document, never to the window.
 */
export function useFocusRescue(area: RefObject<HTMLElement | null>, fallback: () => HTMLElement | null): void {
  // Read when needed, so that a new function each render does not restart the watch (and forget the focus).
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;
  useEffect(() => {
    const root = area.current;
    if (!root) return;
    let lastFocused: Element | null = null;
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      lastFocused = event.target instanceof Element ? event.target : null;
    };
    // Gone with its screen, or disabled under the keyboard (a call's controls once it failed).
    const lost = (element: Element | null): element is Element =>
      element !== null && (!element.isConnected || element.matches(':disabled'));
    const rescue = () => {
      frame = 0;
      const active = document.activeElement;
      if (!lost(lastFocused) || (active && active !== document.body && active !== lastFocused)) return;
      // A screen still bringing its own target into view (a long list scrolling back to the
      // row that was opened) places the focus itself; the next change checks again.
      if (root.querySelector('[data-focus-pending]')) return;
      lastFocused = null;
      focusQuietly(firstControl(root) ?? fallbackRef.current());
    };
    // Checked a frame later, after the new screen's own effects had their chance to place focus.
    const observer = new MutationObserver(() => {
      if (!frame && lost(lastFocused)) frame = requestAnimationFrame(rescue);
    });
    root.addEventListener('focusin', onFocusIn);
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
    return () => {
      root.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [area]);
}
