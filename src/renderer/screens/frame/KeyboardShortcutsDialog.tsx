/*
 * Shows a fixed table of key names and what they do, in a dialog whose open state belongs to the
 * caller. The table is only text: it binds no keys, so a change to a key's handling elsewhere has
 * to be repeated here by hand.
 */
import { Dialog } from '../../kit/Dialog';

/** Every key the window answers to, in the one place they are listed. */
export const KEYBOARD_SHORTCUTS: ReadonlyArray<{ keys: string; does: string }> = [
  { keys: 'Tab, Shift+Tab', does: 'Move to the next or the previous control' },
  { keys: 'Enter, Space', does: 'Press the focused button' },
  { keys: 'Enter in the number field', does: 'Call the number' },
  { keys: 'Enter while a call rings', does: 'Answer (the Answer button has the focus); Shift+Tab back to Decline' },
  { keys: 'Enter while a call waits', does: 'Hold & answer (the button has the focus); Tab on to End & answer and Decline' },
  { keys: '0–9, *, #', does: 'During a call, send keypad tones (when no text field has the focus)' },
  { keys: 'Enter on a Recents or contact row', does: 'Call or open it, as a click does' },
  { keys: 'Escape', does: 'Close a dialog or menu; leave a message thread for the list' },
  { keys: 'Enter in a message', does: 'Send it (Shift+Enter starts a new line)' },
  { keys: 'Arrow keys', does: 'Move through menus and drop-downs' },
];

export interface KeyboardShortcutsDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Handed on to Dialog unchanged, to name the element that gets the focus back.
   */
  returnFocus?: () => HTMLElement | null;
}

/** "Keyboard shortcuts", opened from the account menu. */
export function KeyboardShortcutsDialog({ open, onOpenChange, returnFocus }: KeyboardShortcutsDialogProps) {
  // The keys text doubles as the React key, so no two entries may share it; hence "Enter" is
  // always written with its situation. Each pair's wrapper has "contents" so that its term and
  // description become cells of the two-column grid themselves.
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Keyboard shortcuts" returnFocus={returnFocus}>
      <dl className="grid grid-cols-[minmax(0,2fr)_minmax(0,3fr)] gap-x-4 gap-y-2 p-0.5 text-sm">
        {KEYBOARD_SHORTCUTS.map(({ keys, does }) => (
          <div key={keys} className="contents">
            <dt className="font-medium">{keys}</dt>
            <dd className="text-muted-foreground">{does}</dd>
          </div>
        ))}
      </dl>
      <p className="mt-4 text-xs text-muted-foreground">
        System-wide shortcuts, which work while another app is in front, are chosen in Audio & settings.
      </p>
    </Dialog>
  );
}
