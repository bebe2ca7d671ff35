import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutRows } from './screenTesting';
import { WindowedList } from './WindowedList';

const ROWS = Array.from({ length: 300 }, (_, i) => `Row ${i + 1}`);

function Rows() {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} style={{ overflowY: 'auto' }}>
      <WindowedList
        items={ROWS}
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
  let restore: () => void;
  beforeEach(() => (restore = layOutRows(400, 49)));
  afterEach(() => restore());

  it('draws only what is in view, and Tab and Shift+Tab still reach the next row and the one before, past the drawn ones', async () => {
    render(<Rows />);
    const list = screen.getByRole('list', { name: 'Rows' });
    const drawn = () => within(list).getAllByRole('button');
    expect(drawn().length).toBeLessThan(40);
    const last = drawn().at(-1) as HTMLElement;
    const lastIndex = ROWS.indexOf(last.textContent ?? '');
    act(() => last.focus());
    const user = userEvent.setup();
    for (let step = 1; step <= 5; step++) {
      await user.tab();
      expect(document.activeElement).toHaveTextContent(ROWS[lastIndex + step] as string);
    }
    for (let step = 4; step >= 0; step--) {
      await user.tab({ shift: true });
      expect(document.activeElement).toHaveTextContent(ROWS[lastIndex + step] as string);
    }
  });
});
