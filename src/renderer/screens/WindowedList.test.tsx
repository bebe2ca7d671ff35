import { render, screen, within } from '@testing-library/react';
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
    render(<Rows count={count} />);
    const rows = within(screen.getByRole('list', { name: 'Rows' })).getAllByRole('listitem');
    if (how === 'whole') {
      expect(rows).toHaveLength(count);
      expect(rows[0]?.hasAttribute('aria-setsize')).toBe(false);
    } else {
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(30);
      expect(rows[0]?.getAttribute('aria-setsize')).toBe(String(count));
    }
  });
});
