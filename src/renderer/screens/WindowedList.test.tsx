/*
 * Checks WindowedList on both sides of its row limit and by keyboard. Rows draws plain text rows
 * to count what reaches the page; ButtonRows puts a button in each row so that Tab has somewhere
 * to land. Both hand the list a ref to their own scrolling box, and layOutRows is set up before
 * each test and undone after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutRows } from './screenTesting';
import { WINDOW_FROM_ROWS, WindowedList } from './WindowedList';

function Rows({ count }: { count: number }) {
  const box = useRef<HTMLDivElement>(null);
  const items = Array.from({ length: count }, (_, i) => `row ${i}`);
  return (
    <div ref={box} style={{ height: 400, overflow: 'auto' }}>
      <WindowedList items={items} itemKey={(item) => item} renderItem={(item) => item} scrollRef={box} estimateSize={49} label="Rows" />
    </div>
  );
}

let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = layOutRows();
});
afterEach(() => restoreLayout());

describe('WindowedList', () => {
  // A 400 px box of 49 px rows shows about eight: a windowed list draws those and a few around them.
  it.each([
    [WINDOW_FROM_ROWS - 1, 'whole'],
    [WINDOW_FROM_ROWS, 'whole'],
    [WINDOW_FROM_ROWS + 1, 'windowed'],
  ])('draws a list of %i rows %s', (count, how) => {
    // Up to 60 rows every one is in the page, so no aria-setsize is needed; at 61 a row must state
    // the full count, since the page holds only part of the list.
    render(<Rows count={count} />);
    const rows = within(screen.getByRole('list', { name: 'Rows' })).getAllByRole('listitem');
    if (how === 'whole') {
      expect(rows).toHaveLength(count);
      expect(rows[0]?.hasAttribute('aria-setsize')).toBe(false);
    } else {
      // Nine rows in view and the overscan of 8 below make about 17, under the bound of 30. The
      // lower bound matters too: a list that drew nothing would pass the other.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(30);
      expect(rows[0]?.getAttribute('aria-setsize')).toBe(String(count));
    }
  });
});

const BUTTON_ROWS = Array.from({ length: 300 }, (_, i) => `Row ${i + 1}`);

function ButtonRows() {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} style={{ overflowY: 'auto' }}>
      <WindowedList
        items={BUTTON_ROWS}
        itemKey={(row) => row}
        renderItem={(row) => (
          <button type="button" onClick={() => undefined}>
            {row}
          </button>
        )}
        scrollRef={scroller}
        estimateSize={49}
        label="Rows"
      />
    </div>
  );
}

describe('a windowed list by keyboard', () => {
  it('draws only what is in view, and Tab and Shift+Tab still reach the next row and the one before, past the drawn ones', async () => {
    render(<ButtonRows />);
    const list = screen.getByRole('list', { name: 'Rows' });
    const drawn = () => within(list).getAllByRole('button');
    expect(drawn().length).toBeLessThan(40);
    const last = drawn().at(-1) as HTMLElement;
    const lastIndex = BUTTON_ROWS.indexOf(last.textContent ?? '');
    // Focusing the last drawn row makes the list keep its neighbours drawn; act applies that
    // redraw before the first Tab looks for the next row.
    act(() => last.focus());
    const user = userEvent.setup();
    for (let step = 1; step <= 5; step++) {
      await user.tab();
      expect(document.activeElement).toHaveTextContent(BUTTON_ROWS[lastIndex + step] as string);
    }
    // Back from lastIndex + 5: the steps run from 4 down to 0, ending on the row the test started
    // from.
    for (let step = 4; step >= 0; step--) {
      await user.tab({ shift: true });
      expect(document.activeElement).toHaveTextContent(BUTTON_ROWS[lastIndex + step] as string);
    }
  });
});
