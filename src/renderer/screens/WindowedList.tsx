import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useReducer, useRef, type ReactNode, type RefObject } from 'react';
import { cn } from '../kit/cn';
import { focusQuietly } from '../kit/focus';

/** Lists up to this long are drawn whole; longer ones only around what is in view. */
export const WINDOW_FROM_ROWS = 60;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A key per row that stays the same across refreshes. */
  itemKey(item: T, index: number): string;
  renderItem(item: T, index: number): ReactNode;
  /** The scrolling element the list sits in. */
  scrollRef: RefObject<HTMLElement | null>;
  /** A row's height before it is measured, in pixels. */
  estimateSize: number;
  label: string;
  className?: string;
  itemClassName?: string;
  /** The row whose first control takes focus once the list is drawn (coming back to the list). */
  focusKey?: string | undefined;
}

/** Focus on the first control of the row drawn for `key`, else on the list itself. */
function focusRow(list: HTMLElement | null, key: string): boolean {
  if (!list) return false;
  const row = Array.from(list.children).find((child) => child instanceof HTMLElement && child.dataset.key === key);
  const control = row?.querySelector<HTMLElement>('button:not([disabled]), a[href]');
  if (control) {
    focusQuietly(control);
    return true;
  }
  return false;
}

/**
 * A list of rows that draws long lists windowed: only the rows in view (and a few around
 * them) are in the page, each measured once drawn, so thousands of conversations cost what
 * a screenful does. Short lists are drawn whole, so that every row is reachable by Tab and
 * find-in-page as usual.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  if (props.items.length <= WINDOW_FROM_ROWS) return <Whole {...props} />;
  return <Windowed {...props} />;
}

function Whole<T>({ items, itemKey, renderItem, label, className, itemClassName, focusKey }: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    if (focusKey !== undefined && !focusRow(list.current, focusKey)) focusQuietly(list.current);
    // Only when the list is first drawn: later refreshes never move focus.
  }, []);
  return (
    <ul ref={list} aria-label={label} tabIndex={-1} className={cn('focus:outline-none', className)}>
      {items.map((item, index) => {
        const key = itemKey(item, index);
        return (
          <li key={key} data-key={key} className={itemClassName}>
            {renderItem(item, index)}
          </li>
        );
      })}
    </ul>
  );
}

function Windowed<T>({
  items,
  itemKey,
  renderItem,
  scrollRef,
  estimateSize,
  label,
  className,
  itemClassName,
  focusKey,
}: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  // Callbacks that change only with the list: the virtualizer lays out every row again
  // whenever they change, which a redraw of an unchanged list must not cost.
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index] as T, index), [items]);
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const virtualizer = useVirtualizer({ count: items.length, getScrollElement, estimateSize: estimate, getItemKey, overscan: 8 });
  const rows = virtualizer.getVirtualItems();
  // The virtualizer looks for its scrolling element in this list's layout effects, before
  // the ref of an ancestor drawn in the same commit is set (a held list drawn as its screen
  // opens): it would find none and draw no row. Drawn once more, it finds it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (virtualizer.scrollElement !== scrollRef.current) redraw();
    // Only after the first commit: later renders set the element themselves.
  }, []);
  const pendingFocus = useRef(focusKey);
  useEffect(() => {
    const key = pendingFocus.current;
    if (key === undefined) return;
    const index = items.findIndex((item, i) => itemKey(item, i) === key);
    const done = () => {
      pendingFocus.current = undefined;
      list.current?.removeAttribute('data-focus-pending');
    };
    if (index < 0) {
      done();
      focusQuietly(list.current);
      return;
    }
    // The row may not be drawn yet: bring it into view, and focus it once it is.
    if (focusRow(list.current, key)) done();
    else virtualizer.scrollToIndex(index, { align: 'center' });
  });
  return (
    <ul
      ref={list}
      aria-label={label}
      tabIndex={-1}
      data-focus-pending={pendingFocus.current !== undefined ? '' : undefined}
      className={cn('relative focus:outline-none', className)}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => {
        const item = items[row.index] as T;
        return (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-key={String(row.key)}
            data-index={row.index}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            className={cn('absolute inset-x-0 top-0', itemClassName)}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(item, row.index)}
          </li>
        );
      })}
    </ul>
  );
}
