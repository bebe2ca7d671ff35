import { useEffect } from 'react';

const TONE_KEYS = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '#']);
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image']);

/** Whether a key pressed here types into something (a field, an editable region, a list that takes typed letters). */
export function takesTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  // Dialogs, menus and list boxes (typeahead) keep their keys.
  return (
    target.closest(
      '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"], [role="combobox"], [role="textbox"], [role="spinbutton"]',
    ) !== null
  );
}

/** The key a keydown sends as a tone, or none: digits, * and #, without modifiers and outside text fields. */
export function toneKey(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'repeat' | 'defaultPrevented' | 'target'>,
): string | null {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.repeat) return null;
  if (!TONE_KEYS.has(event.key) || takesTyping(event.target)) return null;
  return event.key;
}

/** While `enabled`, the digit keys anywhere in the window send keypad tones, as the in-call keypad's buttons do. */
export function useToneKeys(enabled: boolean, send: (key: string) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const key = toneKey(event);
      if (key === null) return;
      event.preventDefault();
      send(key);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled, send]);
}
