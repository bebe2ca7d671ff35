import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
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
  /** Opens scrolled to the last row (a conversation at its newest message). */
  startAtEnd?: boolean;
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
  startAtEnd = false,
}: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  // Callbacks that change only with the list: the virtualizer lays out every row again
  // whenever they change, which a redraw of an unchanged list must not cost.
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index] as T, index), [items]);
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  // The row holding the focus and its neighbours stay drawn, so that Tab and Shift+Tab always
  // find the next row in the page, which the browser then scrolls into view.
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex === null) return indexes;
      const kept = new Set(indexes);
      for (const i of [focusedIndex - 1, focusedIndex, focusedIndex + 1]) if (i >= 0 && i < range.count) kept.add(i);
      return [...kept].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize: estimate,
    getItemKey,
    overscan: 8,
    rangeExtractor,
    ...(startAtEnd ? { initialOffset: () => Number.MAX_SAFE_INTEGER } : {}),
  });
  const rows = virtualizer.getVirtualItems();
  // The virtualizer looks for its scrolling element in this list's layout effects, before
  // the ref of an ancestor drawn in the same commit is set (a held list drawn as its screen
  // opens): it would find none and draw no row. Drawn once more, it finds it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (virtualizer.scrollElement !== scrollRef.current) redraw();
    // Only after the first commit: later renders set the element themselves.
  }, []);
  // Opening at the end: scrolled there before the first paint, and kept there while the rows
  // around it are measured, until the person scrolls.
  const atEnd = useRef(startAtEnd);
  useLayoutEffect(() => {
    if (!atEnd.current || items.length === 0 || !virtualizer.scrollElement) return;
    virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
  });
  useEffect(() => {
    const element = scrollRef.current;
    if (!startAtEnd || !element) return;
    const stop = () => {
      atEnd.current = false;
    };
    element.addEventListener('wheel', stop, { passive: true });
    element.addEventListener('touchmove', stop, { passive: true });
    element.addEventListener('keydown', stop);
    const timer = setTimeout(stop, 1000);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('wheel', stop);
      element.removeEventListener('touchmove', stop);
      element.removeEventListener('keydown', stop);
    };
  }, [startAtEnd, scrollRef]);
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
      onFocus={(event) => {
        const row = event.target instanceof Element ? event.target.closest<HTMLElement>('li[data-index]') : null;
        const index = row ? Number(row.dataset.index) : NaN;
        if (Number.isInteger(index)) setFocusedIndex(index);
      }}
      onBlur={(event) => {
        if (event.relatedTarget instanceof Node && list.current?.contains(event.relatedTarget)) return;
        setFocusedIndex(null);
      }}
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
