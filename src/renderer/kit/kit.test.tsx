/*
 * Renders the kit's fields, icon button and switch in a DOM and finds them by role and accessible
 * name, as assistive technology would. A control that loses its name therefore fails at the query,
 * before any expectation on its behaviour is reached.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Inbox } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { IconButton } from './IconButton';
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
    // The textarea has to carry the same default as the single-line field.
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
    // The name is matched in full, so the label has to win over the differently worded tooltip.
    await userEvent.click(screen.getByRole('button', { name: 'Redial last number' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Launch at login' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // `checked` stays false here because the parent owns it; the click reports the wanted state,
    // true.
    expect(onChange).toHaveBeenCalledWith(true);
  });
});
