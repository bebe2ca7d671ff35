/**
 * Focus the page places itself (a dialog handing it back, a screen opening on its field, a
 * list coming back to its row), as opposed to focus the person moved. Tooltips open on the
 * person's focus only: one that opened on a focus the page placed would take the next Escape
 * meant for the screen.
 */
let placing: Element | null = null;

/** Moves the focus to `element` without opening its tooltip. */
export function focusQuietly(element: HTMLElement | null | undefined, options?: FocusOptions): void {
  if (!element) return;
  placing = element;
  try {
    element.focus(options);
  } finally {
    placing = null;
  }
}

/** Whether this focus event is one `focusQuietly` is placing. */
export function isPlacedFocus(target: EventTarget | null): boolean {
  return target !== null && target === placing;
}
