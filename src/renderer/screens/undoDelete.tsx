import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../kit/Button';
import { focusQuietly } from '../kit/focus';

/** How long a deleted item can be brought back before its delete is sent. */
export const UNDO_MS = 5_000;

interface Pending<T> {
  item: T;
  label: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface UndoableDelete<T> {
  /**
   * Takes the item away with a few seconds to undo it: the screen has already taken it out of
   * its list; `send` runs once the time is over, when another item is deleted, or when the
   * screen goes away, whichever comes first.
   */
  remove(item: T, label: string): void;
  /** The bar that offers Undo while a delete waits; nothing otherwise. */
  bar: ReactNode;
  /** Whether this item's delete is waiting (a list answer still holding it must not bring it back). */
  isPending(isSame: (item: T) => boolean): boolean;
}

/**
 * Deletes as mail apps do: the item leaves the list at once, "Undo" brings it back, and the
 * delete request goes only when the undo time is over or the screen is left.
 */
export function useUndoableDelete<T>({
  send,
  restore,
  inline = false,
}: {
  send(item: T): void;
  restore(item: T): void;
  /** Drawn in the flow under the list rather than over the screen's foot. */
  inline?: boolean;
}): UndoableDelete<T> {
  const [pending, setPending] = useState<Pending<T> | null>(null);
  const pendingRef = useRef<Pending<T> | null>(null);
  const actions = useRef({ send, restore });
  actions.current = { send, restore };
  const undoButton = useRef<HTMLButtonElement>(null);
  const focusUndo = useRef(false);

  const settle = useCallback((next: Pending<T> | null) => {
    pendingRef.current = next;
    setPending(next);
  }, []);

  const flush = useCallback(() => {
    const waiting = pendingRef.current;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    settle(null);
    actions.current.send(waiting.item);
  }, [settle]);

  const remove = useCallback(
    (item: T, label: string) => {
      // One undo at a time: an earlier delete still waiting goes now.
      flush();
      // The control that deleted it leaves with its row: the keyboard goes on to Undo.
      const active = document.activeElement;
      focusUndo.current = active === null || active === document.body || active.closest('li, [data-row]') !== null;
      const timer = setTimeout(flush, UNDO_MS);
      settle({ item, label, timer });
    },
    [flush, settle],
  );

  const undo = useCallback(() => {
    const waiting = pendingRef.current;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    settle(null);
    actions.current.restore(waiting.item);
  }, [settle]);

  useEffect(() => {
    if (pending && focusUndo.current) {
      focusUndo.current = false;
      focusQuietly(undoButton.current);
    }
  }, [pending]);

  // Leaving the screen sends what still waits.
  useEffect(() => flush, [flush]);

  const isPending = useCallback((isSame: (item: T) => boolean) => pendingRef.current !== null && isSame(pendingRef.current.item), []);

  const bar = pending ? (
    <div className={inline ? 'flex justify-center pt-2' : 'pointer-events-none absolute inset-x-0 bottom-3 z-10 flex justify-center px-3'}>
      <div
        role="status"
        className="pointer-events-auto flex max-w-full items-center gap-3 rounded-lg border border-border bg-surface-raised py-1.5 pr-1.5 pl-3 text-sm shadow-xl"
      >
        <span className="min-w-0 truncate">{pending.label}</span>
        <Button ref={undoButton} size="sm" variant="ghost" className="text-accent-text" onClick={undo}>
          Undo
        </Button>
      </div>
    </div>
  ) : null;

  return { remove, bar, isPending };
}
