/*
 * Renders the kit's components in a simulated page and checks what a person or assistive
 * technology would meet: autofill defaults, accessible names, when tooltips open, and placeholder
 * rounding. Anything holding an icon button is wrapped in the tooltip provider, which Radix
 * tooltips require.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Inbox } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { focusQuietly } from './focus';
import { IconButton } from './IconButton';
import { Skeleton } from './Skeleton';
import { Input, Textarea } from './Input';
import { Switch } from './Switch';
import { TooltipProvider } from './Tooltip';

describe('kit', () => {
  it('switches autofill off in text fields unless a field opts in', () => {
    render(
      <>
        <Input aria-label="Plain" />
        <Input aria-label="Email" autoComplete="email" />
        <Textarea aria-label="Note" />
      </>,
    );
    expect(screen.getByRole('textbox', { name: 'Plain' })).toHaveAttribute('autocomplete', 'off');
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveAttribute('autocomplete', 'email');
    expect(screen.getByRole('textbox', { name: 'Note' })).toHaveAttribute('autocomplete', 'off');
  });

  it('names icon buttons and switches for assistive technology', async () => {
    const onClick = vi.fn();
    const onChange = vi.fn();
    render(
      <TooltipProvider>
        <IconButton label="Redial last number" tooltip="Redial last dialed number" icon={<Inbox />} onClick={onClick} />
        <Switch label="Launch at login" checked={false} onCheckedChange={onChange} />
      </TooltipProvider>,
    );
    // The label and tooltip differ here on purpose of the check: finding the button by the label
    // shows that the tooltip text does not replace its name.
    await userEvent.click(screen.getByRole('button', { name: 'Redial last number' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Launch at login' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The switch is given `checked={false}`, so a click asks for the opposite state, true.
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('opens a tooltip on focus the person moves with Tab, and not on focus the page places', async () => {
    render(
      <TooltipProvider>
        <button type="button">Before</button>
        <IconButton label="Back" icon={<Inbox />} />
      </TooltipProvider>,
    );
    const back = screen.getByRole('button', { name: 'Back' });
    act(() => focusQuietly(back));
    expect(back).toHaveFocus();
    // Waits 500 ms, longer than the provider's 400 ms delay, so that a tooltip opening late would
    // be caught too.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Focus goes back to the first button so that the next Tab lands on the icon button as a real
    // keyboard move.
    act(() => screen.getByRole('button', { name: 'Before' }).focus());
    await userEvent.tab();
    // No `tooltip` was passed, so the hint falls back to the label.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Back');
  });

  it.each([
    ['size-9 rounded-full', ['rounded-full'], ['rounded-md']],
    ['h-3 w-20', ['rounded-md'], []],
  ])('draws a placeholder "%s" with its own rounding only', (className, has, hasNot) => {
    // The placeholder is hidden from assistive technology, so it is taken from the container
    // rather than found by role.
    const { container } = render(<Skeleton className={className} />);
    const block = container.firstElementChild as HTMLElement;
    for (const name of has) expect(block).toHaveClass(name);
    for (const name of hasNot) expect(block).not.toHaveClass(name);
  });
});
