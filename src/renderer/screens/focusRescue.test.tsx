/*
 * Checks where the keyboard focus lands when the focused control disappears together with its
 * screen. Frame swaps the content of its main element, and each test waits for the scheduled
 * rescue before reading document.activeElement.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useFocusRescue } from './focusRescue';

/**
 * The keypad screen puts an unmarked button ahead of the marked input, so merely focusing the
 * first control would fail the test. The loading screen has no control, which forces the fallback
 * to the tab button.
 */
function Frame({ initial }: { initial: 'call' | 'keypad' | 'loading' }) {
  const [shown, setShown] = useState(initial);
  const main = useRef<HTMLElement>(null);
  const tab = useRef<HTMLButtonElement>(null);
  useFocusRescue(main, () => tab.current);
  return (
    <>
      <button ref={tab} type="button">
        Keypad tab
      </button>
      <button type="button" onClick={() => setShown('loading')}>
        Elsewhere
      </button>
      <main ref={main}>
        {shown === 'call' ? (
          <button type="button" onClick={() => setShown('keypad')}>
            Hang up
          </button>
        ) : shown === 'keypad' ? (
          <div>
            <button type="button">Call as</button>
            <input aria-label="Number to dial" data-first-action="" />
          </div>
        ) : (
          <p>Loading</p>
        )}
      </main>
    </>
  );
}

// Two frames: the rescue is scheduled a frame after the change, which may come after this call.
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))));

describe('useFocusRescue', () => {
  it('puts the focus on the next screen’s marked first action when the focused control went with its screen', async () => {
    render(<Frame initial="call" />);
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await frame();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Number to dial' }));
  });

  it('falls back when the new screen has no control yet, and leaves a focus placed outside alone', async () => {
    const { unmount } = render(<Frame initial="call" />);
    screen.getByRole('button', { name: 'Hang up' }).focus();
    // A user-event click moves the focus to the pressed button before the screen changes, so the
    // focus is already outside main and must stay there.
    await userEvent.click(screen.getByRole('button', { name: 'Elsewhere' }));
    await frame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Elsewhere' }));
    // Removes the first frame so that the lookups by name below find a single match.
    unmount();
    render(<Frame initial="call" />);
    screen.getByRole('button', { name: 'Hang up' }).focus();
    // The DOM's own click() does not move the focus, so "Hang up" still holds it when it is
    // removed, and the fallback has to act.
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).click());
    await frame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keypad tab' }));
  });
});
